// A database of the layout before products had rows of their own (each list one row holding its
// whole document and its writers), made with that layout's own schema steps and the row texts the
// server wrote then, for the tests of the upgrade.
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { prepareDataFolder } from "../config/data-folder.ts";
import { databaseFileName } from "../storage/open.ts";
import { steps } from "../storage/postgres/schema.ts";
import { schemaBeforeRows } from "../storage/sqlite/database.ts";

/** One table's rows, as column → value. */
export type Rows = Record<string, (string | number | boolean | null)[][]>;

/** Schema steps that made the layout before rows, on each backend. */
const postgresStepsBefore = 3;

const columns: Record<string, string[]> = {
  accounts: ["id", "name", "created_at"],
  lists: ["id", "owner", "deleted", "document", "writers", "last_operation", "changed_seq"],
  participants: ["list_id", "account_id", "joined_seq"],
  departures: ["account_id", "list_id", "seq"],
  receipts: ["account_id", "operation_id", "list_id", "status", "message"],
  invitations: ["id", "list_id", "code_hash", "expires_at", "state", "used_by"],
  epochs: ["id", "first_seq", "last_seq"],
};

export function writeSqliteBeforeRows(dataDir: string, rows: Rows, counter: number): void {
  prepareDataFolder(dataDir);
  const db = new Database(join(dataDir, databaseFileName));
  try {
    db.exec(schemaBeforeRows);
    for (const [table, values] of Object.entries(rows)) {
      const names = columns[table] as string[];
      const insert = db.prepare(
        `INSERT INTO ${table} (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
      );
      for (const row of values)
        insert.run(...row.map((value) => (typeof value === "boolean" ? Number(value) : value)));
    }
    db.prepare("UPDATE counter SET value = ? WHERE id = 1").run(counter);
  } finally {
    db.close();
  }
}

export async function writePostgresBeforeRows(
  databaseUrl: string,
  rows: Rows,
  counter: number,
): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    for (const step of steps.slice(0, postgresStepsBefore)) {
      if (typeof step !== "string") throw new Error("the layout before rows has only SQL steps");
      await client.query(step);
    }
    await client.query("CREATE TABLE mercarta_schema (steps INTEGER NOT NULL)");
    await client.query("INSERT INTO mercarta_schema (steps) VALUES ($1)", [postgresStepsBefore]);
    for (const [table, values] of Object.entries(rows)) {
      const names = columns[table] as string[];
      const marks = names.map((_, index) => `$${index + 1}`).join(", ");
      for (const row of values) {
        await client.query(`INSERT INTO ${table} (${names.join(", ")}) VALUES (${marks})`, row);
      }
    }
    await client.query("UPDATE counter SET value = $1 WHERE id = 1", [counter]);
  } finally {
    await client.end();
  }
}
