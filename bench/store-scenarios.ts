// The store's benchmark scenarios, run on any database implementation: by store.bench.ts under Node,
// and in Chromium through the harness page (e2e/harness). Each returns its timings in milliseconds.
import type { ItemEntry, ListDocument } from "@mercarta/protocol";
import type { DatabaseOpener } from "../app/src/data/database.ts";
import { LocalStore } from "../app/src/data/local-store.ts";

export type StoreTimings = Record<string, number[]>;

const owner = "0123abcd-0123-4567-89ab-0123456789ab";

/** A list as the server sends it, with realistic item entries. */
function serverList(itemCount: number): ListDocument {
  const items: Record<string, ItemEntry> = {};
  for (let index = 0; index < itemCount; index++) {
    items[crypto.randomUUID()] = {
      fields: {
        name: `Produto ${index}`,
        quantityMilli: 1000,
        unit: "un",
        category: "Mercearia",
        checked: index % 3 === 0,
        note: "",
        priceCents: 100 + index,
        priceDay: "2026-12-19",
      },
      versions: { name: 1, checked: 2, priceCents: 1 },
      deleted: false,
    };
  }
  return {
    id: crypto.randomUUID(),
    owner,
    revision: 5,
    deleted: false,
    fields: { name: "Feira", budgetCents: null },
    versions: { name: 1 },
    items,
  };
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** A store with `lists` server lists of `items` items each, and `pending` pending changes on the first. */
async function preparedStore(openDatabase: DatabaseOpener, lists: number, items: number, pending: number) {
  const store = await LocalStore.open(crypto.randomUUID(), openDatabase);
  const documents = Array.from({ length: lists }, () => serverList(items));
  await store.deltas({ documents, cursor: 1 });
  const listId = documents[0]?.id ?? crypto.randomUUID();
  const itemIds = Object.keys(documents[0]?.items ?? {});
  for (let index = 0; index < pending; index++) {
    await store.mutate(listId, itemIds[index % itemIds.length] as string, "patchItem", { note: `n${index}` });
  }
  return { store, listId, itemIds };
}

async function tick(openDatabase: DatabaseOpener, items: number, runs: number): Promise<number[]> {
  const { store, listId, itemIds } = await preparedStore(openDatabase, 1, items, 50);
  const samples: number[] = [];
  for (let run = 0; run < runs; run++) {
    const itemId = itemIds[(run * 7) % itemIds.length] as string;
    samples.push(await time(() => store.mutate(listId, itemId, "patchItem", { checked: true })));
    // Answer the newest change so that the outbox keeps 50 pending operations.
    const operation = (await store.pending()).at(-1);
    if (operation) await store.receipt(operation, { status: "applied" });
  }
  await store.db.close();
  return samples;
}

async function addNames(openDatabase: DatabaseOpener, items: number, runs: number): Promise<number[]> {
  const { store } = await preparedStore(openDatabase, 1, items, 50);
  const names = Array.from({ length: 100 }, (_, index) => `Novo produto ${index}`);
  const samples: number[] = [];
  for (let run = 0; run < runs; run++) {
    const document = serverList(items);
    await store.deltas({ documents: [document], cursor: run });
    samples.push(await time(() => store.addNames(document.id, names)));
    // Answer what was just added, so that every run starts with the same 50 pending operations.
    for (const operation of (await store.pending()).slice(50)) {
      await store.receipt(operation, { status: "applied" });
    }
  }
  await store.db.close();
  return samples;
}

async function reload(openDatabase: DatabaseOpener, items: number, runs: number): Promise<number[]> {
  const { store } = await preparedStore(openDatabase, 10, items, 50);
  const samples: number[] = [];
  for (let run = 0; run < runs; run++) {
    samples.push(await time(() => Promise.all([store.lists(), store.rejected(), store.pending()])));
  }
  await store.db.close();
  return samples;
}

/** A store whose price memory holds 10,000 prices: 250 products, each confirmed on 40 days. */
async function storeWithPrices(openDatabase: DatabaseOpener) {
  const store = await LocalStore.open(crypto.randomUUID(), openDatabase);
  const documents = Array.from({ length: 40 }, (_, day) => {
    const document = serverList(250);
    for (const entry of Object.values(document.items)) {
      entry.fields.priceDay = `2026-${String(1 + Math.floor(day / 28)).padStart(2, "0")}-${String(1 + (day % 28)).padStart(2, "0")}`;
    }
    return document;
  });
  await store.deltas({ documents, cursor: 1 });
  const [{ count }] = (await store.db.select("SELECT COUNT(*) AS count FROM prices")) as [{ count: number }];
  if (Number(count) !== 10_000) throw new Error(`expected 10000 prices, got ${count}`);
  return { store, listId: documents[0]?.id ?? "", itemIds: Object.keys(documents[0]?.items ?? {}) };
}

async function priceOffer(openDatabase: DatabaseOpener, runs: number): Promise<number[]> {
  const { store } = await storeWithPrices(openDatabase);
  const samples: number[] = [];
  for (let run = 0; run < runs; run++) {
    samples.push(await time(() => store.prices.offer(`Produto ${(run * 37) % 250}`, "un")));
  }
  await store.db.close();
  return samples;
}

async function lastPrices(openDatabase: DatabaseOpener, runs: number): Promise<number[]> {
  const { store } = await storeWithPrices(openDatabase);
  const products = Array.from({ length: 200 }, (_, index) => ({ name: `Produto ${index}`, unit: "un" }));
  const samples: number[] = [];
  for (let run = 0; run < runs; run++) samples.push(await time(() => store.prices.lastPrices(products)));
  await store.db.close();
  return samples;
}

/**
 * Ticks that confirm a price (and so also write to the memory) beside plain ticks, alternating in the
 * same store, so that the two figures differ only by what the memory costs a tick.
 */
async function confirmPrice(openDatabase: DatabaseOpener, runs: number) {
  const { store, listId, itemIds } = await storeWithPrices(openDatabase);
  const confirming: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < runs; run++) {
    const itemId = itemIds[(run * 7) % itemIds.length] as string;
    const patch = { checked: true, priceDay: "2026-12-20", priceCents: 500 + run };
    confirming.push(await time(() => store.mutate(listId, itemId, "patchItem", patch)));
    plain.push(await time(() => store.mutate(listId, itemId, "patchItem", { checked: false })));
  }
  await store.db.close();
  return { confirming, plain };
}

