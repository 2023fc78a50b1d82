/*
 * Renders the account tab from the controller that useHome supplies, keeping only the choice of
 * open dialog as its own state. userId and the API token sort the session into local use, a known
 * user without a token, or a connected account, and that decides which buttons appear. Two effects
 * ask the controller for fresh server facts: the account's standing, once connected, and the
 * configured sign-in provider. Sign-in and linking buttons call the controller directly, account
 * creation and device links go through their dialogs, and sign-out passes through a confirmation
 * first.
 */
import AccountCircleIcon from "@mui/icons-material/AccountCircle";
import DevicesIcon from "@mui/icons-material/Devices";
import FacebookIcon from "@mui/icons-material/Facebook";
import KeyIcon from "@mui/icons-material/Key";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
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
import { useEffect, useState } from "react";
import { Brand, BrandMark } from "../../core/theme.tsx";
import { useHome } from "../common/home-context.tsx";
import type { ShellController } from "../common/shell-controller.ts";
import { startSync } from "../common/start-sync.ts";
import { CreateAccountDialog } from "./create-account-dialog.tsx";
import { SignInLinkDialog } from "./sign-in-link-dialog.tsx";

/**
 * Words the sign-out question by the number of unsent changes. Portuguese needs separate singular
 * and plural sentences, so 1 gives "Há 1 alteração pendente" and 3 gives "Há 3 alterações
 * pendentes". Zero falls in the first branch, which only says that the lists are kept. The account
 * tests compare these texts literally, so a change here needs one there.
 */
function signOutMessage(pending: number): string {
  return pending < 1
    ? "As listas desta conta ficam guardadas e não serão mostradas no uso local."
    : pending === 1
      ? "Há 1 alteração pendente. Ela fica guardada nesta conta e volta quando você entrar novamente."
      : `Há ${pending} alterações pendentes. Elas ficam guardadas nesta conta e voltam quando você entrar novamente.`;
}

/** True when the server says nothing but this phone can reach the account: no passkey, one device. */
export function onlyOnThisPhone(controller: ShellController): boolean {
  // A null standing means the server's answer is not known, so the result is false and no warning
  // appears on a guess. With 0 passkeys, 1 device gives true and 2 devices give false.
  const standing = controller.standing;
  return standing !== null && standing.passkeys === 0 && standing.devices <= 1;
}

/** What the two provider buttons call their providers: the server's label for the one it has configured. */
function providerLabels(controller: ShellController): { google: string; facebook: string } {
  // Built anew on each call because the next step overwrites an entry. If the provider's button is
  // "google" with label "Exemplo", the buttons read "Entrar com Exemplo" and "Entrar com
  // Facebook". Only the text changes: login still receives "google" or "facebook".
  const labels = { google: "Google", facebook: "Facebook" };
  const provider = controller.signInProvider;
  if (provider !== null) labels[provider.button] = provider.label;
  return labels;
}

