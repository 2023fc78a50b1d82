// The list's estimate with the price memory filling in: every product without a price yet counts at
// its last remembered price (same product, same unit). Shown in the totals card, marked as an
// estimate; the cart total and the budget never use it. The lookup runs beside the screen, so a
// tick never waits for it: the line appears when the answer comes.
import { useEffect, useMemo, useState } from "react";
import type { PriceReads, ProductInUnit } from "../../data/price-memory.ts";
import { productKey } from "../../domain/catalog.ts";
import { type GroceryItem, money } from "../../domain/models.ts";

const pairKey = (name: string, unit: string) => `${productKey(name)}\u0000${unit}`;

/** The distinct products (in their units) of the items that have no price. */
export function unpricedProducts(items: readonly GroceryItem[]): ProductInUnit[] {
  const products = new Map<string, ProductInUnit>();
  for (const item of items) {
    if (item.price !== null) continue;
    const key = pairKey(item.name, item.unit);
    if (!products.has(key)) products.set(key, { name: item.name, unit: item.unit });
  }
  return [...products.values()];
}

export interface RememberedEstimate {
  /** Every subtotal, plus the remembered subtotal of each product without a price. */
  total: bigint;
  /** Some product has neither a price nor a remembered one. */
  partial: boolean;
}

/**
 * The estimate with remembered prices, or null when the memory adds nothing (no product without a
 * price has one remembered). `remembered` maps `pairKey` to cents.
 */
export function rememberedEstimate(
  items: readonly GroceryItem[],
  remembered: ReadonlyMap<string, number>,
): RememberedEstimate | null {
  let total = 0n;
  let filled = 0;
  let partial = false;
  for (const item of items) {
    const subtotal = item.subtotal;
    if (subtotal !== null) {
      total += BigInt(subtotal);
      continue;
    }
    const cents = remembered.get(pairKey(item.name, item.unit));
    if (cents === undefined) {
      partial = true;
      continue;
    }
    filled++;
    // Rounded to the nearest cent as an item's own subtotal is.
    total += (BigInt(item.quantity) * BigInt(cents) + 500n) / 1000n;
  }
  return filled === 0 ? null : { total, partial };
}

export function rememberedLine(estimate: RememberedEstimate): string {
  return `Estimativa com preços lembrados: ${money(estimate.total)}${estimate.partial ? " (parcial)" : ""}`;
}

/** The remembered prices of the list's products without a price, looked up when those change. */
export function useRememberedEstimate(
  prices: PriceReads,
  items: readonly GroceryItem[],
): RememberedEstimate | null {
  const asked = useMemo(() => unpricedProducts(items), [items]);
  const signature = asked.map((product) => pairKey(product.name, product.unit)).join("\u0001");
  // Prices are the memory's, whatever the list: the last answer stays right while a new one is asked.
  const [known, setKnown] = useState<ReadonlyMap<string, number> | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again only when the products asked change
  useEffect(() => {
    if (asked.length === 0) return;
    let current = true;
    prices
      .lastPrices(asked)
      .then((found) => {
        if (!current) return;
        const answer = new Map<string, number>();
        found.forEach((cents, index) => {
          const product = asked[index];
          if (cents !== null && product) answer.set(pairKey(product.name, product.unit), cents);
        });
        setKnown(answer);
      })
      // Without the memory the card shows what it always did.
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [prices, signature]);
  return useMemo(() => (known === null ? null : rememberedEstimate(items, known)), [known, items]);
}
