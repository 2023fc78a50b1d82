/*
 * Opens one empty database from several openers at once and then again, expecting a single
 * bookkeeping row, and raises the recorded step count by hand to see the next opener turned down.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import { freshStorage } from "../../testing/storage-backend.ts";
import { SchemaTooNew } from "../schema-version.ts";
import { openPostgresStorage } from "./storage.ts";

async function emptyDatabase(): Promise<string> {
  const { databaseUrl } = await freshStorage();
  if (!databaseUrl) throw new Error("this file runs only against PostgreSQL");
  return databaseUrl;
}

describe("the PostgreSQL schema", () => {
  it("is made once when several processes start on an empty database at the same moment", async () => {
    const url = await emptyDatabase();
    const storages = await Promise.all([1, 2, 3, 4].map(() => openPostgresStorage(url)));
    await Promise.all(storages.map((storage) => storage.close()));
    const again = await openPostgresStorage(url);
    await again.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const recorded = await client.query("SELECT steps FROM mercarta_schema");
    await client.end();
    // Only a migration that finds no row inserts one, so the three that waited for the lock, and
    // the later opener, must have found the first one's.
    expect(recorded.rows).toHaveLength(1);
  });

  it("refuses a database that a newer server has already changed", async () => {
    const url = await emptyDatabase();
    await (await openPostgresStorage(url)).close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // One step more than the code has: migrate compares the count with steps.length before it runs
    // any step.
    await client.query("UPDATE mercarta_schema SET steps = steps + 1");
    await client.end();
    await expect(openPostgresStorage(url)).rejects.toBeInstanceOf(SchemaTooNew);
  });
});
