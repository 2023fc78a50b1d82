// Support for the store suite (local-store.suite.ts): checks that need no test runner, fixtures,
// and views of the stored rows. Values are compared as JSON text, so key order counts, as it does in
// the store's documents.
import type { ItemEntry, ItemFields, ListDocument, Operation } from "@mercarta/protocol";
import type { Database, DatabaseOpener, Statements } from "./database.ts";
import { readList } from "./list-rows.ts";
import { LocalStore } from "./local-store.ts";

export interface StoreCaseContext {
  /** A fresh opener for this case: no file of another case is visible through it. */
  openDatabase: DatabaseOpener;
}

export interface StoreCase {
  name: string;
  run(context: StoreCaseContext): Promise<void>;
}

// ---- checks

export function expectEqual(actual: unknown, expected: unknown, what = "value"): void {
  const actualText = JSON.stringify(actual);
  const expectedText = JSON.stringify(expected);
  if (actualText !== expectedText) throw new Error(`${what}: expected ${expectedText}, got ${actualText}`);
}

export function expectTrue(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

export type ErrorKind = abstract new (...args: never[]) => Error;

export async function expectFailure(
  work: Promise<unknown>,
  kind: ErrorKind,
  message?: string,
): Promise<Error> {
  let failure: unknown;
  try {
    await work;
  } catch (caught) {
    failure = caught;
  }
  if (!(failure instanceof kind)) throw new Error(`expected a ${kind.name}, got ${String(failure)}`);
  if (message !== undefined) expectEqual(failure.message, message, "message");
  return failure;
}

// ---- fixtures

export const account = "0123abcd-0123-4567-89ab-0123456789ab";
export const itemA = "aaaaaaaa-0000-4000-8000-000000000001";
export const itemB = "bbbbbbbb-0000-4000-8000-000000000002";

export const boughtMilk: ItemFields = {
  name: "Leite",
  checked: true,
  priceCents: 450,
  priceDay: "2026-01-02",
};
export const milkToBuy: ItemFields = {
  name: "leite ",
  checked: false,
  priceCents: 500,
  priceDay: "2026-01-02",
};

export function entry(fields: ItemFields, versions: Record<string, number> = {}, deleted = false): ItemEntry {
  return { fields, versions, deleted };
}

/** A document as the server sends it. */
export function serverDocument(
  listId: string,
  items: Record<string, ItemEntry> = {},
  changes: Partial<ListDocument> = {},
): ListDocument {
  return {
    id: listId,
    owner: account,
    revision: 3,
    deleted: false,
    fields: { name: "Feira", budgetCents: null },
    versions: { name: 2 },
    items,
    ...changes,
  };
}

export const open = (context: StoreCaseContext, accountId = "guest") =>
  LocalStore.open(accountId, context.openDatabase);

/** A store holding one list the server sent, with the given items. */
export async function storeWithServerList(context: StoreCaseContext, items: Record<string, ItemEntry> = {}) {
  const store = await open(context);
  const listId = crypto.randomUUID();
  await store.deltas({ documents: [serverDocument(listId, items)], cursor: 1 });
  return { store, listId };
}

/** A sync answer as the tests write it, to be given to the store as either kind of pull. */
interface PullAnswer {
  documents: ListDocument[];
  cursor: number;
  complete?: boolean;
}

/** The two kinds of pull: whole documents (`deltas`), or changes (`changes`) holding each list whole. */
export const pulls: [string, (store: LocalStore, answer: PullAnswer) => Promise<void>][] = [
  [
    "deltas",
    (store, { documents, cursor, complete }) =>
      store.deltas({ documents, cursor, complete: complete === true }),
  ],
  [
    "changes",
    (store, { documents, cursor, complete }) =>
      store.changes({
        changes: documents.map((document) => ({ ...document, complete: true })),
        cursor: String(cursor),
        complete: complete === true,
      }),
  ],
];

export async function localOf(store: LocalStore, listId: string): Promise<ListDocument> {
  const list = await store.list(listId);
  if (!list) throw new Error(`list ${listId} is missing`);
  return list.document;
}

/** A list's two documents as the file holds them, each as its whole text (remote null while unsent). */
async function storedTexts(db: Database, listId: string) {
  const stored = await db.transaction((tx) => readList(tx, listId));
  if (!stored) return null;
  return {
    remote: stored.remote === null ? null : JSON.stringify(stored.remote),
    local: JSON.stringify(stored.local),
  };
}

export async function rowOf(store: LocalStore, listId: string) {
  const row = await storedTexts(store.db, listId);
  if (!row) throw new Error(`row ${listId} is missing`);
  return row;
}

/**
 * Every list of the file as whole documents, in the lists' order: read from the rows of either
 * layout, so that a file's lists can be compared before and after it moves to the new one.
 */
async function storedLists(db: Database) {
  if ((await db.userVersion()) === 1) return db.select("SELECT id, remote, local FROM lists ORDER BY rowid");
  const lists = [];
  for (const { id } of await db.select("SELECT id FROM lists ORDER BY position")) {
    lists.push({ id, ...(await storedTexts(db, String(id))) });
  }
  return lists;
}

export async function statusOf(store: LocalStore, operationId: string) {
  const [row] = await store.db.select("SELECT status FROM outbox WHERE id = ?", [operationId]);
  return row?.status;
}

export async function outboxBodies(store: LocalStore): Promise<Operation[]> {
  const rows = await store.db.select("SELECT body FROM outbox ORDER BY seq");
  return rows.map((row) => JSON.parse(String(row.body)) as Operation);
}

/** Every row of every table, to show that a failed call changed nothing. */
export async function snapshot(db: Database) {
  return {
    lists: await storedLists(db),
    outbox: await db.select("SELECT seq, id, body, status, result FROM outbox ORDER BY seq"),
    settings: await db.select("SELECT key, value FROM settings ORDER BY key"),
  };
}

/**
 * The rule of reconciliation, checked on the stored rows: for each list, local is the list's pending
 * operations applied in outbox order to remote (or to an empty document), byte for byte as applying
 * them to a freshly decoded remote writes it; and what the store reads is what the file holds (its
 * decoded copies never drift from it). Returns the ids that break it.
 */
export async function invariantViolations(store: LocalStore): Promise<string[]> {
  const pending = await store.pending();
  const broken: string[] = [];
  for (const row of await storedLists(store.db)) {
    const listId = String(row.id);
    let expected =
      row.remote === null
        ? LocalStore.empty(listId, store.userId)
        : (JSON.parse(String(row.remote)) as ListDocument);
    for (const operation of pending) {
      if (operation.listId === listId) expected = LocalStore.apply(expected, operation);
    }
    if (JSON.stringify(expected) !== row.local) broken.push(listId);
    const read = await store.list(listId);
    if (JSON.stringify(read?.document) !== row.local) broken.push(`${listId}: read differs from the file`);
  }
  return broken;
}

/** An opener whose transactions fail at the first statement `failsAt` picks, once armed. */
export function faultyOpener(openDatabase: DatabaseOpener, failsAt: (sql: string) => boolean) {
  const control = { armed: false };
  const opener: DatabaseOpener = async (fileName) => {
    const db = await openDatabase(fileName);
    const failing = (tx: Statements): Statements => ({
      ...tx,
      execute: async (sql, params) => {
        if (control.armed && failsAt(sql)) throw new Error(`injected failure at: ${sql}`);
        await tx.execute(sql, params);
      },
    });
    return { ...db, transaction: (work) => db.transaction((tx) => work(failing(tx))) };
  };
  return { opener, control };
}
