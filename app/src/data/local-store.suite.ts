// The store's test suite, written once and run on every database implementation: under Node by
// local-store.test.ts and in Chromium by e2e/store.e2e.ts (through the harness page). It needs no test
// runner: each case is an async function that throws on failure. Values are compared as JSON text, so
// key order counts, as it does in the store's documents.
import type { ItemEntry, ItemFields, ListDocument, Operation, Receipt } from "@mercarta/protocol";
import { FormatError, InvalidArgumentError, StateError } from "../domain/errors.ts";
import type { Database, DatabaseOpener, Statements } from "./database.ts";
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

function expectTrue(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

type ErrorKind = abstract new (...args: never[]) => Error;

async function expectFailure(work: Promise<unknown>, kind: ErrorKind, message?: string): Promise<Error> {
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

const account = "0123abcd-0123-4567-89ab-0123456789ab";
const itemA = "aaaaaaaa-0000-4000-8000-000000000001";
const itemB = "bbbbbbbb-0000-4000-8000-000000000002";

function entry(fields: ItemFields, versions: Record<string, number> = {}, deleted = false): ItemEntry {
  return { fields, versions, deleted };
}

/** A document as the server sends it. */
function serverDocument(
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

const open = (context: StoreCaseContext, accountId = "guest") =>
  LocalStore.open(accountId, context.openDatabase);

/** A store holding one list the server sent, with the given items. */
async function storeWithServerList(context: StoreCaseContext, items: Record<string, ItemEntry> = {}) {
  const store = await open(context);
  const listId = crypto.randomUUID();
  await store.deltas({ documents: [serverDocument(listId, items)], cursor: 1 });
  return { store, listId };
}

async function localOf(store: LocalStore, listId: string): Promise<ListDocument> {
  const list = await store.list(listId);
  if (!list) throw new Error(`list ${listId} is missing`);
  return list.document;
}

async function rowOf(store: LocalStore, listId: string) {
  const [row] = await store.db.select("SELECT remote, local FROM lists WHERE id = ?", [listId]);
  if (!row) throw new Error(`row ${listId} is missing`);
  return row;
}

async function statusOf(store: LocalStore, operationId: string) {
  const [row] = await store.db.select("SELECT status FROM outbox WHERE id = ?", [operationId]);
  return row?.status;
}

async function outboxBodies(store: LocalStore): Promise<Operation[]> {
  const rows = await store.db.select("SELECT body FROM outbox ORDER BY seq");
  return rows.map((row) => JSON.parse(String(row.body)) as Operation);
}

/** Every row of every table, to show that a failed call changed nothing. */
export async function snapshot(db: Database) {
  return {
    lists: await db.select("SELECT id, remote, local FROM lists"),
    outbox: await db.select("SELECT seq, id, body, status, result FROM outbox ORDER BY seq"),
    settings: await db.select("SELECT key, value FROM settings ORDER BY key"),
  };
}

/**
 * The rule of reconciliation, checked on the stored rows: for each list, local is the list's pending
 * operations applied in outbox order to remote (or to an empty document). Returns the ids that break it.
 */
export async function invariantViolations(store: LocalStore): Promise<string[]> {
  const pending = await store.pending();
  const broken: string[] = [];
  for (const row of await store.db.select("SELECT id, remote, local FROM lists")) {
    const listId = String(row.id);
    let expected =
      row.remote === null
        ? LocalStore.empty(listId, store.userId)
        : (JSON.parse(String(row.remote)) as ListDocument);
    for (const operation of pending) {
      if (operation.listId === listId) expected = LocalStore.apply(expected, operation);
    }
    if (JSON.stringify(expected) !== row.local) broken.push(listId);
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

// ---- the cases

const databaseCases: StoreCase[] = [
  {
    name: "database: a statement issued during a transaction waits for its end",
    async run({ openDatabase }) {
      const db = await openDatabase("queue.db");
      await db.execute("CREATE TABLE t(v INTEGER)");
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const transaction = db.transaction(async (tx) => {
        await tx.execute("INSERT INTO t(v) VALUES (?)", [1]);
        await held;
        await tx.execute("INSERT INTO t(v) VALUES (?)", [2]);
      });
      let readDone = false;
      const read = db.select("SELECT v FROM t ORDER BY v").then((rows) => {
        readDone = true;
        return rows;
      });
      await new Promise((resolve) => setTimeout(resolve, 30));
      expectTrue(!readDone, "the read ran inside the transaction");
      release();
      await transaction;
      expectEqual(await read, [{ v: 1 }, { v: 2 }], "rows read after the commit");
      await db.close();
    },
  },
  {
    name: "database: a failure inside a transaction rolls back all of it, and the next one runs",
    async run({ openDatabase }) {
      const db = await openDatabase("rollback.db");
      await db.execute("CREATE TABLE t(v INTEGER NOT NULL)");
      await expectFailure(
        db.transaction(async (tx) => {
          await tx.execute("INSERT INTO t(v) VALUES (?)", [1]);
          await tx.execute("INSERT INTO t(v) VALUES (?)", [null]);
        }),
        Error,
      );
      const leaked: Statements[] = [];
      await db.transaction(async (tx) => {
        leaked.push(tx);
        await tx.execute("INSERT INTO t(v) VALUES (?)", [7]);
      });
      expectEqual(await db.select("SELECT v FROM t"), [{ v: 7 }], "rows");
      await expectFailure(leaked[0]?.select("SELECT v FROM t") ?? Promise.resolve(), Error);
      await db.close();
      await expectFailure(db.select("SELECT 1"), Error, "The database is closed");
    },
  },
  {
    name: "database: text, integers and null round-trip through parameters",
    async run({ openDatabase }) {
      const db = await openDatabase("values.db");
      await db.execute("CREATE TABLE t(a TEXT, b INTEGER, c TEXT)");
      await db.execute("INSERT INTO t(a, b, c) VALUES (?, ?, ?)", ["Feijão ' \"; --", 1_000_000_000, null]);
      expectEqual(await db.select("SELECT a, b, c FROM t WHERE a = ?", ["Feijão ' \"; --"]), [
        { a: "Feijão ' \"; --", b: 1_000_000_000, c: null },
      ]);
      expectEqual(await db.userVersion(), 0, "user version of a new file");
      await db.setUserVersion(5);
      expectEqual(await db.userVersion(), 5, "user version");
      await db.close();
    },
  },
];

const openCases: StoreCase[] = [
  {
    name: "open: the guest and a 36-character lower-case id open their own file",
    async run({ openDatabase }) {
      const names: string[] = [];
      const recording: DatabaseOpener = (fileName) => {
        names.push(fileName);
        return openDatabase(fileName);
      };
      for (const id of ["guest", account]) {
        const store = await LocalStore.open(id, recording);
        expectEqual(store.userId, id, "userId");
        await store.db.close();
      }
      expectEqual(names, ["mercarta_guest.db", `mercarta_${account}.db`], "files opened");
    },
  },
  {
    name: "open: a malformed account id fails with Conta inválida before any file is touched",
    async run() {
      const refusing: DatabaseOpener = () => {
        throw new Error("the opener was called");
      };
      for (const id of [
        account.toUpperCase(),
        account.slice(1),
        `${account}a`,
        "",
        "Guest",
        "../../etc/passwd0000000000000000000",
      ]) {
        await expectFailure(LocalStore.open(id, refusing), InvalidArgumentError, "Conta inválida");
      }
    },
  },
  {
    name: "open: reopening a file keeps its lists, outbox and settings",
    async run(context) {
      const first = await open(context, account);
      const listId = await first.createList("Feira");
      await first.setSetting("lastList", listId);
      await first.db.close();
      const again = await open(context, account);
      expectEqual(await again.db.userVersion(), 1, "schema version");
      expectEqual(
        (await again.lists()).map((list) => list.name),
        ["Feira"],
        "lists",
      );
      expectEqual((await again.pending()).length, 1, "pending operations");
      expectEqual(await again.setting("lastList"), listId, "setting");
      await again.db.close();
    },
  },
  {
    name: "settings: absent key reads none; the last write of a key wins",
    async run(context) {
      const store = await open(context);
      expectEqual(await store.setting("productOrder"), null, "unwritten setting");
      await store.setSetting("productOrder", "alphabetical");
      await store.setSetting("productOrder", "category");
      expectEqual(
        await store.db.select("SELECT value FROM settings WHERE key = ?", ["productOrder"]),
        [{ value: "category" }],
        "rows",
      );
    },
  },
  {
    name: "lists: migrationAccount hides the guest's lists, and only the guest's",
    async run(context) {
      for (const [id, visible] of [
        ["guest", 0],
        [account, 1],
      ] as const) {
        const store = await open(context, id);
        await store.createList("Feira");
        await store.setSetting("migrationAccount", account);
        expectEqual((await store.lists()).length, visible, `lists of ${id}`);
      }
    },
  },
  {
    name: "lists: deleted and revoked lists are left out; list returns them; an unknown id gives none",
    async run(context) {
      const store = await open(context);
      const [kept, deleted, revoked, notRevoked] = [1, 2, 3, 4].map(() => crypto.randomUUID()) as [
        string,
        string,
        string,
        string,
      ];
      await store.deltas({
        documents: [
          serverDocument(kept),
          serverDocument(deleted, {}, { deleted: true }),
          serverDocument(revoked, {}, { revoked: true }),
          serverDocument(notRevoked, {}, { revoked: false }),
        ],
        cursor: 1,
      });
      expectEqual(
        (await store.lists()).map((list) => list.id),
        [kept, notRevoked],
        "available lists",
      );
      expectEqual((await store.list(deleted))?.document.deleted, true, "deleted list");
      expectEqual((await store.list(revoked))?.document.revoked, true, "revoked list");
      expectEqual(await store.list(crypto.randomUUID()), null, "unknown list");
    },
  },
  {
    name: "empty: the document's keys, in order",
    async run() {
      expectEqual(
        LocalStore.empty("L", "guest"),
        { id: "L", owner: "guest", revision: 0, deleted: false, fields: {}, versions: {}, items: {} },
        "empty document",
      );
    },
  },
];

const mutateCases: StoreCase[] = [
  {
    name: "mutate: the operation is stored as compact JSON with its keys in order, letters as typed",
    async run(context) {
      const store = await open(context);
      const listId = await store.createList("Feijão e pão", { budget: 5000 });
      const [row] = await store.db.select("SELECT body, status, result FROM outbox");
      const body = JSON.parse(String(row?.body)) as Operation;
      expectEqual(
        row?.body,
        `{"id":"${body.id}","listId":"${listId}","entityId":"${listId}","kind":"createList","patch":{"name":"Feijão e pão","budgetCents":5000},"base":{"name":0,"budgetCents":0},"after":{}}`,
        "outbox body",
      );
      expectEqual([row?.status, row?.result], ["pending", null], "status and result");
      const local = await rowOf(store, listId);
      expectEqual(local.remote, null, "remote of a list the server never sent");
      expectEqual(
        local.local,
        `{"id":"${listId}","owner":"guest","revision":0,"deleted":false,"fields":{"name":"Feijão e pão","budgetCents":5000},"versions":{},"items":{}}`,
        "local document",
      );
    },
  },
  {
    name: "mutate: a patch of an item still being created has base 0 and names the creation",
    async run(context) {
      const store = await open(context);
      const listId = await store.createList("Feira");
      const itemId = await store.addItem(listId, { name: "Leite", checked: false, priceCents: null });
      await store.mutate(listId, itemId, "patchItem", { checked: true, priceCents: 450 });
      const [, create, patch] = await outboxBodies(store);
      expectEqual(patch?.base, { checked: 0, priceCents: 0 }, "base");
      expectEqual(patch?.after, { checked: create?.id, priceCents: create?.id }, "after");
    },
  },
  {
    name: "mutate: base comes from the server's versions; after names only this entity's earlier changes",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, {
        [itemA]: entry({ name: "Leite", checked: false }, { checked: 3, priceDay: 1 }),
        [itemB]: entry({ name: "Pão", checked: false }, { checked: 5 }),
      });
      const first = await store.mutate(listId, itemA, "patchItem", { checked: true });
      await store.mutate(listId, itemB, "patchItem", { checked: true });
      await store.mutate(listId, itemA, "patchItem", { checked: false, priceDay: "2026-01-02" });
      await store.mutate(listId, itemA, "patchItem", { note: "integral" });
      const [a1, b1, a2, a3] = await outboxBodies(store);
      expectEqual([a1?.base, a1?.after], [{ checked: 3 }, {}], "first change of A");
      expectEqual([b1?.base, b1?.after], [{ checked: 5 }, {}], "change of B");
      expectEqual(
        [a2?.base, a2?.after],
        [{ checked: 3, priceDay: 1 }, { checked: first }],
        "second change of A",
      );
      expectEqual([a3?.base, a3?.after], [{ note: 0 }, {}], "change of another field of A");
    },
  },
  {
    name: "mutate: deleteList guards the revision, after any pending change of the list",
    async run(context) {
      const store = await open(context);
      const listId = crypto.randomUUID();
      await store.deltas({ documents: [serverDocument(listId, {}, { revision: 7 })], cursor: 1 });
      const alone = await store.mutate(listId, listId, "deleteList", {});
      const [first] = await outboxBodies(store);
      expectEqual([first?.patch, first?.base, first?.after], [{}, { $revision: 7 }, {}], "first deleteList");
      const rename = await store.mutate(listId, listId, "patchList", { name: "Outra" });
      await store.mutate(listId, listId, "deleteList", {});
      const [, patch, second] = await outboxBodies(store);
      expectEqual(patch?.base, { name: 2 }, "patchList base from the list's versions");
      expectEqual(second?.after, { $revision: rename }, "second deleteList after");
      expectTrue(alone !== rename, "operation ids differ");
      expectEqual((await localOf(store, listId)).deleted, true, "list deleted locally");
    },
  },
  {
    name: "mutate: deleteItem guards every local field of the item and patches nothing",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, {
        [itemA]: entry({ name: "Leite", quantityMilli: 1000, checked: false }, { name: 4, checked: 2 }),
      });
      await store.mutate(listId, itemA, "deleteItem", {});
      const [operation] = await outboxBodies(store);
      expectEqual(
        [operation?.patch, operation?.base],
        [{}, { name: 4, quantityMilli: 0, checked: 2 }],
        "deleteItem patch and base",
      );
      expectEqual((await localOf(store, listId)).items[itemA]?.deleted, true, "item deleted locally");
      expectEqual((await store.list(listId))?.items.length, 0, "items shown");
    },
  },
  {
    name: "mutate: deleteItem of an item the list lacks records nothing and changes nothing",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, { [itemA]: entry({ name: "Leite" }) });
      const before = await snapshot(store.db);
      await expectFailure(store.mutate(listId, itemB, "deleteItem", {}), StateError);
      expectEqual(await snapshot(store.db), before, "database");
    },
  },
  {
    name: "mutate: patchItem of an unknown item is recorded and leaves the document as it was",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, { [itemA]: entry({ name: "Leite" }) });
      const before = await rowOf(store, listId);
      await store.mutate(listId, itemB, "patchItem", { checked: true });
      expectEqual((await store.pending()).length, 1, "pending");
      expectEqual(await rowOf(store, listId), before, "row");
    },
  },
  {
    name: "mutate: createItem over an existing id replaces the entry in its place and resets it",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, {
        [itemA]: entry({ name: "Leite", note: "x" }, { name: 3 }, true),
        [itemB]: entry({ name: "Pão" }),
      });
      await store.mutate(listId, itemA, "createItem", { name: "Café" });
      const local = await localOf(store, listId);
      expectEqual(Object.keys(local.items), [itemA, itemB], "item order");
      expectEqual(local.items[itemA], { fields: { name: "Café" }, versions: {}, deleted: false }, "entry");
    },
  },
  {
    name: "mutate: the remote text stays byte for byte; a patch keeps field order and appends new keys",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, {
        [itemA]: entry({ name: "Leite", checked: false }),
      });
      const remoteBefore = (await rowOf(store, listId)).remote;
      await store.mutate(listId, itemA, "patchItem", { note: "sem lactose", checked: true });
      await store.mutate(listId, listId, "patchList", { budgetCents: 900, color: "verde" });
      const row = await rowOf(store, listId);
      expectEqual(row.remote, remoteBefore, "remote");
      const local = JSON.parse(String(row.local)) as ListDocument;
      expectEqual(local.items[itemA]?.fields, { name: "Leite", checked: true, note: "sem lactose" }, "item");
      expectEqual(local.fields, { name: "Feira", budgetCents: 900, color: "verde" }, "list fields");
    },
  },
];

