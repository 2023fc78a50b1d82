// Store suite: a statement made to fail inside each writing operation leaves no trace.
import type { Operation } from "@mercarta/protocol";
import {
  boughtMilk,
  entry,
  expectEqual,
  expectTrue,
  faultyOpener,
  invariantViolations,
  itemA,
  itemB,
  type StoreCase,
  serverDocument,
  snapshot,
} from "./local-store.suite-support.ts";
import { LocalStore } from "./local-store.ts";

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
    failsAt: (sql) => sql.startsWith("INSERT INTO products"),
    run: (store, listId) => store.addItem(listId, { name: "Leite" }),
  },
  {
    call: "addNames",
    failsAt: (sql) => sql.startsWith("INSERT INTO outbox"),
    run: (store, listId) => store.addNames(listId, ["Arroz", "Feijão", "Sal"]),
  },
  {
    // The list's rows are written last, after every operation of the copy.
    call: "copyList",
    failsAt: (sql) => sql.startsWith("INSERT INTO products"),
    run: (store, listId) => store.copyList(listId, "Feira (cópia)"),
  },
  {
    call: "preparePurchase",
    failsAt: (sql) => sql.startsWith("UPDATE products SET local"),
    run: (store, listId) => store.preparePurchase(listId),
  },
  {
    call: "receipt",
    failsAt: (sql) => sql.startsWith("DELETE FROM products"),
    run: (store, listId, operation) =>
      store.receipt(operation, { status: "applied", document: serverDocument(listId, {}, { revision: 8 }) }),
  },
  {
    call: "changeReceipt",
    failsAt: (sql) => sql.startsWith("UPDATE products"),
    run: (store, listId, operation) =>
      store.changeReceipt(operation, {
        status: "applied",
        list: {
          ...serverDocument(listId, { [itemA]: entry(boughtMilk, { note: 1 }) }, { revision: 8 }),
          complete: false,
        },
      }),
  },
  {
    call: "changes",
    failsAt: (sql) => sql.includes("'cursor'"),
    run: (store, listId) =>
      store.changes({
        changes: [
          { ...serverDocument(listId, { [itemB]: entry({ name: "Pão de forma" }) }), complete: false },
        ],
        cursor: "77",
        complete: false,
      }),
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
  {
    call: "applyAnyway",
    // The last statement: the new operation and the list it changed are written by then.
    failsAt: (sql) => sql.startsWith("UPDATE outbox SET status = 'discarded'"),
    prepare: (store, operation) => store.receipt(operation, { status: "rejected" }),
    run: (store, _listId, operation) => store.applyAnyway(operation.id),
  },
];

/**
 * Statements that SQLite itself refuses, below the store: OR ROLLBACK ends the transaction on the
 * spot, so a statement after it would run on its own and stay, were it run at all (the browser's
 * worker is sent a transaction's writes without waiting for each).
 */
const refusedBySqlite: StoreCase = {
  name: "atomic: a statement SQLite refuses fails its transaction, and nothing of it stays",
  async run({ openDatabase }) {
    const db = await openDatabase("refused.db");
    await db.execute("CREATE TABLE t(id INTEGER PRIMARY KEY)");
    await db.execute("INSERT INTO t VALUES (1)");
    for (const conflict of ["INSERT INTO t VALUES (1)", "INSERT OR ROLLBACK INTO t VALUES (1)"]) {
      const failure = await db
        .transaction(async (tx) => {
          await tx.execute("INSERT INTO t VALUES (2)");
          await tx.execute(conflict);
          await tx.execute("INSERT INTO t VALUES (3)");
          return tx.select("SELECT id FROM t");
        })
        .then(
          () => null,
          (caught: unknown) => caught,
        );
      const cause = failure instanceof Error ? String(failure.cause ?? failure) : String(failure);
      expectTrue(/UNIQUE|PRIMARY KEY/i.test(cause), `${conflict}: ${cause}`);
      expectEqual(await db.select("SELECT id FROM t ORDER BY id"), [{ id: 1 }], `${conflict}: rows`);
    }
    // And the database goes on working.
    await db.transaction((tx) => tx.execute("INSERT INTO t VALUES (4)"));
    expectEqual(await db.select("SELECT id FROM t ORDER BY id"), [{ id: 1 }, { id: 4 }], "after");
    await db.close();
  },
};

const callCases: StoreCase[] = atomicCalls.map(({ call, failsAt, run, prepare }) => ({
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
    // Nor in what the store keeps in memory: a pull rebuilds the list from the changes the file holds.
    await store.deltas({ documents: [serverDocument(listId, items, { revision: 9 })], cursor: 2 });
    expectEqual(await invariantViolations(store), [], `${call}: invariant after a pull`);
  },
}));

export const atomicityCases: StoreCase[] = [refusedBySqlite, ...callCases];
