// Store suite: the database layer itself, opening a store, settings and the reads of lists.
import { InvalidArgumentError } from "../domain/errors.ts";
import { type DatabaseOpener, DatabaseUnavailableError, type Statements } from "./database.ts";
import {
  account,
  entry,
  expectEqual,
  expectFailure,
  expectTrue,
  invariantViolations,
  itemA,
  open,
  type StoreCase,
  serverDocument,
} from "./local-store.suite-support.ts";
import { LocalStore } from "./local-store.ts";

/**
 * Exercises the database layer and then the store built on it. The first cases work on a raw
 * database and pin down the transaction queue, rollback and value round trip. The later ones reach
 * a LocalStore through an opener or open(context), change it, and compare what it reports with
 * what its file holds. Several cases open the same account and expect an exact number of lists, so
 * a case needs a context whose files start empty.
 */
export const databaseCases: StoreCase[] = [
  {
    name: "database: a statement issued during a transaction waits for its end",
    async run({ openDatabase }) {
      const db = await openDatabase("queue.db");
      await db.execute("CREATE TABLE t(v INTEGER)");
      // Starts as a no-op so the name has a value; the Promise executor below runs synchronously
      // and replaces it with the real resolve.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Not awaited here: the callback inserts 1, then parks on held with the transaction still
      // open, which leaves room to issue the read.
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
      // Gives a read that did not queue 30 ms to finish. Without the pause readDone would still be
      // false simply because no callback had run, and the check would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expectTrue(!readDone, "the read ran inside the transaction");
      release();
      await transaction;
      // Both rows must be there: a read let in between the two inserts could not have returned v
      // 2.
      expectEqual(await read, [{ v: 1 }, { v: 2 }], "rows read after the commit");
      await db.close();
    },
  },
  {
    name: "database: a failure inside a transaction rolls back all of it, and the next one runs",
    async run({ openDatabase }) {
      const db = await openDatabase("rollback.db");
      // NOT NULL is what makes the second insert of the first transaction fail.
      await db.execute("CREATE TABLE t(v INTEGER NOT NULL)");
      await expectFailure(
        db.transaction(async (tx) => {
          // This insert is valid by itself, so only a rollback can remove its row.
          await tx.execute("INSERT INTO t(v) VALUES (?)", [1]);
          await tx.execute("INSERT INTO t(v) VALUES (?)", [null]);
        }),
        Error,
      );
      // Carries the transaction's handle out of its callback, to check that it stops working once
      // the transaction has ended.
      const leaked: Statements[] = [];
      await db.transaction(async (tx) => {
        leaked.push(tx);
        await tx.execute("INSERT INTO t(v) VALUES (?)", [7]);
      });
      // Only 7 remains: the 1 was rolled back, and the failed transaction did not block the queue
      // for the next one.
      expectEqual(await db.select("SELECT v FROM t"), [{ v: 7 }], "rows");
      // The fallback is a resolved promise, so a handle that was not captured cannot pass for the
      // expected rejection.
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
      // The text mixes a non-ASCII letter, both kinds of quote, a semicolon and an SQL comment
      // mark. Bound as a parameter, none of it is parsed as SQL, neither here nor in the WHERE
      // below.
      await db.execute("INSERT INTO t(a, b, c) VALUES (?, ?, ?)", ["Feijão ' \"; --", 1_000_000_000, null]);
      expectEqual(await db.select("SELECT a, b, c FROM t WHERE a = ?", ["Feijão ' \"; --"]), [
        { a: "Feijão ' \"; --", b: 1_000_000_000, c: null },
      ]);
      // SQLite gives a new file user version 0; the store cases read the same number as the schema
      // version.
      expectEqual(await db.userVersion(), 0, "user version of a new file");
      await db.setUserVersion(5);
      expectEqual(await db.userVersion(), 5, "user version");
      await db.close();
    },
  },
];