const reconciliationCases: StoreCase[] = [
  {
    name: "receipt: rejected takes the change out of the list and into the review; other changes stay",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, { [itemA]: entry({ name: "Leite" }) });
      const refused = await store.mutate(listId, itemA, "patchItem", { checked: true });
      await store.mutate(listId, itemA, "patchItem", { note: "integral" });
      const [operation] = await store.pending();
      if (!operation) throw new Error("no pending operation");
      const receipt: Receipt = { status: "rejected", message: "Outro participante mudou o produto" };
      await store.receipt(operation, receipt);
      expectEqual(
        (await localOf(store, listId)).items[itemA]?.fields,
        { name: "Leite", note: "integral" },
        "item",
      );
      expectEqual(await store.rejected(), [{ body: operation, result: receipt }], "rejected");
      expectEqual(
        (await store.pending()).map((pending) => pending.kind),
        ["patchItem"],
        "pending",
      );
      expectEqual(await statusOf(store, refused), "rejected", "status");
    },
  },
  {
    name: "receipt: an accepted one with a document rebuilds from it plus the changes still pending",
    async run(context) {
      const store = await open(context);
      const listId = await store.createList("Feira");
      const itemId = await store.addItem(listId, { name: "Leite", checked: false });
      const [creation, item] = await store.pending();
      if (!creation || !item) throw new Error("operations missing");
      const answered = serverDocument(
        listId,
        {},
        { revision: 1, fields: { name: "Feira" }, versions: { name: 1 } },
      );
      await store.receipt(creation, { status: "applied", document: answered });
      const row = await rowOf(store, listId);
      expectEqual(row.remote, JSON.stringify(answered), "remote");
      expectEqual(JSON.parse(String(row.local)), LocalStore.apply(structuredClone(answered), item), "local");
      expectEqual(await statusOf(store, creation.id), "applied", "status");
      expectTrue((await localOf(store, listId)).items[itemId] !== undefined, "pending item still shown");
    },
  },
  {
    name: "receipt: accepted without a document, the change waits for the server's next copy",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, { [itemA]: entry({ name: "Leite" }) });
      await store.mutate(listId, itemA, "patchItem", { checked: true });
      const [operation] = await store.pending();
      if (!operation) throw new Error("no pending operation");
      await store.receipt(operation, { status: "applied", document: null });
      expectEqual((await localOf(store, listId)).items[itemA]?.fields, { name: "Leite" }, "item");
      expectEqual(await store.pending(), [], "pending");
    },
  },
  {
    name: "receipt: pending keeps the operation to be sent again; a list without a row updates the outbox only",
    async run(context) {
      const store = await open(context);
      const listId = await store.createList("Feira");
      const [operation] = await store.pending();
      if (!operation) throw new Error("no pending operation");
      await store.receipt(operation, { status: "pending" });
      expectEqual(
        (await store.pending()).map((pending) => pending.id),
        [operation.id],
        "still pending",
      );
      const stranger: Operation = { ...operation, id: crypto.randomUUID(), listId: crypto.randomUUID() };
      await store.db.execute("INSERT INTO outbox(id, body) VALUES (?, ?)", [
        stranger.id,
        JSON.stringify(stranger),
      ]);
      await store.receipt(stranger, { status: "applied", document: serverDocument(stranger.listId) });
      expectEqual(await statusOf(store, stranger.id), "applied", "stranger status");
      expectEqual(await store.list(stranger.listId), null, "no row made for the stranger's list");
      expectTrue((await store.list(listId)) !== null, "own list kept");
    },
  },
  {
    name: "deltas: a repeated document leaves local as it was; pending changes replay in order, the later winning",
    async run(context) {
      const items = { [itemA]: entry({ name: "Leite", checked: false }, { checked: 1 }) };
      const { store, listId } = await storeWithServerList(context, items);
      const before = await rowOf(store, listId);
      await store.deltas({ documents: [serverDocument(listId, items)], cursor: 2 });
      expectEqual(await rowOf(store, listId), before, "row after a repeated document");
      await store.mutate(listId, itemA, "patchItem", { checked: true, note: "a" });
      await store.mutate(listId, itemA, "patchItem", { note: "b" });
      const newer = serverDocument(
        listId,
        { [itemA]: entry({ name: "Leite integral", checked: false, note: "" }, { checked: 2, name: 1 }) },
        { revision: 4 },
      );
      await store.deltas({ documents: [newer], cursor: 3 });
      expectEqual(
        (await localOf(store, listId)).items[itemA],
        entry({ name: "Leite integral", checked: true, note: "b" }, { checked: 2, name: 1 }),
        "item",
      );
      expectEqual(await store.setting("cursor"), "3", "cursor");
    },
  },
  {
    name: "deltas: a revoked list freezes with its local edits; one never seen is stored and never shown",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, { [itemA]: entry({ name: "Leite" }) });
      await store.mutate(listId, itemA, "patchItem", { checked: true });
      const unseen = crypto.randomUUID();
      await store.deltas({
        documents: [
          serverDocument(listId, {}, { revoked: true }),
          serverDocument(unseen, {}, { revoked: true }),
        ],
        cursor: 5,
      });
      expectEqual(await store.lists(), [], "lists");
      const frozen = await localOf(store, listId);
      expectEqual(
        [frozen.revoked, frozen.items[itemA]?.fields],
        [true, { name: "Leite", checked: true }],
        "frozen",
      );
      const row = await rowOf(store, listId);
      expectEqual(row.remote, row.local, "remote equals local");
      expectEqual((await store.pending()).length, 1, "the change stays pending");
      expectEqual(
        (await rowOf(store, unseen)).local,
        JSON.stringify(serverDocument(unseen, {}, { revoked: true })),
        "unseen",
      );
      expectEqual(await invariantViolations(store), [], "invariant");
    },
  },
  {
    name: "deltas: a numeric cursor is stored as its digits, also with no documents",
    async run(context) {
      const store = await open(context);
      await store.deltas({ documents: [], cursor: 42 });
      expectEqual(await store.setting("cursor"), "42", "numeric cursor");
      await store.deltas({ documents: [], cursor: "abc-7" });
      expectEqual(await store.setting("cursor"), "abc-7", "text cursor");
    },
  },
  {
    name: "discard: a pending operation stays; a rejected one leaves the review",
    async run(context) {
      const store = await open(context);
      const listId = await store.createList("Feira");
      await store.addItem(listId, { name: "Leite" });
      const [first, second] = await store.pending();
      if (!first || !second) throw new Error("operations missing");
      await store.discard(second.id);
      expectEqual(await statusOf(store, second.id), "pending", "pending after discard");
      await store.receipt(first, { status: "rejected" });
      await store.receipt(second, { status: "rejected" });
      expectEqual(
        (await store.rejected()).map((entry) => entry.body.id),
        [first.id, second.id],
        "outbox order",
      );
      await store.discard(first.id);
      expectEqual(
        (await store.rejected()).map((entry) => entry.body.id),
        [second.id],
        "after discard",
      );
      expectEqual(await statusOf(store, first.id), "discarded", "status");
    },
  },
  {
    name: "order: a list moves to the end when changed or sent again, keeps its place otherwise",
    async run(context) {
      const store = await open(context);
      const [a, b, c] = [1, 2, 3].map(() => crypto.randomUUID()) as [string, string, string];
      await store.deltas({ documents: [serverDocument(a), serverDocument(b), serverDocument(c)], cursor: 1 });
      const order = async () =>
        (await store.db.select("SELECT id FROM lists ORDER BY rowid")).map((row) => row.id);
      await store.mutate(a, a, "patchList", { name: "A" });
      expectEqual(await order(), [b, c, a], "after a local change of a");
      expectEqual(
        (await store.lists()).map((list) => list.id),
        [b, c, a],
        "lists in storage order",
      );
      const [operation] = await store.pending();
      if (!operation) throw new Error("no pending operation");
      await store.receipt(operation, { status: "applied", document: serverDocument(a, {}, { revision: 9 }) });
      expectEqual(await order(), [b, c, a], "after a receipt");
      await store.deltas({ documents: [serverDocument(b)], cursor: 2 });
      expectEqual(await order(), [c, a, b], "after the server sent b again");
      await store.deltas({ documents: [serverDocument(c, {}, { revoked: true })], cursor: 3 });
      expectEqual(await order(), [c, a, b], "after c was revoked");
    },
  },
  {
    name: "answers that break the format fail whole: nothing stored, cursor unmoved",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, { [itemA]: entry({ name: "Leite" }) });
      await store.mutate(listId, itemA, "patchItem", { checked: true });
      const [operation] = await store.pending();
      if (!operation) throw new Error("no pending operation");
      const before = await snapshot(store.db);
      const fresh = serverDocument(crypto.randomUUID());
      const broken: [string, Promise<void>][] = [
        [
          "receipt without a status",
          store.receipt(operation, { document: serverDocument(listId) } as unknown as Receipt),
        ],
        ["answer without documents", store.deltas({ cursor: 9 } as never)],
        ["answer with documents not an array", store.deltas({ documents: "x", cursor: 9 } as never)],
        [
          "second document without an id",
          store.deltas({ documents: [fresh, { revision: 1 }], cursor: 9 } as never),
        ],
        ["second document null", store.deltas({ documents: [fresh, null], cursor: 9 } as never)],
        ["answer without a cursor", store.deltas({ documents: [fresh] } as never)],
      ];
      for (const [what, call] of broken) {
        await expectFailure(call, Error);
        expectEqual(await snapshot(store.db), before, what);
      }
    },
  },
];

