/*
 * Pins down what the product editor sends to the store, from the texts in its fields to the patch
 * of an edit. A form and an optional item go through `productRecord`, which parses, trims and
 * dates them into a full record; `itemPatch` then cuts that record down to what differs from the
 * item's own fields. The day is passed in, so no expected date depends on the clock.
 */
import type { ItemFields } from "@mercarta/protocol";
import { describe, expect, it } from "vitest";
import { FormatError } from "../../domain/errors.ts";
import { GroceryItem } from "../../domain/models.ts";
import { itemPatch, nameSuggestions, type ProductForm, productRecord } from "./product-form.ts";

/**
 * Months count from zero, so this is 20 December 2026 in local time, the day expected as
 * "2026-12-20".
 */
const today = new Date(2026, 11, 20, 10, 0);
/**
 * The overrides are spread last and so win over the defaults. Left as they are, the blank quantity
 * becomes 1000 thousandths and the blank price becomes null.
 */
const form = (fields: Partial<ProductForm> = {}): ProductForm => ({
  name: "Arroz",
  quantity: "",
  unit: "un",
  note: "",
  price: "",
  category: "Mercearia",
  priceEdited: false,
  ...fields,
});
const itemWith = (fields: ItemFields) => new GroceryItem("item", { fields, versions: {}, deleted: false });
/**
 * Its price day differs from `today`, so a kept day and a new one cannot be confused, and it is
 * ticked, so a lost tick would show.
 */
const pricedRice = itemWith({
  name: "Arroz",
  quantityMilli: 2000,
  unit: "kg",
  note: "",
  priceCents: 2490,
  priceDay: "2026-12-01",
  category: "Mercearia",
  checked: true,
});

describe("the record a save writes", () => {
  // A blank quantity means one whole unit. Comma and point both mark decimals, so "1,5" times 1000
  // gives 1500, and 0,001 is the smallest quantity accepted.
  it.each([
    { quantity: "", milli: 1000 },
    { quantity: "1,5", milli: 1500 },
    { quantity: " 0,001 ", milli: 1 },
    { quantity: "2.25", milli: 2250 },
  ])("quantity '$quantity' is $milli thousandths", ({ quantity, milli }) => {
    expect(productRecord(form({ quantity }), null, today).quantityMilli).toBe(milli);
  });

  // Zero falls below the minimum of one thousandth however it is written, and "1,5555" has four
  // decimals where three are allowed.
  it.each(["0", "0,000", "1,5555", "abc", "-1", "1,5 kg", "99999999999999999999"])(
    "quantity '%s' is refused",
    (quantity) => {
      expect(() => productRecord(form({ quantity }), null, today)).toThrow(FormatError);
    },
  );

  // "12,901" has three decimals, one more than cents can hold.
  it.each(["12,901", "R$ 3", "1e3"])("price '%s' is refused", (price) => {
    expect(() => productRecord(form({ price, priceEdited: true }), null, today)).toThrow(FormatError);
  });

  it("a new product: eight keys in order, trimmed texts, a price of 12,9 dated today, never checked", () => {
    // Comparing the JSON texts makes the key order count, which `toEqual` would ignore. The price
    // is dated although `priceEdited` is false, because there is no item to take a day from.
    const record = productRecord(form({ name: "  arroz ", note: " tipo 1 ", price: "12,9" }), null, today);
    expect(JSON.stringify(record)).toBe(
      JSON.stringify({
        name: "arroz",
        quantityMilli: 1000,
        unit: "un",
        note: "tipo 1",
        priceCents: 1290,
        priceDay: "2026-12-20",
        category: "Mercearia",
        checked: false,
      }),
    );
  });

  it.each([
    { what: "an untouched price keeps its day", price: "24,90", priceEdited: false, day: "2026-12-01" },
    {
      what: "a touched price is dated today, even at the same value",
      price: "24,90",
      priceEdited: true,
      day: "2026-12-20",
    },
    { what: "a cleared price clears its day", price: " ", priceEdited: true, day: null },
  ])("editing: $what", ({ price, priceEdited, day }) => {
    const record = productRecord(form({ quantity: "3", price, priceEdited }), pricedRice, today);
    expect(record.priceDay).toBe(day);
    // A null day marks the cleared price, whose cents must be null as well.
    expect(record.priceCents).toBe(day === null ? null : 2490);
    expect(record.checked).toBe(true);
  });

  it("an item priced on no day keeps no day while its price is untouched", () => {
    const undated = itemWith({ name: "Arroz", priceCents: 500 });
    expect(productRecord(form({ price: "5,00" }), undated, today).priceDay).toBeNull();
  });
});

describe("the patch of an edit", () => {
  // The fields of `pricedRice` as form text: "2" gives 2000 and "24,90" gives 2490, so without
  // changes the patch is empty.
  const untouched = form({ quantity: "2", unit: "kg", price: "24,90", category: "Mercearia" });

  it.each([
    { what: "nothing changed", changes: {}, patch: {} },
    { what: "the note alone", changes: { note: "integral" }, patch: { note: "integral" } },
    {
      what: "the price, dated today",
      changes: { price: "22,90", priceEdited: true },
      patch: { priceCents: 2290, priceDay: "2026-12-20" },
    },
    {
      what: "the name and quantity",
      changes: { name: "Arroz integral", quantity: "1" },
      patch: { name: "Arroz integral", quantityMilli: 1000 },
    },
  ])("$what", ({ changes, patch }) => {
    const record = productRecord({ ...untouched, ...changes }, pricedRice, today);
    expect(itemPatch(record, pricedRice.fields)).toEqual(patch);
  });

  it("a field the item lacks counts as null, so its default is written", () => {
    const sparse = itemWith({ name: "Arroz", checked: false });
    // The record's null price and price day equal the missing fields and stay out of the patch,
    // while "un" and the empty note differ from null and go in.
    const record = productRecord(form({ category: "Mercearia" }), sparse, today);
    expect(itemPatch(record, sparse.fields)).toEqual({
      quantityMilli: 1000,
      unit: "un",
      note: "",
      category: "Mercearia",
    });
  });
});

describe("name suggestions", () => {
  // Matches come in catalogue order, not by closeness, so "Leite condensado" precedes "Leite".
  // Only the exact spelling typed is left out, and "a" stops at five.
  it.each([
    { typed: "", chips: [] },
    { typed: "  ", chips: [] },
    { typed: "arroz", chips: ["Arroz"] },
    { typed: "Arroz", chips: [] },
    { typed: "acucar", chips: ["Açúcar"] },
    { typed: "leite", chips: ["Leite condensado", "Creme de leite", "Leite", "Leite sem lactose"] },
    { typed: "a", chips: ["Banana", "Maçã", "Laranja", "Limão", "Mamão"] },
    { typed: "kiwi", chips: [] },
  ])("'$typed' offers $chips", ({ typed, chips }) => {
    expect(nameSuggestions(typed)).toEqual(chips);
  });
});
