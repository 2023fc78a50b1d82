// Store suite: the price memory — what is remembered from own changes and from arriving documents,
// the lowest price of the last 90 days, and the table's arrival in a file made without it.
import type { ItemFields } from "@mercarta/protocol";
import { purchaseDay } from "../domain/models.ts";
import {
  entry,
  expectEqual,
  itemA,
  itemB,
  open,
  type StoreCase,
  serverDocument,
  snapshot,
  storeWithServerList,
} from "./local-store.suite-support.ts";
import { LocalStore } from "./local-store.ts";

/**
 * Fills the price memory from own changes, arriving documents, an older file and another store,
 * then checks the rows of the prices table and the answers built from them. A row is found by
 * normalised product name and unit, whichever list it came from, and a day holds one price in
 * these cases' own corrections. Days are counted back from this fixed moment, which is also handed
 * to offer, so the 90-day window does not depend on the clock. Months count from zero, so 11 is
 * December.
 */
const now = new Date(2026, 11, 20, 10, 0);
/** The local day `days` before `now`, as the store writes days. */
const daysAgo = (days: number) => purchaseDay(new Date(2026, 11, 20 - days, 12, 0));
/**
 * Equals 20 December 2026. Larger distances rely on Date rolling over: 20 - 30 gives day -10 of
 * December, which is 20 November. Building the date at noon keeps it well away from midnight.
 */
const today = daysAgo(0);

/**
 * The extra fields are spread last, so a case can override a default such as the unit or the tick.
 */
const priced = (name: string, cents: number, day: string, more: ItemFields = {}): ItemFields => ({
  name,
  quantityMilli: 1000,
  unit: "un",
  priceCents: cents,
  priceDay: day,
  checked: false,
  ...more,
});

async function priceRows(store: LocalStore) {
  // Sorting by all four columns makes the result independent of the order of insertion, so cases
  // can compare whole arrays.
  return store.db.select("SELECT key, unit, day, cents FROM prices ORDER BY key, unit, day, cents");
}