function itemsOf(count: number, fields: (index: number) => ItemFields): Record<string, ItemEntry> {
  const items: Record<string, ItemEntry> = {};
  for (let index = 0; index < count; index++) items[crypto.randomUUID()] = entry(fields(index));
  return items;
}

const boughtMilk: ItemFields = { name: "Leite", checked: true, priceCents: 450, priceDay: "2026-01-02" };
const milkToBuy: ItemFields = { name: "leite ", checked: false, priceCents: 500, priceDay: "2026-01-02" };

const listOperationCases: StoreCase[] = [
  {
    name: "createList: the store's account owns the new list; the budget is optional",
    async run(context) {
      const store = await open(context, account);
      const withBudget = await store.createList("Feira", { budget: 15000 });
      const without = await store.createList("Churrasco");
      const lists = await store.lists();
      expectEqual(
        lists.map((list) => [list.id, list.name, list.budget, list.document.owner]),
        [
          [withBudget, "Feira", 15000, account],
          [without, "Churrasco", null, account],
        ],
        "lists",
      );
      expectEqual((await store.pending())[1]?.patch, { name: "Churrasco", budgetCents: null }, "patch");
    },
  },
  {
    name: "addNames: duplicates fold, catalog spelling and category, fields in order",
    async run(context) {
      const store = await open(context);
      const listId = await store.createList("Feira");
      expectEqual(await store.addNames(listId, ["Arroz", "arroz", "Feijão"]), 2, "count");
      const items = (await store.list(listId))?.items ?? [];
      expectEqual(
        items.map((item) => item.entry.fields),
        ["Arroz", "Feijão"].map((name) => ({
          name,
          quantityMilli: 1000,
          unit: "un",
          category: "Mercearia",
          checked: false,
          note: "",
          priceCents: null,
          priceDay: null,
        })),
        "items",
      );
      const kinds = (await store.pending()).map((operation) => operation.kind);
      expectEqual(kinds, ["createList", "createItem", "createItem"], "operations in product order");
    },
  },
  {
    name: "addNames: what is already on the list, checked or not, decides what happens",
    async run(context) {
      const cases: [string, ItemFields[], number, boolean[]][] = [
        ["one still to buy: nothing", [milkToBuy], 0, [false]],
        ["one bought: put back", [boughtMilk], 1, [true]],
        ["two still to buy: neither", [milkToBuy, milkToBuy], 0, [false, false]],
        ["one bought, one to buy: neither", [boughtMilk, milkToBuy], 0, [false, false]],
        ["two bought: the first", [boughtMilk, boughtMilk], 1, [true, false]],
      ];
      for (const [what, present, count, putBack] of cases) {
        const ids = present.map(() => crypto.randomUUID());
        const items = Object.fromEntries(ids.map((id, index) => [id, entry(present[index] ?? {})]));
        const { store, listId } = await storeWithServerList(context, items);
        expectEqual(await store.addNames(listId, ["LEITE"]), count, `${what}: count`);
        const local = await localOf(store, listId);
        expectEqual(Object.keys(local.items).length, present.length, `${what}: no item created`);
        ids.forEach((id, index) => {
          const expected = putBack[index]
            ? { ...present[index], checked: false, priceCents: null, priceDay: null }
            : present[index];
          expectEqual(local.items[id]?.fields, expected, `${what}: item ${index}`);
        });
      }
    },
  },
  {
    name: "addNames: at most 2000 items; names on the list and deleted items do not count",
    async run(context) {
      const items = itemsOf(1999, (index) => ({ name: `Produto ${index}`, checked: index === 0 }));
      items[itemA] = entry({ name: "Café" }, {}, true);
      const { store, listId } = await storeWithServerList(context, items);
      const full = await snapshot(store.db);
      await expectFailure(
        store.addNames(listId, ["Novo 1", "Novo 2"]),
        StateError,
        "A lista pode ter até 2.000 produtos.",
      );
      expectEqual(await snapshot(store.db), full, "nothing recorded");
      expectEqual(await store.addNames(listId, ["Produto 0", "Produto 1", "Café"]), 2, "count");
      const local = await localOf(store, listId);
      expectEqual(Object.keys(local.items).length, 2001, "entries, the deleted one included");
      expectEqual(local.items[itemA]?.deleted, true, "the deleted item stays deleted");
      await expectFailure(
        store.addNames(listId, ["Mais um"]),
        StateError,
        "A lista pode ter até 2.000 produtos.",
      );
    },
  },
  {
    name: "addNames and preparePurchase refuse a missing or unavailable list; format errors record nothing",
    async run(context) {
      const store = await open(context);
      const deleted = crypto.randomUUID();
      const revoked = crypto.randomUUID();
      const listId = await store.createList("Feira");
      await store.deltas({
        documents: [
          serverDocument(deleted, {}, { deleted: true }),
          serverDocument(revoked, {}, { revoked: true }),
        ],
        cursor: 1,
      });
      const before = await snapshot(store.db);
      const refusals: [string, () => Promise<unknown>, ErrorKind, string][] = [];
      for (const [operation, call] of [
        ["addNames", (id: string) => store.addNames(id, ["Arroz"])],
        ["preparePurchase", (id: string) => store.preparePurchase(id)],
      ] as const) {
        refusals.push(
          [
            `${operation} of a missing list`,
            () => call(crypto.randomUUID()),
            StateError,
            "Lista não encontrada.",
          ],
          [`${operation} of a deleted list`, () => call(deleted), StateError, "Lista indisponível."],
          [`${operation} of a revoked list`, () => call(revoked), StateError, "Lista indisponível."],
        );
      }
      const tooMany = Array.from({ length: 101 }, (_, index) => `Produto ${index}`);
      refusals.push(
        [
          "101 names",
          () => store.addNames(listId, tooMany),
          FormatError,
          "Adicione até 100 produtos por vez.",
        ],
        [
          "a name of 101 characters",
          () => store.addNames(listId, ["Arroz", "x".repeat(101)]),
          FormatError,
          "Cada produto pode ter até 100 caracteres.",
        ],
      );
      for (const [what, call, kind, message] of refusals) {
        await expectFailure(call(), kind, message);
        expectEqual(await snapshot(store.db), before, what);
      }
    },
  },
  {
    name: "preparePurchase: puts back the bought items only, in document order; none bought, nothing recorded",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, {
        [itemA]: entry(boughtMilk, { checked: 4, priceCents: 2 }),
        [crypto.randomUUID()]: entry(milkToBuy),
        [itemB]: entry(
          { name: "Pão", checked: true, priceCents: 90, priceDay: "2026-01-02" },
          { checked: 1 },
        ),
      });
      const bread = await store.mutate(listId, itemB, "patchItem", { priceDay: "2026-01-03" });
      await store.preparePurchase(listId);
      const operations = (await store.pending()).slice(1);
      expectEqual(
        operations.map((operation) => [operation.entityId, operation.patch, operation.base, operation.after]),
        [
          [
            itemA,
            { checked: false, priceCents: null, priceDay: null },
            { checked: 4, priceCents: 2, priceDay: 0 },
            {},
          ],
          [
            itemB,
            { checked: false, priceCents: null, priceDay: null },
            { checked: 1, priceCents: 0, priceDay: 0 },
            { priceDay: bread },
          ],
        ],
        "operations",
      );
      const items = (await store.list(listId))?.items ?? [];
      expectEqual(
        items.map((item) => [item.fields.checked, item.price]),
        [
          [false, null],
          [false, 500],
          [false, null],
        ],
        "items",
      );
      await store.preparePurchase(listId);
      expectEqual((await store.pending()).length, 3, "nothing more recorded");
    },
  },
  {
    name: "favorites: catalog spelling, removal by product key, other names trimmed",
    async run(context) {
      const store = await open(context);
      expectEqual(await store.favorites(), [], "no favourites");
      await store.toggleFavorite("leite");
      await store.toggleFavorite("  Queijo coalho ");
      await store.toggleFavorite("açúcar");
      expectEqual(await store.favorites(), ["Leite", "Queijo coalho", "Açúcar"], "marked");
      await store.toggleFavorite("  LEITE ");
      expectEqual(await store.setting("favorites"), '["Queijo coalho","Açúcar"]', "stored text");
    },
  },
];

