/*
 * Asks one yes/no question in a modal and reports the reply through `onAnswer`: true from the
 * confirm button alone, false from Cancelar, Escape or a click on the backdrop. It keeps no state
 * of its own, so it stays on screen until the caller passes `open` as false.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";

export interface Question {
  title: string;
  message: string;
  confirmLabel: string;
}

interface ConfirmDialogProps {
  open: boolean;
  /**
   * May be null while the dialog is drawn; title, message and button label are then empty.
   */
  question: Question | null;
  onAnswer(yes: boolean): void;
}

/** The yes/no dialog behind `confirm`: "Cancelar", the confirm button, and no for any other close. */
export function ConfirmDialog({ open, question, onAnswer }: ConfirmDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(false)}
      aria-labelledby="confirm-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="confirm-title">{question?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>{question?.message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(false)}>Cancelar</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          {question?.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
