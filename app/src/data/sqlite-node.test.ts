/*
 * Runs one test on a real database file in a temporary directory: a large transaction must grow
 * the log past its size limit, and the next small write must bring it back within.
 */
import { mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { logSizeLimit } from "./sqlite-connection.ts";
import { nodeDatabaseOpener } from "./sqlite-node.ts";

describe("the Node database's log", () => {
  it("shrinks back after one large transaction once the next one restarts it", async () => {
    const directory = mkdtempSync(join(tmpdir(), "mercarta-log-"));
    const db = await nodeDatabaseOpener(directory)("log.db");
    await db.execute("CREATE TABLE rows(body TEXT NOT NULL)");
    const body = "x".repeat(4000);
    // About 12 MB in one transaction: a first sync of many large lists.
    await db.transaction(async (tx) => {
      for (let row = 0; row < 3000; row++) await tx.execute("INSERT INTO rows(body) VALUES (?)", [body]);
    });
    const log = join(directory, "log.db-wal");
    expect(statSync(log).size).toBeGreaterThan(logSizeLimit);
    // SQLite leaves the log file at its full length after copying it into the database, and
    // applies `journal_size_limit` when a write starts the log over. This insert is that write.
    await db.execute("INSERT INTO rows(body) VALUES (?)", ["small"]);
    expect(statSync(log).size).toBeLessThanOrEqual(logSizeLimit);
    expect(await db.select("SELECT COUNT(*) AS count FROM rows")).toEqual([{ count: 3001 }]);
    await db.close();
  });
});
