// Store suite: products read from a pasted shared list keep what the text told about them.

import { StateError } from "../domain/errors.ts";
import { parseProductEntries } from "../domain/product-entries.ts";
import {
  boughtMilk,
  entry,
  expectEqual,
  expectFailure,
  itemA,
  itemB,
  milkToBuy,
  type StoreCase,
  storeWithServerList,
} from "./local-store.suite-support.ts";

/**
 * Parses pasted text into product entries, adds them to a list that already holds some of the
 * products, and checks both the returned count and the resulting fields. The two cases differ in
 * the state of the product already there: ticked ones go back to be bought, one still to buy is
 * left alone.
 */
const pasted =
  "Churrasco\n\nCARNES E OVOS\n• Picanha (1,5 kg) — sem osso, fatiada\n\nLATICÍNIOS\n• Leite (6 un)\n• Queijo coalho";

export const pastedListCases: StoreCase[] = [
  {
    name: "addProducts: new products take quantity, unit, note and section; one on the list is put back or left",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, {
        [itemA]: entry(boughtMilk),
        [itemB]: entry({ ...milkToBuy, name: "Queijo coalho", checked: true }),
      });
      // Two of the three products are already listed but ticked; putting them back counts as
      // added, so the count is 3 and 0. They keep their places and lose their price, while Picanha
      // follows as new, with 1,5 kg stored as 1500 and its section taken from the heading above
      // it.
      expectEqual(
        await store.addProducts(listId, parseProductEntries(pasted)),
        { added: 3, alreadyOnList: 0 },
        "count",
      );
      const items = (await store.list(listId))?.items.map((item) => item.fields);
      expectEqual(
        items,
        [
          { ...boughtMilk, checked: false, priceCents: null, priceDay: null },
          { ...milkToBuy, name: "Queijo coalho", checked: false, priceCents: null, priceDay: null },
          {
            name: "Picanha",
            quantityMilli: 1500,
            unit: "kg",
            category: "Carnes e ovos",
            checked: false,
            note: "sem osso, fatiada",
            priceCents: null,
            priceDay: null,
          },
        ],
        "items",
      );
      // The entries are empty, so the failure can only come from the unknown list id.
      await expectFailure(store.addProducts(crypto.randomUUID(), []), StateError, "Lista não encontrada.");
      await store.db.close();
    },
  },
  {
    name: "addProducts: pasted lines give quantity, unit and a price without a day; one still to buy is counted",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, { [itemA]: entry(milkToBuy) });
      const text = "1) 2 kg batata R$ 5,99\n- Leite";
      expectEqual(
        await store.addProducts(listId, parseProductEntries(text)),
        { added: 1, alreadyOnList: 1 },
        "count",
      );
      const items = (await store.list(listId))?.items.map((item) => item.fields);
      // The leading "1)" is a list marker, not a quantity: 2 kg becomes 2000 and R$ 5,99 becomes
      // 599 cents. The text names no day, so priceDay stays null.
      expectEqual(
        items,
        [
          milkToBuy,
          {
            name: "Batata",
            quantityMilli: 2000,
            unit: "kg",
            category: "Hortifruti",
            checked: false,
            note: "",
            priceCents: 599,
            priceDay: null,
          },
        ],
        "items",
      );
      await store.db.close();
    },
  },
];