/** The "Conta" tab: local use or the account, sign-in, manual sync, plan and version, sign-out. */
export function Account() {
  const { controller, action, confirm } = useHome();
  const signedIn = controller.userId !== null;
  // A user can be known while the token is null. That state keeps the name and the sign-out button
  // but offers the sign-in buttons again, so signedIn and connected must not be merged.
  const connected = signedIn && controller.api.token !== null;
  const busy = controller.busy;
  // One value for both dialogs, so they can't be open together; null means neither is.
  const [dialog, setDialog] = useState<"create" | "link" | null>(null);
  const labels = providerLabels(controller);

  // Runs on opening the tab and again whenever connected changes, so signing in while the tab is
  // open also fetches the standing. Until a standing is there, neither the only-on-this-phone
  // warning nor the button to add a passkey is shown, since both need a known count of 0 passkeys.
  useEffect(() => {
    if (connected) void controller.refreshStanding();
  }, [connected, controller]);
  // Offline the buttons keep their notices; a tap asks again.
  useEffect(() => {
    // Not tied to connected, because the provider's label appears on the sign-in buttons and on
    // the linking buttons alike.
    controller.refreshProvider().catch(() => {});
  }, [controller]);

  // The pending count is read when the button is tapped, so the question shows the number of that
  // moment. Cancelling leaves the session untouched. Running logout inside action is what gets a
  // failure reported in the snack bar; a direct call would lose that.
  const signOut = async () => {
    const yes = await confirm("Sair da conta?", signOutMessage(controller.pending), "Sair");
    if (yes) await action(() => controller.logout());
  };

  // The title falls back to "Sua conta" only for a null name. Both dialogs at the end stay mounted
  // and are steered by their open prop: the link dialog relies on seeing open change to request a
  // link, and the create dialog keeps a typed name after being cancelled. Rendering them only
  // while open would alter that and cut off their closing transition.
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
              {onlyOnThisPhone(controller) && (
                <Typography variant="body2" sx={{ mt: 2, color: Brand.colors.attention, lineHeight: 1.5 }}>
                  {controller.passkeysAvailable
                    ? "Esta conta está só neste aparelho. Adicione uma chave de acesso ou conecte outro aparelho para não perder o acesso."
                    : "Esta conta está só neste aparelho, que não oferece chaves de acesso. Conecte outro aparelho para não perder o acesso."}
                </Typography>
              )}
              <Button
                variant="outlined"
                sx={{ mt: 2 }}
                startIcon={<DevicesIcon />}
                disabled={busy}
                onClick={() => setDialog("link")}
              >
                Conectar outro aparelho
              </Button>
              {controller.passkeysAvailable && controller.standing?.passkeys === 0 && (
                <Button
                  variant="outlined"
                  sx={{ mt: 1.5 }}
                  startIcon={<KeyIcon />}
                  disabled={busy}
                  onClick={() => void controller.addPasskey()}
                >
                  Adicionar chave de acesso
                </Button>
              )}
              <Button sx={{ mt: 2 }} disabled={busy} onClick={() => void controller.login("google", true)}>
                Vincular {labels.google} a esta conta
              </Button>
              <Button disabled={busy} onClick={() => void controller.login("facebook", true)}>
                Vincular {labels.facebook} a esta conta
              </Button>
            </Stack>
          ) : (
            <Stack>
              {!signedIn && (
                <Button
                  variant="contained"
                  sx={{ mb: 1.5 }}
                  startIcon={<PersonAddIcon />}
                  disabled={busy}
                  onClick={() => setDialog("create")}
                >
                  Criar conta
                </Button>
              )}
              {controller.passkeysAvailable && (
                <Button
                  variant="outlined"
                  sx={{ mb: 1.5 }}
                  startIcon={<KeyIcon />}
                  disabled={busy}
                  onClick={() => void controller.loginWithPasskey()}
                >
                  Entrar com chave de acesso
                </Button>
              )}
              <Button
                variant="outlined"
                startIcon={<AccountCircleIcon />}
                disabled={busy}
                onClick={() => void controller.login("google")}
              >
                Entrar com {labels.google}
              </Button>
              <Button
                variant="outlined"
                sx={{ mt: 1.5 }}
                startIcon={<FacebookIcon />}
                disabled={busy}
                onClick={() => void controller.login("facebook")}
              >
                Entrar com {labels.facebook}
              </Button>
              {controller.signInProvider === null && (
                <Typography variant="body2" sx={{ mt: 2, color: Brand.colors.attention, lineHeight: 1.5 }}>
                  {
                    "Nesta versão de teste, o login aguarda a configuração dos provedores. Você já pode usar suas listas localmente."
                  }
                </Typography>
              )}
              <Typography variant="body2" sx={{ mt: 1.5, color: Brand.colors.muted, lineHeight: 1.5 }}>
                {
                  "Já tem conta em outro aparelho? Nele, toque em “Conectar outro aparelho” e abra aqui o link ou o código QR."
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
      <CreateAccountDialog
        controller={controller}
        open={dialog === "create"}
        onClose={() => setDialog(null)}
      />
      <SignInLinkDialog controller={controller} open={dialog === "link"} onClose={() => setDialog(null)} />
    </Box>
  );
}
