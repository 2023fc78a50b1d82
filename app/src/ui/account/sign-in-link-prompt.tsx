// Asks before a one-time sign-in link is used: a link sent by someone else must not sign this phone
// into their account, and move its lists there, without the person agreeing.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import type { ShellController } from "../common/shell-controller.ts";

interface SignInLinkPromptProps {
  controller: ShellController;
  /** The code of the link that arrived; null when none waits. */
  code: string | null;
  onClose(): void;
}

export function SignInLinkPrompt({ controller, code, onClose }: SignInLinkPromptProps) {
  const movesLists = controller.userId === null && controller.lists.length > 0;
  const enter = () => {
    if (code === null) return;
    onClose();
    void controller.loginWithLink(code);
  };
  return (
    <Dialog
      open={code !== null}
      onClose={onClose}
      aria-labelledby="sign-in-link-prompt-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="sign-in-link-prompt-title">Entrar com o link de acesso?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {movesLists
            ? "Este aparelho vai entrar na conta de quem criou o link, e as listas deste aparelho passam para essa conta. Use só um link seu."
            : "Este aparelho vai entrar na conta de quem criou o link. Use só um link seu."}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>Agora não</Button>
        <Button variant="contained" disabled={controller.busy} onClick={enter}>
          Entrar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
