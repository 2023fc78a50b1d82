// Test support: a file of the store's first layout (one row per list holding both whole documents,
// user version 1), as phones in use have it, with one of each kind of list and change on it; and an
// opener that stops a phone in the middle of moving such a file to the current layout.
import type { ItemEntry, ListDocument, Operation, OperationKind } from "@mercarta/protocol";
import type { Database, DatabaseOpener, Statements } from "../data/database.ts";
import { expectEqual, invariantViolations, snapshot } from "../data/local-store.suite-support.ts";
import { LocalStore } from "../data/local-store.ts";

const firstLayout = [
  "CREATE TABLE lists(id TEXT PRIMARY KEY, remote TEXT, local TEXT NOT NULL)",
  "CREATE TABLE outbox(seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT UNIQUE NOT NULL, body TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'pending', result TEXT)",
  "CREATE TABLE settings(key TEXT PRIMARY KEY, value TEXT NOT NULL)",
  "CREATE INDEX outbox_status ON outbox(status)",
  "CREATE TABLE prices(key TEXT NOT NULL, unit TEXT NOT NULL, day TEXT NOT NULL, cents INTEGER NOT NULL, listId TEXT NOT NULL, UNIQUE(key, unit, listId, day))",
  "CREATE INDEX prices_by_product ON prices(key, unit, day)",
];

const owner = "0123abcd-0123-4567-89ab-0123456789ab";
const id = (digit: string) => `${digit.repeat(8)}-0000-4000-8000-00000000000${digit}`;
export const firstLayoutLists = { synced: id("1"), unsent: id("2"), missing: id("3"), revoked: id("4") };
const [milk, bread, coffee, rice, beans] = ["a", "b", "c", "d", "e"].map(id) as [
  string,
  string,
  string,
  string,
  string,
];

const entry = (name: string, extra: object = {}): ItemEntry => ({
  fields: { name, quantityMilli: 1000, unit: "un", checked: false, ...extra },
  versions: { name: 1 },
  deleted: false,
});

function document(listId: string, name: string, items: Record<string, ItemEntry>): ListDocument {
  return { id: listId, owner, revision: 4, deleted: false, fields: { name }, versions: { name: 1 }, items };
}

function operation(listId: string, entityId: string, kind: OperationKind, patch: object): Operation {
  return { id: crypto.randomUUID(), listId, entityId, kind, patch: { ...patch }, base: {}, after: {} };
}

/**
 * Writes the file: a synced list with pending, refused and answered changes (one of them a product
 * only this phone has), a list never sent, a list the server lost with a change set aside, a revoked
 * list, settings, favourites and remembered prices.
 */
