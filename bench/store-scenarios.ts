// The store's benchmark scenarios, run on any database implementation: by store.bench.ts under Node,
// and in Chromium through the harness page (e2e/harness). Each returns its timings in milliseconds.
import type { ItemEntry, ListDocument } from "@mercarta/protocol";
import { AppController } from "../app/src/controller/app-controller.ts";
import type { DatabaseOpener, Statements } from "../app/src/data/database.ts";
import { LocalStore } from "../app/src/data/local-store.ts";
import { MemorySecureStore } from "../app/src/testing/memory-secure-store.ts";
import { timeRuns } from "./stats.ts";

export type StoreTimings = Record<string, number[]>;

const owner = "0123abcd-0123-4567-89ab-0123456789ab";

/** A list as the server sends it, with realistic item entries. */
export function serverList(itemCount: number): ListDocument {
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

/** `lists` server lists of `items` items each in the store, and `pending` pending changes on the first. */
async function fillStore(store: LocalStore, lists: number, items: number, pending: number) {
  const documents = Array.from({ length: lists }, () => serverList(items));
  await store.deltas({ documents, cursor: 1 });
  const listId = documents[0]?.id ?? crypto.randomUUID();
  const itemIds = Object.keys(documents[0]?.items ?? {});
  for (let index = 0; index < pending; index++) {
    await store.mutate(listId, itemIds[index % itemIds.length] as string, "patchItem", { note: `n${index}` });
  }
  return { store, listId, itemIds, document: documents[0] as ListDocument };
}

async function preparedStore(openDatabase: DatabaseOpener, lists: number, items: number, pending: number) {
  return fillStore(await LocalStore.open(crypto.randomUUID(), openDatabase), lists, items, pending);
}

/** Answers the newest pending change, so that the outbox keeps the same number pending. */
async function answerNewest(store: LocalStore): Promise<void> {
  const operation = (await store.pending()).at(-1);
  if (operation) await store.receipt(operation, { status: "applied" });
}

const itemFor = (itemIds: string[], run: number) => itemIds[Math.abs(run * 7) % itemIds.length] as string;

async function tick(openDatabase: DatabaseOpener, items: number, runs: number): Promise<number[]> {
  const { store, listId, itemIds } = await preparedStore(openDatabase, 1, items, 50);
  const samples = await timeRuns(
    (run) => store.mutate(listId, itemFor(itemIds, run), "patchItem", { checked: run % 2 === 0 }),
    { runs, after: () => answerNewest(store) },
  );
  await store.db.close();
  return samples;
}

/**
 * What a tick costs the app: the store call and `changed()` (the controller's reload of lists,
 * refused changes and pending count), on the guest's store. `history` answered operations stand in
 * the outbox, as on a phone used for months.
 */
async function appTick(
  openDatabase: DatabaseOpener,
  shape: { lists: number; items: number; history: number },
  runs: number,
): Promise<number[]> {
  const { controller, store, listId, itemIds } = await appWithLists(openDatabase, shape);
  const samples = await timeRuns(
    async (run) => {
      await store.mutate(listId, itemFor(itemIds, run), "patchItem", { checked: run % 2 === 0 });
      await controller.changed();
    },
    { runs, after: () => answerNewest(store) },
  );
  await store.db.close();
  return samples;
}

/** The controller on a guest store of its own, filled as `shape` says, with the first list selected. */
async function appWithLists(
  openDatabase: DatabaseOpener,
  shape: { lists: number; items: number; history: number },
) {
  // A guest store of its own: the app opens "mercarta_guest.db", which another scenario has filled.
  const prefix = crypto.randomUUID().slice(0, 8);
  const controller = new AppController({
    storage: new MemorySecureStore(),
    openDatabase: (fileName) => openDatabase(`${prefix}_${fileName}`),
    fetch: () => Promise.reject(new Error("no network in this benchmark")),
    openEventChannel: () => {
      throw new Error("no event channel in this benchmark");
    },
    apiBaseUrl: "https://localhost/mercarta/api",
  });
  await controller.init();
  const { store, listId, itemIds } = await fillStore(controller.store, shape.lists, shape.items, 50);
  await store.db.transaction(async (tx) => {
    for (let index = 0; index < shape.history; index++) {
      const id = crypto.randomUUID();
      const patch = { note: "" };
      const body = { id, listId, entityId: itemIds[0], kind: "patchItem", patch, base: {}, after: {} };
      await tx.execute("INSERT INTO outbox(id, body, status, result) VALUES (?, ?, 'applied', ?)", [
        id,
        JSON.stringify(body),
        '{"status":"applied"}',
      ]);
    }
  });
  await controller.select(listId);
  return { controller, store, listId, itemIds };
}

/**
 * A pull that brings one product changed on another phone (its "checked" and version), as the
 * server's change answer carries it, on a list of `items` products with 50 pending changes.
 */
async function pullOneChange(openDatabase: DatabaseOpener, items: number, runs: number): Promise<number[]> {
  const { store, itemIds, document } = await preparedStore(openDatabase, 1, items, 50);
  const { items: entries, ...header } = document;
  const samples = await timeRuns(
    (run) => {
      // Products past the first 50, whose changes are not pending here.
      const itemId = itemIds[50 + (Math.abs(run * 7) % (itemIds.length - 50))] as string;
      const before = entries[itemId] as ItemEntry;
      const changed: ItemEntry = {
        fields: { ...before.fields, checked: run % 2 === 0 },
        versions: { ...before.versions, checked: 20 + run },
        deleted: false,
      };
      entries[itemId] = changed;
      return store.changes({
        changes: [{ ...header, items: { [itemId]: changed }, complete: false }],
        cursor: String(run + 10),
        complete: false,
      });
    },
    { runs },
  );
  await store.db.close();
  return samples;
}

async function addNames(openDatabase: DatabaseOpener, items: number, runs: number): Promise<number[]> {
  const { store } = await preparedStore(openDatabase, 1, items, 50);
  const names = Array.from({ length: 100 }, (_, index) => `Novo produto ${index}`);
  let document = serverList(items);
  await store.deltas({ documents: [document], cursor: 1 });
  const samples = await timeRuns(() => store.addNames(document.id, names), {
    runs,
    warmup: 2,
    // A fresh list for the next run, and what was just added answered: the same 50 pending again.
    after: async (run) => {
      for (const operation of (await store.pending()).slice(50)) {
        await store.receipt(operation, { status: "applied" });
      }
      document = serverList(items);
      await store.deltas({ documents: [document], cursor: run + 10 });
    },
  });
  await store.db.close();
  return samples;
}

/** "Duplicar lista": a copy of a list of `items` products, partly bought and priced, in one call. */
async function copyList(openDatabase: DatabaseOpener, items: number, runs: number): Promise<number[]> {
  const { store, listId } = await preparedStore(openDatabase, 1, items, 50);
  const samples = await timeRuns(() => store.copyList(listId, "Feira (cópia)"), { runs });
  await store.db.close();
  return samples;
}

async function reload(openDatabase: DatabaseOpener, items: number, runs: number): Promise<number[]> {
  const { store } = await preparedStore(openDatabase, 10, items, 50);
  const samples = await timeRuns(() => Promise.all([store.lists(), store.rejected(), store.pending()]), {
    runs,
  });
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
  const samples = await timeRuns((run) => store.prices.offer(`Produto ${Math.abs(run * 37) % 250}`, "un"), {
    runs,
  });
  await store.db.close();
  return samples;
}

async function lastPrices(openDatabase: DatabaseOpener, runs: number): Promise<number[]> {
  const { store } = await storeWithPrices(openDatabase);
  const products = Array.from({ length: 200 }, (_, index) => ({ name: `Produto ${index}`, unit: "un" }));
  const samples = await timeRuns(() => store.prices.lastPrices(products), { runs });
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
  // Untimed rounds first, as in every other scenario.
  for (let run = -3; run < runs; run++) {
    const itemId = itemFor(itemIds, run);
    const patch = { checked: true, priceDay: "2026-12-20", priceCents: 500 + Math.abs(run) };
    const [tickConfirming] = await timeRuns(() => store.mutate(listId, itemId, "patchItem", patch), {
      runs: 1,
      warmup: 0,
    });
    const [tickPlain] = await timeRuns(() => store.mutate(listId, itemId, "patchItem", { checked: false }), {
      runs: 1,
      warmup: 0,
    });
    if (run < 0 || tickConfirming === undefined || tickPlain === undefined) continue;
    confirming.push(tickConfirming);
    plain.push(tickPlain);
  }
  await store.db.close();
  return { confirming, plain };
}
/** The store's write of one tick, by the number of products on the list. */
export const tickScenarios = {
  200: "mutate patchItem checked, 200 items, 50 pending",
  2000: "mutate patchItem checked, 2000 items, 50 pending",
} as const;
export const pullScenario = "pull of one product changed elsewhere, list of 2000 items, 50 pending";

/** The headline among the scenarios: a tick as the app makes it, on 10 lists of 2,000 products. */
export const appTickScenario = "app tick (mutate + changed()), 10 lists x 2000 items, 50 pending";

export async function storeScenarios(openDatabase: DatabaseOpener, runs: number): Promise<StoreTimings> {
  const timings: StoreTimings = {
    [tickScenarios[200]]: await tick(openDatabase, 200, runs),
    [tickScenarios[2000]]: await tick(openDatabase, 2000, runs),
    "pull of one product changed elsewhere, list of 200 items, 50 pending": await pullOneChange(
      openDatabase,
      200,
      runs,
    ),
    [pullScenario]: await pullOneChange(openDatabase, 2000, runs),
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
    "copyList of a list of 200 items, 50 pending": await copyList(openDatabase, 200, runs),
    "reload reads (lists, rejected, pending), 10 lists x 200 items": await reload(openDatabase, 200, runs),
    "reload reads (lists, rejected, pending), 10 lists x 2000 items": await reload(openDatabase, 2000, runs),
    "price offer for one product, memory of 10,000 prices": await priceOffer(openDatabase, runs * 10),
    "last prices of 200 products, memory of 10,000 prices": await lastPrices(openDatabase, runs),
    [appTickScenario]: await appTick(openDatabase, { lists: 10, items: 2000, history: 0 }, runs),
    "app tick, 1 list x 200 items, 50 pending, outbox of 10,000 answered": await appTick(
      openDatabase,
      { lists: 1, items: 200, history: 10_000 },
      runs,
    ),
  };
  const ticks = await confirmPrice(openDatabase, runs);
  timings["mutate confirming a price, list of 250 items, memory of 10,000 prices"] = ticks.confirming;
  timings["mutate plain tick, same list and memory (alternating with the above)"] = ticks.plain;
  return timings;
}

/** Statements and transactions the database was asked for, counted by `countingOpener`. */
export interface StatementCounts {
  statements: number;
  transactions: number;
}

/** The same databases, counting each statement and transaction the store asks for. */
function countingOpener(openDatabase: DatabaseOpener, counts: StatementCounts): DatabaseOpener {
  const counted = (statements: Statements): Statements => ({
    execute: (sql, params) => {
      counts.statements++;
      return statements.execute(sql, params);
    },
    select: (sql, params) => {
      counts.statements++;
      return statements.select(sql, params);
    },
    userVersion: () => {
      counts.statements++;
      return statements.userVersion();
    },
    setUserVersion: (version) => {
      counts.statements++;
      return statements.setUserVersion(version);
    },
  });
  return async (fileName) => {
    const db = await openDatabase(fileName);
    return {
      ...counted(db),
      fresh: db.fresh,
      transaction: (work) => {
        counts.transactions++;
        return db.transaction((tx) => work(counted(tx)));
      },
      close: () => db.close(),
    };
  };
}

/**
 * The pieces of a tick's cost: a statement's round trip (in the browser, a message to the worker and
 * back), a transaction that writes nothing (BEGIN and COMMIT), and one that writes one row (the
 * journal's writes and the syncs of the commit); and how many statements and transactions one app
 * tick asks for.
 */
export async function tickPieces(openDatabase: DatabaseOpener, runs: number) {
  const counts: StatementCounts = { statements: 0, transactions: 0 };
  const db = await openDatabase(`${crypto.randomUUID().slice(0, 8)}_pieces.db`);
  await db.execute("CREATE TABLE IF NOT EXISTS t(id INTEGER PRIMARY KEY, body TEXT)");
  const timings: StoreTimings = {
    "one statement's round trip (SELECT 1)": await timeRuns(() => db.select("SELECT 1 AS one"), { runs }),
    "transaction writing nothing (BEGIN, COMMIT)": await timeRuns(() => db.transaction(async () => {}), {
      runs,
    }),
    "transaction writing one row": await timeRuns(
      (run) =>
        db.transaction((tx) => tx.execute("INSERT OR REPLACE INTO t VALUES (?, ?)", [run % 5, `row ${run}`])),
      { runs },
    ),
  };
  await db.close();
  const ticks = 10;
  const app = await appWithLists(countingOpener(openDatabase, counts), {
    lists: 10,
    items: 2000,
    history: 0,
  });
  counts.statements = 0;
  counts.transactions = 0;
  for (let run = 0; run < ticks; run++) {
    await app.store.mutate(app.listId, itemFor(app.itemIds, run), "patchItem", { checked: run % 2 === 0 });
    await app.controller.changed();
  }
  await app.store.db.close();
  return {
    timings,
    perTick: { statements: counts.statements / ticks, transactions: counts.transactions / ticks },
  };
}
