/*
 * Shows the text to send in a read-only field, for a device where the share sheet cannot take it.
 * "Copiar" passes the text to `copy`, and the answer picks the message drawn under the field. The
 * dialog holds only that message: whether it is open belongs to the caller, through `open` and
 * `onClose`.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";

interface ShareDialogProps {
  open: boolean;
  text: string;
  /**
   * Resolves to whether the copy worked; false leads to the message asking the user to select the
   * text by hand, which a read-only field still allows.
   */
  copy(text: string): Promise<boolean>;
  onClose(): void;
}

/** Where the device has no share sheet: the text to copy, with a button that copies it. */
export function ShareDialog({ open, text, copy, onClose }: ShareDialogProps) {
  // Null until a first copy has answered, so no empty status line is drawn before that.
  const [feedback, setFeedback] = useState<string | null>(null);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="share-title" fullWidth maxWidth="xs">
      <DialogTitle id="share-title">Compartilhar</DialogTitle>
      <DialogContent>
        <TextField
          value={text}
          multiline
          fullWidth
          label="Texto para enviar"
          slotProps={{ htmlInput: { readOnly: true } }}
          sx={{ mt: 1 }}
        />
        {feedback !== null && (
          <Typography role="status" variant="body2" sx={{ mt: 1.5 }}>
            {feedback}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>Fechar</Button>
        <Button
          variant="contained"
          startIcon={<ContentCopyIcon />}
          onClick={() =>
            void copy(text).then((copied) =>
              setFeedback(copied ? "Texto copiado." : "Não foi possível copiar. Selecione o texto e copie."),
            )
          }
        >
          Copiar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