export async function writeFirstLayout(db: Database): Promise<void> {
  const { synced, unsent, missing, revoked } = firstLayoutLists;
  const remote = document(synced, "Feira", {
    [milk]: entry("Leite", { priceCents: 450, priceDay: "2026-12-01" }),
    [bread]: entry("Pão"),
  });
  const changes: [Operation, string, string | null][] = [
    [operation(synced, milk, "patchItem", { checked: true }), "applied", '{"status":"applied"}'],
    [operation(synced, milk, "patchItem", { note: "integral" }), "pending", null],
    [operation(synced, coffee, "createItem", entry("Café").fields), "pending", null],
    [
      operation(synced, bread, "patchItem", { name: "Pão de forma" }),
      "rejected",
      '{"status":"rejected","message":"Conflito de sincronização"}',
    ],
    [operation(unsent, unsent, "createList", { name: "Churrasco" }), "pending", null],
    [operation(unsent, rice, "createItem", entry("Arroz").fields), "pending", null],
    [operation(missing, beans, "patchItem", { checked: true }), "lost", null],
    [operation(synced, bread, "patchItem", { checked: true }), "discarded", '{"status":"rejected"}'],
  ];
  const localOf = (listId: string, start: ListDocument) =>
    changes
      .filter(([change, status]) => change.listId === listId && status === "pending")
      .reduce((local, [change]) => LocalStore.apply(local, change), structuredClone(start));
  const lost = { ...document(missing, "Mercado", { [beans]: entry("Feijão") }), missing: true };
  const withdrawn = { ...document(revoked, "Da Ana", { [rice]: entry("Arroz") }), revoked: true };
  const rows: [string, ListDocument | null, ListDocument][] = [
    [synced, remote, localOf(synced, remote)],
    [unsent, null, localOf(unsent, LocalStore.empty(unsent, "guest"))],
    [missing, lost, lost],
    [revoked, withdrawn, withdrawn],
  ];
  // As files of that layout were: a rollback journal and SQLite's default page size. A file the opener
  // already put in WAL mode has its pages fixed; leaving WAL first lets the VACUUM give it the old size.
  await db.execute("PRAGMA journal_mode = TRUNCATE");
  await db.execute("PRAGMA page_size = 4096");
  await db.execute("VACUUM");
  await db.transaction(async (tx) => {
    for (const statement of firstLayout) await tx.execute(statement);
    for (const [listId, remoteDocument, local] of rows) {
      await tx.execute("INSERT INTO lists(id, remote, local) VALUES (?, ?, ?)", [
        listId,
        remoteDocument && JSON.stringify(remoteDocument),
        JSON.stringify(local),
      ]);
    }
    for (const [change, status, result] of changes) {
      await tx.execute("INSERT INTO outbox(id, body, status, result) VALUES (?, ?, ?, ?)", [
        change.id,
        JSON.stringify(change),
        status,
        result,
      ]);
    }
    for (const [key, value] of [
      ["cursor", "42"],
      ["lastList", synced],
      ["favorites", '["Leite","Café"]'],
      ["productOrder", "alphabetical"],
    ]) {
      await tx.execute("INSERT INTO settings(key, value) VALUES (?, ?)", [key, value as string]);
    }
    await tx.execute(
      "INSERT INTO prices(key, unit, day, cents, listId) VALUES ('leite', 'un', '2026-12-01', 450, ?), ('leite', 'un', '2026-11-20', 420, ?)",
      [synced, missing],
    );
    await tx.setUserVersion(1);
  });
}

/** What a file of the first layout holds, read from any layout: its tables, prices and favourites. */
export async function firstLayoutContents(db: Database) {
  return {
    tables: await snapshot(db),
    prices: await db.select("SELECT key, unit, day, cents, listId FROM prices ORDER BY rowid"),
  };
}

/** Checks a store opened on the file: everything the file held, read as it was, and the rule kept. */
export async function expectFirstLayoutKept(
  store: LocalStore,
  before: Awaited<ReturnType<typeof firstLayoutContents>>,
): Promise<void> {
  expectEqual(await store.db.userVersion(), 2, "schema version");
  expectEqual(await firstLayoutContents(store.db), before, "lists, outbox, settings and prices");
  expectEqual(
    (await store.lists()).map((list) => [list.name, list.items.map((item) => item.name)]),
    [
      ["Feira", ["Leite", "Pão", "Café"]],
      ["Churrasco", ["Arroz"]],
      ["Mercado", ["Feijão"]],
    ],
    "lists",
  );
  expectEqual(await store.favorites(), ["Leite", "Café"], "favourites");
  expectEqual(await invariantViolations(store), [], "invariant");
}

/**
 * An opener whose store stops at the `at`-th product row the move writes: `stop` kills the process
 * or never returns, as a phone switched off there would.
 */
export function stoppingOpener(
  opener: DatabaseOpener,
  at: number,
  stop: () => Promise<never>,
): DatabaseOpener {
  return async (fileName) => {
    const db = await opener(fileName);
    let seen = 0;
    const stopping = (tx: Statements): Statements => ({
      ...tx,
      execute: async (sql, params) => {
        if (sql.trimStart().startsWith("INSERT INTO products") && ++seen === at) {
          // What the transaction wrote so far reaches the database first: a read takes along the
          // writes a connection holds back until its next answer.
          await tx.select("SELECT 1");
          await stop();
        }
        await tx.execute(sql, params);
      },
    });
    return { ...db, transaction: (work) => db.transaction((tx) => work(stopping(tx))) };
  };
}