export async function storeScenarios(openDatabase: DatabaseOpener, runs: number): Promise<StoreTimings> {
  const timings: StoreTimings = {
    "mutate patchItem checked, 200 items, 50 pending": await tick(openDatabase, 200, runs),
    "mutate patchItem checked, 2000 items, 50 pending": await tick(openDatabase, 2000, runs),
    "addNames 100 names, list of 200 items, 50 pending": await addNames(
      openDatabase,
      200,
      Math.ceil(runs / 2),
    ),
    "addNames 100 names, list of 1900 items, 50 pending": await addNames(
      openDatabase,
      1900,
      Math.ceil(runs / 2),
    ),
    "reload reads (lists, rejected, pending), 10 lists x 200 items": await reload(openDatabase, 200, runs),
    "reload reads (lists, rejected, pending), 10 lists x 2000 items": await reload(openDatabase, 2000, runs),
    "price offer for one product, memory of 10,000 prices": await priceOffer(openDatabase, runs * 10),
    "last prices of 200 products, memory of 10,000 prices": await lastPrices(openDatabase, runs),
  };
  const ticks = await confirmPrice(openDatabase, runs);
  timings["mutate confirming a price, list of 250 items, memory of 10,000 prices"] = ticks.confirming;
  timings["mutate plain tick, same list and memory (alternating with the above)"] = ticks.plain;
  return timings;
}
