/*
 * Shows a list's sections as rows with up and down buttons and lets the shopper rearrange them
 * before anything is handed back. The moves change only a draft order held in the dialog's state,
 * and each one goes through `moveSection`. The caller hears of the result once the dialog is
 * answered, through `onAnswer`, and it is the caller that closes the dialog by way of `open`.
 */
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
} from "@mui/material";
import { useState } from "react";
import { moveSection } from "../../domain/sections.ts";
import { LabelledIconButton } from "../common/labelled-icon-button.tsx";

/**
 * The sections of a list, to put in the order of the shopper's market. Answers the new order on
 * "Salvar", or null when closed any other way (nothing changes).
 */
export function SectionOrderDialog({
  open,
  initial,
  onAnswer,
}: {
  open: boolean;
  initial: readonly string[];
  onAnswer(order: string[] | null): void;
}) {
  // The draft starts as a copy of `initial`, read on the first draw only. A later `initial` does
  // not replace it while the dialog stays mounted, so moves already made are kept.
  const [order, setOrder] = useState<string[]>([...initial]);
  // The down button is disabled at this index and the up button at 0, so a single section has both
  // disabled.
  const last = order.length - 1;
  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(null)}
      aria-labelledby="section-order-title"
      fullWidth
      maxWidth="xs"
      scroll="paper"
    >
      <DialogTitle id="section-order-title">Ordenar seções</DialogTitle>
      <DialogContent dividers sx={{ px: 1 }}>
        <List dense aria-label="Seções">
          {order.map((section, index) => (
            <ListItem
              key={section}
              secondaryAction={
                <>
                  <LabelledIconButton
                    label={`Subir ${section}`}
                    disabled={index === 0}
                    onClick={() => setOrder((current) => moveSection(current, index, -1))}
                  >
                    <ArrowUpwardIcon />
                  </LabelledIconButton>
                  <LabelledIconButton
                    label={`Descer ${section}`}
                    edge="end"
                    disabled={index === last}
                    onClick={() => setOrder((current) => moveSection(current, index, 1))}
                  >
                    <ArrowDownwardIcon />
                  </LabelledIconButton>
                </>
              }
              sx={{ minHeight: 48, pr: 13 }}
            >
              <ListItemText primary={section} />
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(null)}>Cancelar</Button>
        <Button variant="contained" onClick={() => onAnswer(order)}>
          Salvar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
