/*
 * Fixes which products count as news since the last visit to a list, and how a visit is stored.
 * The news tests make a visit from products as they were, compare it with the products as they are
 * now, and expect the ids of the news. The remaining tests cover equal stamps for equal contents,
 * and a visit written to text and read back.
 */
import type { ItemEntry, ItemFields, Versions } from "@mercarta/protocol";
import { describe, expect, it } from "vitest";
import { decodeVisit, encodeVisit, newsSince, stampOf, visitOf } from "./last-visit.ts";
import { GroceryItem } from "./models.ts";

const me = "me";
const other = "other";

/**
 * `by` is set only when given, so a product built without it stands for one whose adder is
 * unknown. Empty `versions` stand for a product not yet sent.
 */
function product(fields: ItemFields, versions: Versions, by?: ItemEntry["by"], id = "p"): GroceryItem {
  const entry: ItemEntry = { fields, versions, deleted: false };
  if (by !== undefined) entry.by = by;
  return new GroceryItem(id, entry);
}

const milk = { name: "Leite", quantityMilli: 1000, unit: "un", checked: false };
const synced = product(milk, { name: 1, quantityMilli: 1, unit: 1, checked: 1 }, { added: me });

describe("what counts as news since the last visit", () => {
  // A null `before` means the product was not in the last visit. For one that was, a moved value
  // and a moved version are needed together: quantity 1000 to 2000 with version 1 to 2 is news,
  // either move alone is not. The price day is the exception, as it may move with its version and
  // still not count.
  it.each([
    ["a product someone else added", null, product(milk, { name: 1 }, { added: other }), true],
    ["a product the server sent without saying who added it", null, product(milk, { name: 1 }), true],
    ["a product added on this phone, not yet sent", null, product(milk, {}), false],
    [
      "a product this account added (on another phone)",
      null,
      product(milk, { name: 1 }, { added: me }),
      false,
    ],
    [
      "someone else changed the quantity",
      synced,
      product({ ...milk, quantityMilli: 2000 }, { name: 1, quantityMilli: 2, unit: 1, checked: 1 }),
      true,
    ],
    [
      "an own change not yet sent: the values moved, the versions did not",
      synced,
      product({ ...milk, quantityMilli: 2000 }, { name: 1, quantityMilli: 1, unit: 1, checked: 1 }),
      false,
    ],
    [
      "an own change's receipt: the versions moved, the values did not",
      synced,
      product(milk, { name: 1, quantityMilli: 2, unit: 1, checked: 1 }),
      false,
    ],
    [
      "ticked and unticked by someone else",
      synced,
      product(milk, { name: 1, quantityMilli: 1, unit: 1, checked: 3 }),
      false,
    ],
    [
      "the price confirmed unchanged on another day",
      product({ ...milk, priceCents: 500, priceDay: "2026-12-19" }, { priceCents: 1, priceDay: 1 }),
      product({ ...milk, priceCents: 500, priceDay: "2026-12-20" }, { priceCents: 2, priceDay: 2 }),
      false,
    ],
    [
      "a product in the cart, whatever changed",
      null,
      product({ ...milk, checked: true }, { name: 1 }, { added: other }),
      false,
    ],
  ])("%s: %s", (_case, before, now, isNews) => {
    const seen = visitOf(before === null ? [] : [before]);
    expect(newsSince(seen, [now], me)).toEqual(isNews ? ["p"] : []);
  });

  it("finds the news in list order", () => {
    const items = ["a", "b", "c"].map((id) => product({ name: id }, { name: 1 }, { added: other }, id));
    // Only `b` was in the visit, so `a` and `c` remain, in the order of `items`.
    expect(newsSince(visitOf([items[1] as GroceryItem]), items, me)).toEqual(["a", "c"]);
  });

  it("reads the same product written with its keys in another order, or an empty price, as unchanged", () => {
    // `milk` has no `priceCents` at all, while here it is null: both must give the same stamp.
    const reordered = product(
      { checked: false, unit: "un", priceCents: null, quantityMilli: 1000, name: "Leite" },
      { name: 1, quantityMilli: 1, unit: 1, checked: 1 },
    );
    expect(stampOf(reordered)).toEqual(stampOf(synced));
  });
});

describe("a visit as the setting keeps it", () => {
  it("comes back as it was written", () => {
    const visit = visitOf([synced, product({ name: "Pão" }, { name: 7 }, undefined, "q")]);
    expect(decodeVisit(encodeVisit(visit))).toEqual(visit);
  });

  // The last three texts are valid JSON of the wrong shape, so parsing without an error is not
  // enough to accept a visit.
  it.each([null, "", "not json", "[]", '{"p":3}', '{"p":"x"}'])("%j reads as no visit", (text) => {
    expect(decodeVisit(text)).toBeNull();
  });
});
