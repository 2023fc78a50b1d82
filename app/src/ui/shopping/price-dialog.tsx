import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import type { PriceReads } from "../../data/price-memory.ts";
import { type GroceryItem, money } from "../../domain/models.ts";
import { usePriceOffer } from "../adding/price-offer.ts";
import { PriceOfferLine } from "../adding/price-offer-line.tsx";

/**
 * true "Confirmar preço", false "Comprar sem preço", null "Cancelar" or any other close, or the
 * remembered last price the shopper tapped ("Usar R$ 5,49"), in cents.
 */
export type PriceAnswer = boolean | null | { remembered: number };

/**
 * Asked when a product with an old price goes into the cart. "Confirmar preço" takes the old price
 * as today's (it counts in the cart total), "Comprar sem preço" puts the product into the cart with
 * its price unconfirmed, "Cancelar" does nothing. Under the question, the prices remembered for the
 * product, and the last of them as an answer of its own when it differs from the old price.
 */
export function PriceDialog({
  open,
  item,
  prices,
  onAnswer,
}: {
  open: boolean;
  item: GroceryItem;
  prices: PriceReads;
  onAnswer(answer: PriceAnswer): void;
}) {
  const offer = usePriceOffer(prices, item.name, item.unit);
  return (
    <Dialog open={open} onClose={() => onAnswer(null)} aria-labelledby="price-title" fullWidth maxWidth="xs">
      <DialogTitle id="price-title">Confirmar preço de hoje</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <DialogContentText>
          {`O valor anterior é ${money(item.price ?? 0)} por ${item.unit}. Esse ainda é o preço no mercado?`}
        </DialogContentText>
        <PriceOfferLine
          offer={offer}
          current={item.price}
          onUse={(cents) => onAnswer({ remembered: cents })}
        />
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