interface AtomicCall {
  call: string;
  /** The statement to make fail; the statements of the call before it must be undone. */
  failsAt(sql: string): boolean;
  run(store: LocalStore, listId: string, firstPending: Operation): Promise<unknown>;
  /** Brings the store into the state the call needs, before the failure is armed. */
  prepare?(store: LocalStore, firstPending: Operation): Promise<void>;
}

const atomicCalls: AtomicCall[] = [
  {
    call: "mutate",
    failsAt: (sql) => sql.startsWith("INSERT OR REPLACE INTO lists"),
    run: (store, listId) => store.addItem(listId, { name: "Leite" }),
  },
  {
    call: "addNames",
    failsAt: (sql) => sql.startsWith("INSERT INTO outbox"),
    run: (store, listId) => store.addNames(listId, ["Arroz", "Feijão", "Sal"]),
  },
  {
    call: "preparePurchase",
    failsAt: (sql) => sql.startsWith("INSERT OR REPLACE INTO lists"),
    run: (store, listId) => store.preparePurchase(listId),
  },
  {
    call: "receipt",
    failsAt: (sql) => sql.startsWith("UPDATE lists SET local"),
    run: (store, listId, operation) =>
      store.receipt(operation, { status: "applied", document: serverDocument(listId, {}, { revision: 8 }) }),
  },
  {
    call: "deltas",
    failsAt: (sql) => sql.includes("'cursor'"),
    run: (store, listId) =>
      store.deltas({ documents: [serverDocument(listId), serverDocument(crypto.randomUUID())], cursor: 77 }),
  },
  {
    call: "toggleFavorite",
    failsAt: (sql) => sql.includes("'favorites'"),
    run: (store) => store.toggleFavorite("Leite"),
  },
  {
    call: "discard",
    failsAt: (sql) => sql.startsWith("UPDATE outbox"),
    prepare: (store, operation) => store.receipt(operation, { status: "rejected" }),
    run: (store, _listId, operation) => store.discard(operation.id),
  },
];

