// The dialog that creates a list or adjusts one: its name and optional budget.
import type { JsonObject } from "@mercarta/protocol";
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import { FormatError } from "../../domain/errors.ts";
import { decimalText, type GroceryList, parseScaled } from "../../domain/models.ts";
import type { ShellController } from "../common/shell-controller.ts";
import { useStillShown } from "../common/still-shown.ts";

interface ListEditorProps {
  controller: ShellController;
  /** The list to adjust; null to create one. */
  list: GroceryList | null;
  open: boolean;
  /** true after a save, false after "Cancelar", null when dismissed otherwise. */
  onClose(result: boolean | null): void;
}

/**
 * The fields copy `list` only when the component mounts; a later change of the prop does not reach
 * them. To edit another list, or to start again from stored values, the caller has to mount a new
 * instance, for example with another key.
 */
export function ListEditor({ controller, list, open, onClose }: ListEditorProps) {
  const [name, setName] = useState(list?.name ?? "");
  // The loose comparison catches null and undefined alike, so a list without a budget starts with
  // an empty field. Amounts are whole cents: 15000 becomes "150,00".
  const [budget, setBudget] = useState(list?.budget == null ? "" : decimalText(list.budget, 100));
  const [message, setMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A second tap while a save runs must not start another; state updates arrive too late for that.
  const savingNow = useRef(false);
  // Read after each wait in `save`, because the dialog may have been dismissed while the store was
  // working.
  const shown = useStillShown(open);

  // Handles both modes: check the name, parse the budget, write, announce the change, close.
  // Failures end as a message in the dialog and are not thrown, which is why the form can call
  // this without awaiting it.
  const save = async () => {
    if (savingNow.current) return;
    // The blank check comes before the guard is set, so this early return has nothing to release.
    const trimmed = name.trim();
    if (trimmed === "") {
      setMessage("Dê um nome à lista.");
      return;
    }
    savingNow.current = true;
    setSaving(true);
    setMessage(null);
    try {
      // Parsed inside the `try` and ahead of any store call: an invalid budget ends in the `catch`
      // with nothing written. With scale 100, "99,90" gives 9990, and an empty text gives null.
      const cents = parseScaled(budget, 100);
      if (list === null) {
        // The id exists only once the store has created the list, so selecting it has to wait for
        // that.
        const listId = await controller.store.createList(trimmed, { budget: cents });
        await controller.select(listId);
      } else {
        // Only changed fields are sent, so an untouched name or budget is not written again.
        // Clearing a budget of 15000 gives `budgetCents: null`, which is different from leaving
        // the key out.
        const patch: JsonObject = {};
        if (trimmed !== list.name) patch.name = trimmed;
        if (cents !== list.budget) patch.budgetCents = cents;
        if (Object.keys(patch).length > 0)
          await controller.store.mutate(list.id, list.id, "patchList", patch);
      }
      await controller.changed();
      // If the dialog was dismissed during the save, `onClose` has already run with null. The save
      // still completes, but must not report a second result.
      if (shown.current) onClose(true);
    } catch (failure) {
      if (shown.current) {
        setMessage(
          failure instanceof FormatError ? "Use um valor como 150,00." : "Não foi possível salvar a lista.",
        );
      }
    } finally {
      // The ref is released whatever happened, otherwise every later save would return at its
      // first line. The state only matters while the dialog is visible.
      savingNow.current = false;
      if (shown.current) setSaving(false);
    }
  };

  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      aria-labelledby="list-editor-title"
      // A new list takes the focus on its heading; the button that opened the dialog is gone by then.
      disableRestoreFocus={list === null}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="list-editor-title">{list === null ? "Nova lista" : "Ajustar lista"}</DialogTitle>
      <DialogContent>
        <form
          id="list-editor-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. Enter in
            // a field and the "Salvar" button, linked by its `form` attribute, both arrive here.
            event.preventDefault();
            void save();
          }}
        >
          <Stack spacing={2} sx={{ pt: 1 }}>
            <TextField
              label="Nome da lista"
              value={name}
              onChange={(event) => setName(event.target.value)}
              autoFocus
              slotProps={{ htmlInput: { maxLength: 100, autoCapitalize: "sentences", enterKeyHint: "done" } }}
            />
            <TextField
              label="Orçamento (opcional)"
              value={budget}
              onChange={(event) => setBudget(event.target.value)}
              slotProps={{
                input: { startAdornment: <InputAdornment position="start">R$ </InputAdornment> },
                htmlInput: { inputMode: "decimal", enterKeyHint: "done" },
              }}
            />
            {message !== null && (
              <Typography role="alert" color="error" variant="body2">
                {message}
              </Typography>
            )}
          </Stack>
        </form>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button disabled={saving} onClick={() => onClose(false)}>
          Cancelar
        </Button>
        <Button variant="contained" type="submit" form="list-editor-form" disabled={saving}>
          {saving ? "Salvando…" : "Salvar"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