export const openCases: StoreCase[] = [
  {
    name: "open: the guest and a 36-character lower-case id open their own file",
    async run({ openDatabase }) {
      const names: string[] = [];
      // Notes each name and passes it on to the real opener, so the file name built from an id can
      // be compared while the store still opens.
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
      // Reaching this opener raises a plain Error with another message, so the expected
      // InvalidArgumentError proves that the id was checked first.
      const refusing: DatabaseOpener = () => {
        throw new Error("the opener was called");
      };
      // One way of being wrong per id: upper case, 35 characters, 37 characters, nothing, a
      // capital in guest, and path characters. The id becomes part of the file name, so it has to
      // be refused before that name is used.
      for (const id of [
        account.toUpperCase(),
        account.slice(1),
        `${account}a`,
        "",
        "Guest",
        "../../etc/passwd00000000000000000000", // 36 characters, but not hexadecimal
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
      expectEqual(await again.db.userVersion(), 2, "schema version");
      expectEqual(
        (await again.lists()).map((list) => list.name),
        ["Feira"],
        "lists",
      );
      // The one operation is the list's creation; writing a setting puts nothing in the outbox.
      expectEqual((await again.pending()).length, 1, "pending operations");
      expectEqual(await again.setting("lastList"), listId, "setting");
      await again.db.close();
    },
  },
  {
    name: "open: a file kept before that now reads as empty is refused and left as it is, never started over",
    async run(context) {
      const first = await open(context, account);
      await first.createList("Feira");
      // What a damaged or emptied file looks like to SQLite: no schema version.
      await first.db.setUserVersion(0);
      // sqlite_master names the tables and indexes of the file, so comparing it before and after
      // shows whether the refused open created or dropped one.
      const tables = "SELECT name FROM sqlite_master ORDER BY name";
      const schema = await first.db.select(tables);
      await first.db.close();
      // A brand-new file has version 0 too and opens normally, so the version alone cannot decide
      // this refusal.
      await expectFailure(open(context, account), DatabaseUnavailableError);
      // Opens the file without LocalStore, whose refusal would otherwise hide what is inside.
      const raw = await context.openDatabase(`mercarta_${account}.db`);
      expectEqual(await raw.userVersion(), 0, "schema version");
      expectEqual((await raw.select("SELECT COUNT(*) AS lists FROM lists"))[0], { lists: 1 }, "rows kept");
      expectEqual(await raw.select(tables), schema, "schema as it was");
      await raw.close();
    },
  },
  {
    name: "settings: absent key reads none; the last write of a key wins",
    async run(context) {
      const store = await open(context);
      expectEqual(await store.setting("productOrder"), null, "unwritten setting");
      await store.setSetting("productOrder", "alphabetical");
      await store.setSetting("productOrder", "category");
      // Looks at the table itself: a single row shows that the second write replaced the first
      // instead of adding another row for the key.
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
      // Both stores get the same list and the same setting; only the id differs, so the 0 and the
      // 1 come from the guest rule alone.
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
      // The tuple cast keeps the four names typed as string, not possibly undefined.
      const [kept, deleted, revoked, notRevoked] = [1, 2, 3, 4].map(() => crypto.randomUUID()) as [
        string,
        string,
        string,
        string,
      ];
      // The fourth document carries revoked as an explicit false, so filtering on the mere
      // presence of the key would wrongly hide it.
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
      // A lookup by id does not filter, so its callers have to check deleted and revoked
      // themselves.
      expectEqual((await store.list(deleted))?.document.deleted, true, "deleted list");
      expectEqual((await store.list(revoked))?.document.revoked, true, "revoked list");
      expectEqual(await store.list(crypto.randomUUID()), null, "unknown list");
    },
  },
  {
    name: "reads: a read asked for before a write ends sees it; lists read earlier, and documents handed in, stay as they were",
    async run(context) {
      const items = { [itemA]: entry({ name: "Leite", checked: false }) };
      const sent = serverDocument(crypto.randomUUID(), items);
      const store = await open(context);
      await store.deltas({ documents: [sent], cursor: 1 });
      // The caller's own objects are not what the store keeps.
      sent.fields.name = "Outra";
      // These two views are taken before the write and compared at the end, to show that later
      // changes do not reach into them.
      const earlier = await store.list(sent.id);
      const [earlierInLists] = await store.lists();

      // The write is started without await, and both reads are asked for while it is under way.
      // They must wait for it and return checked as true.
      const writing = store.mutate(sent.id, itemA, "patchItem", { checked: true });
      const reading = store.list(sent.id);
      const listing = store.lists();
      await writing;
      expectEqual(
        (await reading)?.items.map((item) => item.fields.checked),
        [true],
        "list read meanwhile",
      );
      expectEqual(
        (await listing).map((list) => list.items[0]?.fields.checked),
        [true],
        "lists read meanwhile",
      );
      for (const [what, view] of [
        ["list", earlier],
        ["lists", earlierInLists],
      ] as const) {
        // Feira also shows that renaming the sent document to Outra, after handing it in, did not
        // reach the store.
        expectEqual([view?.name, view?.items[0]?.fields.checked], ["Feira", false], `${what} read before`);
      }

      const receipt = serverDocument(sent.id, {
        [itemA]: entry({ name: "Leite", checked: true }, { checked: 1 }),
      });
      const [operation] = await store.pending();
      if (!operation) throw new Error("no pending operation");
      await store.receipt(operation, { status: "applied", document: receipt });
      // Same check for a receipt: its document is changed only after the store has taken it.
      receipt.fields.name = "Outra";
      expectEqual((await store.list(sent.id))?.name, "Feira", "after the receipt's document changed");
    },
  },
  {
    name: "writes: changes asked for at once each build on the one before, in memory and in the file",
    async run(context) {
      const names = ["Leite", "Pão", "Café", "Ovos"];
      const store = await open(context);
      const listId = await store.createList("Feira");
      await store.addNames(listId, names);
      const items = (await store.list(listId))?.items ?? [];
      // The four changes start together. If two of them began from the same document, the later
      // save would drop the other's tick and a false would show up below.
      await Promise.all(items.map((item) => store.mutate(listId, item.id, "patchItem", { checked: true })));
      const checked = (list: { items: { fields: { checked?: unknown } }[] } | null) =>
        list?.items.map((item) => item.fields.checked === true);
      expectEqual(checked(await store.list(listId)), [true, true, true, true], "in memory");
      expectEqual(await invariantViolations(store), [], "invariant");
    },
  },
  {
    name: "empty: the document's keys, in order",
    async run() {
      // Documents are kept as JSON text, where another order of keys gives a different string for
      // the same content.
      expectEqual(
        LocalStore.empty("L", "guest"),
        { id: "L", owner: "guest", revision: 0, deleted: false, fields: {}, versions: {}, items: {} },
        "empty document",
      );
    },
  },
];