const atomicityCases: StoreCase[] = atomicCalls.map(({ call, failsAt, run, prepare }) => ({
  name: `atomic: a statement failing inside ${call} leaves no trace`,
  async run(context) {
    const { opener, control } = faultyOpener(context.openDatabase, failsAt);
    const store = await LocalStore.open("guest", opener);
    const listId = crypto.randomUUID();
    const items = { [itemA]: entry(boughtMilk), [itemB]: entry({ ...boughtMilk, name: "Pão" }) };
    await store.deltas({ documents: [serverDocument(listId, items)], cursor: 1 });
    await store.mutate(listId, itemA, "patchItem", { note: "integral" });
    await store.toggleFavorite("Arroz");
    const [firstPending] = await store.pending();
    if (!firstPending) throw new Error("no pending operation");
    await prepare?.(store, firstPending);
    const before = await snapshot(store.db);
    control.armed = true;
    const failure = await run(store, listId, firstPending).then(
      () => null,
      (caught: unknown) => caught,
    );
    control.armed = false;
    expectTrue(
      failure instanceof Error && failure.message.startsWith("injected failure"),
      `${call}: ${String(failure)}`,
    );
    expectEqual(await snapshot(store.db), before, `${call}: database`);
    expectEqual(await invariantViolations(store), [], "invariant");
  },
}));

export const storeCases: StoreCase[] = [
  ...databaseCases,
  ...openCases,
  ...mutateCases,
  ...reconciliationCases,
  ...listOperationCases,
  ...atomicityCases,
];
