// "Conectar outro aparelho": a one-time sign-in link into this account and its QR code, to open or
// scan on the other phone. Each opening of the dialog asks the server for a new link.
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import QRCode from "qrcode";
import { useEffect, useState } from "react";
import { Brand } from "../../core/theme.tsx";
import { ApiFailure } from "../../data/api.ts";
import type { ShellController } from "../common/shell-controller.ts";

interface SignInLinkDialogProps {
  controller: ShellController;
  open: boolean;
  onClose(): void;
}

/**
 * Link, QR code and error text exist only in the step that uses them, so the rendering can't show
 * a link without its image or an error beside an old link.
 */
type LinkState =
  { step: "loading" } | { step: "ready"; link: string; qrCode: string } | { step: "failed"; message: string };

export function SignInLinkDialog({ controller, open, onClose }: SignInLinkDialogProps) {
  const [state, setState] = useState<LinkState>({ step: "loading" });
  const [copied, setCopied] = useState(false);

  // The component stays mounted while closed, so open is what triggers a request; without the
  // early return, a link would be created just by showing the account tab. The state is reset
  // first because the previous opening's link would otherwise stay visible until the new one
  // arrived.
  useEffect(() => {
    if (!open) return;
    // Belongs to this run of the effect alone. If the dialog is closed while loading and opened
    // again, the first run's flag is already false, so its late answer can't replace the second
    // run's link.
    let shown = true;
    setState({ step: "loading" });
    setCopied(false);
    // An effect must return its cleanup function, not a promise, so the async work runs in an
    // inner function.
    (async () => {
      try {
        const { link } = await controller.createSignInLink();
        // Drawn at 240 pixels, the size at which the image is displayed. A failure here ends in
        // the same catch as a failed request, with the general message.
        const qrCode = await QRCode.toDataURL(link, { margin: 1, width: 240, errorCorrectionLevel: "M" });
        if (shown) setState({ step: "ready", link, qrCode });
      } catch (failure) {
        const message =
          failure instanceof ApiFailure
            ? failure.message
            : "Não foi possível criar o link. Verifique a conexão e tente novamente.";
        if (shown) setState({ step: "failed", message });
      }
    })();
    return () => {
      shown = false;
    };
  }, [open, controller]);

  const copy = async (link: string) => {
    // Writing to the clipboard can be refused by the browser. The notice then stays hidden, and
    // the link can still be copied by hand from its field, which selects its text on focus.
    try {
      await navigator.clipboard.writeText(link);
      setCopied(true);
    } catch {
      setCopied(false);
    }
  };

  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="sign-in-link-title" fullWidth maxWidth="xs">
      <DialogTitle id="sign-in-link-title">Conectar outro aparelho</DialogTitle>
      <DialogContent>
        {state.step === "loading" && (
          <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
            <CircularProgress aria-label="Criando o link" />
          </Box>
        )}
        {state.step === "failed" && <Typography role="status">{state.message}</Typography>}
        {state.step === "ready" && (
          <>
            <Typography sx={{ color: Brand.colors.muted, lineHeight: 1.5 }}>
              Leia o código com a câmera do outro aparelho ou envie o link para ele. O link vale por 10
              minutos e só uma vez.
            </Typography>
            <Box sx={{ display: "flex", justifyContent: "center", my: 2 }}>
              <Box
                component="img"
                src={state.qrCode}
                alt="Código QR do link de acesso"
                sx={{ width: 240, height: 240, borderRadius: 1, bgcolor: "#fff" }}
              />
            </Box>
            <TextField
              fullWidth
              label="Link de acesso"
              value={state.link}
              slotProps={{ htmlInput: { readOnly: true } }}
              onFocus={(event) => event.target.select()}
            />
            {copied && (
              <Typography role="status" variant="body2" sx={{ mt: 1, color: Brand.colors.success }}>
                Link copiado.
              </Typography>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        {state.step === "ready" && (
          <Button startIcon={<ContentCopyIcon />} onClick={() => void copy(state.link)}>
            Copiar link
          </Button>
        )}
        <Button variant="contained" onClick={onClose}>
          Fechar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
