// What the price memory offers where a shopper decides on a price (the price confirmation dialog, the
// product editor): "Último: R$ 5,49 em 12/12 · Menor: R$ 4,99". The lookup runs beside the screen:
// the screen draws at once and the line appears when the answer comes, and an answer for a name or
// unit typed over since is dropped.
import { useEffect, useState } from "react";
import type { PriceOffer, PriceReads } from "../../data/price-memory.ts";
import { money, shortDay } from "../../domain/models.ts";

/** The line that tells the offer, or null when the memory knows no price. */
export function offerText(offer: PriceOffer | null, now: Date = new Date()): string | null {
  if (offer?.last == null) return null;
  const last = `Último: ${money(offer.last.cents)} em ${shortDay(offer.last.day, now)}`;
  return offer.lowest === null ? last : `${last} · Menor: ${money(offer.lowest)}`;
}

/** The memory's offer for a product in a unit; null until it is known, and for an empty name. */
export function usePriceOffer(prices: PriceReads, name: string, unit: string): PriceOffer | null {
  const [answer, setAnswer] = useState<{ name: string; unit: string; offer: PriceOffer } | null>(null);
  useEffect(() => {
    if (name.trim() === "") return;
    let current = true;
    prices
      .offer(name, unit)
      .then((offer) => {
        if (current) setAnswer({ name, unit, offer });
      })
      // The offer is a help: without it the screen works as it did.
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [prices, name, unit]);
  return answer !== null && answer.name === name && answer.unit === unit ? answer.offer : null;
}
