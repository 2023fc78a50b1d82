// Whether anything was written to a server's database since a moment, told by the database itself:
// on SQLite the file's data version as another connection sees it (it moves with every commit of
// the server's connection), on PostgreSQL the rows of every table and the newest transaction that
// wrote one (an insert, an update or a delete each change them).
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { databaseFileName } from "../storage/open.ts";

export interface StoredWrites {
  /** Whether something was written since the watch began. */
  written(): Promise<boolean>;
  close(): Promise<void>;
}

export async function watchStoredWrites(where: {
  dataDir: string;
  databaseUrl?: string;
}): Promise<StoredWrites> {
  if (where.databaseUrl) return watchPostgres(where.databaseUrl);
  const db = new Database(join(where.dataDir, databaseFileName), { readonly: true });
  const version = () => db.pragma("data_version", { simple: true }) as number;
  const before = version();
  return {
    written: async () => version() !== before,
    close: async () => {
      db.close();
    },
  };
}

async function watchPostgres(url: string): Promise<StoredWrites> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const tables = await client.query<{ name: string }>(
    "SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename",
  );
  const state = async () => {
    const parts: string[] = [];
    for (const { name } of tables.rows) {
      const table = client.escapeIdentifier(name);
      const { rows } = await client.query<{ rows: string; newest: string }>(
        `SELECT COUNT(*) AS rows, COALESCE(MAX(xmin::text::bigint), 0) AS newest FROM ${table}`,
      );
      parts.push(`${name}:${rows[0]?.rows}:${rows[0]?.newest}`);
    }
    return parts.join(" ");
  };
  const before = await state();
  return {
    written: async () => (await state()) !== before,
    close: () => client.end(),
  };
}
