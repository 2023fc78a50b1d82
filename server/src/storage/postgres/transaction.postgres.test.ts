// Transactions on a pipelining pool against a real database: a statement sent without waiting that
// fails must fail its transaction, whatever was sent after it, COMMIT included.
import { randomUUID } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../../accounts/accounts.ts";
import { freshStorage } from "../../testing/storage-backend.ts";
import { createList } from "../../testing/test-client.ts";
import type { StoredItem } from "../list-rows.ts";
import { parseOperation } from "../operation-format.ts";
import { readList, writeList } from "./lists.ts";
import { openPostgresStorage } from "./storage.ts";
import { afterCommit, execute, type Sql, send, transaction } from "./transaction.ts";

let pool: pg.Pool;
let databaseUrl: string;

beforeAll(async () => {
  const where = await freshStorage();
  if (!where.databaseUrl) throw new Error("this file runs only against PostgreSQL");
  databaseUrl = where.databaseUrl;
  // Pipelining puts a statement on the wire while earlier ones are still unanswered, which is the
  // condition these tests are about.
  pool = new pg.Pool({ connectionString: databaseUrl, pipeline: true });
  // The CHECK gives the tests a statement that the database itself refuses: a negative id passes
  // through the client and fails only on the server.
  await pool.query("CREATE TABLE marks (id integer PRIMARY KEY CHECK (id > 0))");
});

afterAll(async () => {
  await pool.end();
});

/**
 * This code is not among those `transaction` retries, so the work runs once and the error reaches
 * the caller. A duplicate id (23505) would be run again instead.
 */
const checkViolation = "23514";

describe("a statement sent without waiting that fails", () => {
  it.each([
    {
      case: "followed by statements that are waited for",
      work: async (sql: Sql) => {
        await execute(sql, "INSERT INTO marks (id) VALUES ($1)", [1]);
        // The server refuses -1 with 23514, so the awaited SELECT behind it is answered with
        // 25P02. `transaction` then looks through the statements nobody waited for and throws the
        // 23514 found there.
        send(sql, "INSERT INTO marks (id) VALUES ($1)", [-1]);
        // Fails only because the transaction is aborted by then.
        await execute(sql, "SELECT count(*) FROM marks");
      },
    },
    {
      case: "as the transaction's last statement, which a COMMIT would end quietly as a rollback",
      // The work ends before either answer is in, so COMMIT is already sent when -2 fails. The
      // error comes out while `transaction` waits for the unanswered statements.
      work: async (sql: Sql) => {
        send(sql, "INSERT INTO marks (id) VALUES ($1)", [2]);
        send(sql, "INSERT INTO marks (id) VALUES ($1)", [-2]);
      },
    },
  ])("fails its transaction with its own error, $case, and leaves nothing", async ({ work }) => {
    await expect(transaction(pool, work)).rejects.toMatchObject({
      code: checkViolation,
    });
    // The valid ids 1 and 2 must be gone too. The whole table is read, so this has to run before
    // the tests below that commit rows.
    const { rows } = await pool.query("SELECT id FROM marks");
    expect(rows).toEqual([]);
  });
});

it("commits what was sent without waiting once every answer is in", async () => {
  await transaction(pool, async (sql) => {
    send(sql, "INSERT INTO marks (id) VALUES ($1)", [3]);
    send(sql, "INSERT INTO marks (id) VALUES ($1)", [4]);
  });
  const { rows } = await pool.query("SELECT id FROM marks ORDER BY id");
  // Again the whole table: the failed cases above left nothing, and 6 is inserted only later.
  expect(rows).toEqual([{ id: 3 }, { id: 4 }]);
});

it("sends its notices behind its COMMIT: whoever hears one finds the change committed", async () => {
  const listener = await pool.connect();
  try {
    // LISTEN is answered and the handler attached before the transaction starts, so its notice
    // cannot slip by unheard.
    await listener.query("LISTEN marks_added");
    const heard = new Promise<string>((resolve) =>
      listener.on("notification", (message) => resolve(message.payload ?? "")),
    );
    await transaction(pool, async (sql) => {
      send(sql, "INSERT INTO marks (id) VALUES ($1)", [6]);
      afterCommit(sql, "marks_added", "6");
    });
    const id = Number(await heard);
    const { rows } = await listener.query("SELECT id FROM marks WHERE id = $1", [id]);
    expect(rows).toEqual([{ id: 6 }]);
  } finally {
    listener.release();
  }
});

describe("the write of a list whose row is gone", () => {
  const product: StoredItem = { id: randomUUID(), position: 0, deleted: false, entry: "{}", writers: "{}" };
  it.each([
    { case: "header only", item: null },
    { case: "with a product", item: product },
  ])("fails the transaction before its COMMIT, nothing of it kept ($case)", async ({ item }) => {
    const storage = await openPostgresStorage(databaseUrl, { newEpoch: true });
    try {
      const ana = await createAccount(storage, "Ana");
      const create = createList();
      await storage.submitOperation(ana.userId, parseOperation(create));
      const stored = await transaction(pool, (sql) => readList(sql, create.listId, null));
      if (!stored) throw new Error("the list was not made");
      // The head is a real one except for its id, which matches no list row, so the missing row is
      // the one thing wrong with the write.
      const gone = { head: { ...stored.head, id: randomUUID() }, item, fresh: false };
      await expect(
        transaction(pool, async (sql) => {
          // Sent ahead of the failing write and valid in itself, so finding no 7 afterwards shows
          // that the whole transaction was undone.
          send(sql, "INSERT INTO marks (id) VALUES ($1)", [7]);
          writeList(sql, gone, null);
        }),
      ).rejects.toThrow("list row missing");
      const { rows } = await pool.query("SELECT id FROM marks WHERE id = 7");
      expect(rows).toEqual([]);
    } finally {
      await storage.close();
    }
  });
});
