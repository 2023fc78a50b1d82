import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { type GroceryItem, money } from "../../domain/models.ts";

/**
 * Asked when a product with an old price goes into the cart. Three answers: true "Confirmar preço"
 * (today's price, counts in the cart total), false "Comprar sem preço" (into the cart, price left
 * unconfirmed), null "Cancelar" or any other close (nothing happens).
 */
export function PriceDialog({
  open,
  item,
  onAnswer,
}: {
  open: boolean;
  item: GroceryItem;
  onAnswer(confirmed: boolean | null): void;
}) {
  return (
    <Dialog open={open} onClose={() => onAnswer(null)} aria-labelledby="price-title" fullWidth maxWidth="xs">
      <DialogTitle id="price-title">Confirmar preço de hoje</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`O valor anterior é ${money(item.price ?? 0)} por ${item.unit}. Esse ainda é o preço no mercado?`}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2, flexWrap: "wrap", gap: 1 }}>
        <Button onClick={() => onAnswer(null)}>Cancelar</Button>
        <Button onClick={() => onAnswer(false)}>Comprar sem preço</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          Confirmar preço
        </Button>
      </DialogActions>
    </Dialog>
  );
}
