// "Criar conta": asks for the name other people see, then makes the account. The outcome (and any
// failure) is shown in the notice box under the status strip, like every way into an account.

import { limits } from "@mercarta/protocol";
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { useState } from "react";
import type { ShellController } from "../common/shell-controller.ts";

interface CreateAccountDialogProps {
  controller: ShellController;
  open: boolean;
  onClose(): void;
}

export function CreateAccountDialog({ controller, open, onClose }: CreateAccountDialogProps) {
  const [name, setName] = useState("");
  const trimmed = name.trim();

  const create = async () => {
    if (trimmed === "" || controller.busy) return;
    onClose();
    await controller.createAccount(trimmed);
  };

  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="create-account-title" fullWidth maxWidth="xs">
      <DialogTitle id="create-account-title">Criar conta</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Seu nome"
          helperText="É o nome que as pessoas das suas listas compartilhadas veem."
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") void create();
          }}
          slotProps={{ htmlInput: { maxLength: limits.nameLength, autoComplete: "name" } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>Cancelar</Button>
        <Button variant="contained" disabled={trimmed === ""} onClick={() => void create()}>
          Criar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
