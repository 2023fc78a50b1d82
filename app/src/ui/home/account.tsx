/*
 * Renders the account tab from the controller in the home context and hands clicks back to it. Two
 * derived flags decide the layout: one picks the texts and the sign-out button, the other chooses
 * between the sync and link buttons and the sign-in buttons. The component holds no state of its
 * own; name, token, pending count and busy flag are read from the controller. Signing out passes
 * through a question and the shared action wrapper, while signing in and linking call the
 * controller directly.
 */
import AccountCircleIcon from "@mui/icons-material/AccountCircle";
import FacebookIcon from "@mui/icons-material/Facebook";
import SyncIcon from "@mui/icons-material/Sync";
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  List,
  ListItem,
  ListItemText,
  Stack,
  Typography,
} from "@mui/material";
import { Brand, BrandMark } from "../../core/theme.tsx";
import { useHome } from "./home-context.tsx";
import { startSync } from "./start-sync.ts";

/**
 * With 3 pending the text begins "Há 3 alteração(ões) pendentes". That form covers singular and
 * plural, so 1 needs no branch of its own.
 */
function signOutMessage(pending: number): string {
  return pending < 1
    ? "As listas desta conta ficam guardadas e não serão mostradas no uso local."
    : `Há ${pending} alteração(ões) pendentes. Elas ficam guardadas nesta conta e voltam quando você entrar novamente.`;
}

/** The "Conta" tab: local use or the account, sign-in, manual sync, plan and version, sign-out. */
export function Account() {
  const { controller, action, confirm } = useHome();
  const signedIn = controller.userId !== null;
  // A user id is not enough: without a token the sign-in buttons come back, while the name and the
  // sign-out button stay.
  const connected = signedIn && controller.api.token !== null;
  // Disables every button of this tab and adds the progress indicator. It does not take part in
  // choosing the buttons, so they keep their places while work runs.
  const busy = controller.busy;

  // The pending count is read when the click is handled, not when the button was drawn. A negative
  // answer ends here and leaves the controller alone. The logout runs inside `action`, which is
  // where a failure becomes a message for the user; the click handler discards the promise, so
  // nothing further out would report it.
  const signOut = async () => {
    const yes = await confirm("Sair da conta?", signOutMessage(controller.pending), "Sair");
    if (yes) await action(() => controller.logout());
  };

  // Linking and signing in share `login`; the second argument `true` marks a link to the current
  // account. The title uses `??`, so a null name falls back to "Sua conta", whereas an empty name
  // would be shown as it is.
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <Box sx={{ p: 3, display: "flex", flexDirection: "column" }}>
        <BrandMark size={72} />
        <Typography variant="h5" component="h1" sx={{ mt: 3, textAlign: "center" }}>
          {signedIn ? (controller.name ?? "Sua conta") : "Sua lista, onde você estiver"}
        </Typography>
        <Typography sx={{ mt: 1.5, color: Brand.colors.muted, lineHeight: 1.5, textAlign: "center" }}>
          {signedIn
            ? "Suas listas ficam salvas neste aparelho, mesmo offline."
            : "Use no aparelho sem cadastro. Entre para compartilhar e recuperar suas listas em outro celular."}
        </Typography>
        <Box sx={{ mt: 3 }}>
          {connected ? (
            <Stack>
              <Button
                variant="contained"
                startIcon={<SyncIcon />}
                disabled={busy}
                onClick={() => startSync(controller)}
              >
                Sincronizar agora
              </Button>
              <Button sx={{ mt: 2 }} disabled={busy} onClick={() => void controller.login("google", true)}>
                Vincular Google a esta conta
              </Button>
              <Button disabled={busy} onClick={() => void controller.login("facebook", true)}>
                Vincular Facebook a esta conta
              </Button>
            </Stack>
          ) : (
            <Stack>
              <Button
                variant="outlined"
                startIcon={<AccountCircleIcon />}
                disabled={busy}
                onClick={() => void controller.login("google")}
              >
                Entrar com Google
              </Button>
              <Button
                variant="outlined"
                sx={{ mt: 1.5 }}
                startIcon={<FacebookIcon />}
                disabled={busy}
                onClick={() => void controller.login("facebook")}
              >
                Entrar com Facebook
              </Button>
              <Typography variant="body2" sx={{ mt: 2, color: Brand.colors.attention, lineHeight: 1.5 }}>
                {
                  "Nesta versão de teste, o login aguarda a configuração dos provedores. Você já pode usar suas listas localmente."
                }
              </Typography>
            </Stack>
          )}
        </Box>
        <Divider sx={{ mt: 3 }} />
        <List disablePadding>
          <ListItem disableGutters>
            <ListItemText
              primary="Plano gratuito"
              secondary="Você + uma pessoa por lista. Compartilhamento com mais pessoas ainda sem contratação disponível."
            />
          </ListItem>
          <ListItem disableGutters>
            <ListItemText primary="Mercarta · 0.2.0" secondary="Organize a compra. Compartilhe a lista." />
          </ListItem>
        </List>
        {busy && (
          <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
            <CircularProgress aria-label="Aguarde" />
          </Box>
        )}
        {signedIn && (
          <Button color="error" disabled={busy} onClick={() => void signOut()}>
            Sair da conta
          </Button>
        )}
      </Box>
    </Box>
  );
}