export const priceMemoryCases: StoreCase[] = [
  {
    name: "prices: own changes are remembered per product key and unit; a same-day correction replaces",
    async run(context) {
      const store = await open(context);
      const listId = await store.createList("Feira");
      const milk = await store.addItem(listId, priced("Leite", 549, daysAgo(8)));
      await store.addItem(listId, priced("Tomate", 890, daysAgo(8), { unit: "kg" }));
      await store.addItem(listId, { name: "Arroz", priceCents: null, priceDay: null });
      // Confirming the old price today is a new price memory; a tick alone adds nothing.
      await store.mutate(listId, milk, "patchItem", { checked: true, priceDay: today });
      await store.mutate(listId, milk, "patchItem", { note: "integral" });
      // Typed wrong, corrected on the same day: only the correction stays.
      await store.mutate(listId, milk, "patchItem", { priceCents: 599, priceDay: today });
      await store.mutate(listId, milk, "patchItem", { priceCents: 579, priceDay: today });

      // Leite was written four times with a price or a day: 549 eight days ago, 549 confirmed
      // today, then 599 and 579. The last three share a day, so only 579 remains for today beside
      // the older 549. Arroz has a null price and leaves no row.
      expectEqual(
        await priceRows(store),
        [
          { key: "leite", unit: "un", day: daysAgo(8), cents: 549 },
          { key: "leite", unit: "un", day: today, cents: 579 },
          { key: "tomate", unit: "kg", day: daysAgo(8), cents: 890 },
        ],
        "remembered prices",
      );
      // The name is matched without regard to case or outer spaces. The newest price is 579, while
      // the lowest comes from the older row, 549.
      expectEqual(
        await store.prices.offer("  LEITE ", "un", now),
        { last: { cents: 579, day: today }, lowest: 549 },
        "offer for leite",
      );
      expectEqual(await store.prices.offer("Tomate", "un", now), { last: null, lowest: null }, "other unit");
      expectEqual(await store.prices.offer("Arroz", "un", now), { last: null, lowest: null }, "no price");
      await store.db.close();
    },
  },
  {
    name: "prices: 'Comprar novamente' clears the list's prices, the memory keeps them",
    async run(context) {
      const store = await open(context);
      const listId = await store.createList("Feira");
      await store.addItem(listId, priced("Café", 1890, today, { checked: true }));
      // The price leaves the list item but not the prices table, so offer can still answer 1890
      // afterwards.
      await store.preparePurchase(listId);
      const [item] = (await store.list(listId))?.items ?? [];
      expectEqual(item?.price, null, "the list's price after restarting");
      expectEqual(
        await store.prices.offer("cafe", "un", now),
        { last: { cents: 1890, day: today }, lowest: 1890 },
        "offer",
      );
      await store.db.close();
    },
  },
  {
    name: "prices: arriving documents are remembered once; revoked ones and malformed items are not",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, {
        [itemA]: entry(priced("Pão", 1290, daysAgo(3))),
        [itemB]: entry(priced("Queijo", 3990, daysAgo(3)), {}, true),
      });
      expectEqual(
        await priceRows(store),
        [{ key: "pao", unit: "un", day: daysAgo(3), cents: 1290 }],
        "first",
      );

      const otherList = crypto.randomUUID();
      const revokedList = crypto.randomUUID();
      // Of the four products here only "pão" at 1150 adds a row. The repeated Pão matches a row
      // already there, the price "5,49" is text instead of a whole number of cents, and the 999
      // belongs to a revoked list; had it been kept, it would have become both last and lowest.
      await store.deltas({
        documents: [
          // The same document again, and a second list where another participant confirmed a price.
          serverDocument(listId, { [itemA]: entry(priced("Pão", 1290, daysAgo(3))) }),
          serverDocument(otherList, {
            [itemA]: entry(priced("pão", 1150, daysAgo(1))),
            [itemB]: entry({ name: "Leite", priceCents: "5,49", priceDay: today } as unknown as ItemFields),
          }),
          serverDocument(revokedList, { [itemA]: entry(priced("Pão", 999, today)) }, { revoked: true }),
        ],
        cursor: 2,
      });
      expectEqual(
        await priceRows(store),
        [
          { key: "pao", unit: "un", day: daysAgo(3), cents: 1290 },
          { key: "pao", unit: "un", day: daysAgo(1), cents: 1150 },
        ],
        "after the second answer",
      );
      expectEqual(
        await store.prices.offer("Pão", "un", now),
        { last: { cents: 1150, day: daysAgo(1) }, lowest: 1150 },
        "offer",
      );
      await store.db.close();
    },
  },
  {
    name: "prices: the lowest looks back 90 days (today included); the last is the newest, not the lowest",
    async run(context) {
      const store = await open(context);
      const market = await store.createList("Mercado");
      const fair = await store.createList("Feira");
      await store.addItem(market, priced("Banana", 399, daysAgo(90)));
      await store.addItem(fair, priced("Banana", 549, daysAgo(89)));
      await store.addItem(market, priced("Banana", 649, daysAgo(2)));
      await store.addItem(fair, priced("Banana", 599, daysAgo(0)));
      // The window is today and the 89 days before it. The 399 from 90 days ago is just outside,
      // so the lowest is 549 from 89 days ago, and the last is today's 599 although it is dearer.
      // The prices come from two lists and are weighed together.
      expectEqual(
        await store.prices.offer("Banana", "un", now),
        { last: { cents: 599, day: today }, lowest: 549 },
        "offer",
      );
      // Seen from 91 days later only the newest price is in the window.
      const later = new Date(2026, 11, 20 + 89, 9, 0);
      // With the clock moved on by 89 days, 20 December is the first day of the window, so 599 is
      // the one price left in it.
      expectEqual(
        await store.prices.offer("Banana", "un", later),
        { last: { cents: 599, day: today }, lowest: 599 },
        "offer 89 days later",
      );
      const muchLater = new Date(2026, 11, 20 + 90, 9, 0);
      // One day further the window starts on 21 December and holds no price, so the lowest is null
      // rather than an old value.
      expectEqual((await store.prices.offer("Banana", "un", muchLater)).lowest, null, "lowest 90 days later");
      // Answers match the questions by position: a product asked twice is answered twice, and an
      // unknown name or another unit gives null in its place, so callers can pair them by index.
      expectEqual(
        await store.prices.lastPrices([
          { name: "banana", unit: "un" },
          { name: "Uva", unit: "un" },
          { name: "Banana", unit: "kg" },
          { name: "BANANA", unit: "un" },
        ]),
        [599, null, null, 599],
        "last prices in the order asked",
      );
      await store.db.close();
    },
  },
  {
    name: "prices: a file made before the memory gets the table on open, filled from its lists, rows untouched",
    async run(context) {
      const listId = crypto.randomUUID();
      const local = serverDocument(listId, {
        [itemA]: entry(priced("Feijão", 899, daysAgo(5))),
        [itemB]: entry(priced("Arroz", 2490, daysAgo(5), { unit: "pacote" })),
      });
      // The server copy holds another price and day for Feijão than the local one. Both must reach
      // the memory, 849 from here and 899 from the local copy, while Arroz is found in the local
      // copy alone.
      const remote = serverDocument(listId, { [itemA]: entry(priced("Feijão", 849, daysAgo(12))) });
      const old = await context.openDatabase("mercarta_guest.db");
      for (const statement of [
        "CREATE TABLE lists(id TEXT PRIMARY KEY, remote TEXT, local TEXT NOT NULL)",
        "CREATE TABLE outbox(seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT UNIQUE NOT NULL, body TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'pending', result TEXT)",
        "CREATE TABLE settings(key TEXT PRIMARY KEY, value TEXT NOT NULL)",
      ]) {
        await old.execute(statement);
      }
      // Version 1 marks the file as one that open still has to bring forward; afterwards the store
      // must report 2.
      await old.setUserVersion(1);
      await old.execute("INSERT INTO lists(id, remote, local) VALUES (?, ?, ?)", [
        listId,
        JSON.stringify(remote),
        JSON.stringify(local),
      ]);
      await old.execute("INSERT INTO settings(key, value) VALUES ('cursor', '7')");
      const before = await snapshot(old);
      await old.close();

      const store = await LocalStore.open("guest", context.openDatabase);
      expectEqual(await snapshot(store.db), before, "the three tables");
      expectEqual(await store.db.userVersion(), 2, "schema version");
      const expected = [
        { key: "arroz", unit: "pacote", day: daysAgo(5), cents: 2490 },
        { key: "feijao", unit: "un", day: daysAgo(12), cents: 849 },
        { key: "feijao", unit: "un", day: daysAgo(5), cents: 899 },
      ];
      expectEqual(await priceRows(store), expected, "prices filled from the stored lists");
      await store.db.close();

      // Opening again neither creates nor fills anything a second time.
      const again = await LocalStore.open("guest", context.openDatabase);
      // Equal rows after the second open show that the filling was not repeated on top of the
      // first.
      expectEqual(await priceRows(again), expected, "prices after a second open");
      expectEqual(
        await again.prices.offer("feijao", "un", now),
        { last: { cents: 899, day: daysAgo(5) }, lowest: 849 },
        "offer",
      );
      await again.db.close();
    },
  },
  {
    name: "prices: another store's memory is taken whole, each price once, also when taken again",
    async run(context) {
      const guest = await open(context);
      const listId = await guest.createList("Feira");
      await guest.addItem(listId, priced("Café", 1890, daysAgo(2), { checked: true }));
      await guest.addItem(listId, priced("Tomate", 890, daysAgo(9), { unit: "kg" }));
      // Clears the price of the ticked Café on the guest's list first, so its 1890 can reach the
      // account only through the memory.
      await guest.preparePurchase(listId);
      const account = await LocalStore.open("0123abcd-0123-4567-89ab-0123456789ab", context.openDatabase);
      await account.addItem(await account.createList("Casa"), priced("Café", 1750, daysAgo(30)));
      await account.adoptPrices(await guest.prices.all());
      // Taking the same prices a second time must change nothing. The account's own 1750 for Café
      // stays beside the adopted 1890, because they belong to different days, and it remains the
      // lowest.
      await account.adoptPrices(await guest.prices.all());
      expectEqual(
        await priceRows(account),
        [
          { key: "cafe", unit: "un", day: daysAgo(30), cents: 1750 },
          { key: "cafe", unit: "un", day: daysAgo(2), cents: 1890 },
          { key: "tomate", unit: "kg", day: daysAgo(9), cents: 890 },
        ],
        "the account's prices",
      );
      expectEqual(
        await account.prices.offer("Café", "un", now),
        { last: { cents: 1890, day: daysAgo(2) }, lowest: 1750 },
        "offer",
      );
      await guest.db.close();
      await account.db.close();
    },
  },
];
