// Transactions on a pipelining pool against a real database: a statement sent without waiting that
// fails must fail its transaction, whatever was sent after it.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshStorage } from "../../testing/storage-backend.ts";
import { Notifier } from "./notifier.ts";
import { execute, type Sql, send, transaction } from "./transaction.ts";

let pool: pg.Pool;

beforeAll(async () => {
  const { databaseUrl } = await freshStorage();
  if (!databaseUrl) throw new Error("this file runs only against PostgreSQL");
  pool = new pg.Pool({ connectionString: databaseUrl, pipeline: true });
  await pool.query("CREATE TABLE marks (id integer PRIMARY KEY CHECK (id > 0))");
});

afterAll(async () => {
  await pool.end();
});

const checkViolation = "23514";

describe("a statement sent without waiting that fails", () => {
  it.each([
    {
      case: "followed by statements that are waited for",
      work: async (sql: Sql) => {
        await execute(sql, "INSERT INTO marks (id) VALUES ($1)", [1]);
        send(sql, "INSERT INTO marks (id) VALUES ($1)", [-1]);
        // Fails only because the transaction is aborted by then.
        await execute(sql, "SELECT count(*) FROM marks");
      },
    },
    {
      case: "as the transaction's last statement, which a COMMIT would end quietly as a rollback",
      work: async (sql: Sql) => {
        send(sql, "INSERT INTO marks (id) VALUES ($1)", [2]);
        send(sql, "INSERT INTO marks (id) VALUES ($1)", [-2]);
      },
    },
  ])("fails its transaction with its own error, $case, and leaves nothing", async ({ work }) => {
    await expect(transaction(pool, work, new Notifier(pool))).rejects.toMatchObject({
      code: checkViolation,
    });
    const { rows } = await pool.query("SELECT id FROM marks");
    expect(rows).toEqual([]);
  });
});

it("commits what was sent without waiting once every answer is in", async () => {
  await transaction(
    pool,
    async (sql) => {
      send(sql, "INSERT INTO marks (id) VALUES ($1)", [3]);
      send(sql, "INSERT INTO marks (id) VALUES ($1)", [4]);
    },
    new Notifier(pool),
  );
  const { rows } = await pool.query("SELECT id FROM marks ORDER BY id");
  expect(rows).toEqual([{ id: 3 }, { id: 4 }]);
});
