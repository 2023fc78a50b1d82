/*
 * Runs the shared store cases under Vitest against real SQLite files, each case in its own
 * temporary directory, then checks where the Node opener puts files.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { storeCases } from "./local-store.suite.ts";
import { LocalStore } from "./local-store.ts";
import { nodeDatabaseOpener } from "./sqlite-node.ts";

const directories: string[] = [];

function freshDirectory(): string {
  const directory = mkdtempSync(join(tmpdir(), "mercarta-store-"));
  directories.push(directory);
  return directory;
}

// Runs after the last test; `force` keeps a directory that is already gone from failing the
// cleanup.
afterAll(() => {
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

describe("LocalStore on better-sqlite3", () => {
  it.each(storeCases.map((storeCase) => [storeCase.name, storeCase] as const))(
    "%s",
    async (_name, storeCase) => {
      // Cases reuse account ids such as "guest", hence the same file name; a new directory per
      // case keeps their rows apart.
      await storeCase.run({ openDatabase: nodeDatabaseOpener(freshDirectory()) });
    },
  );

  it("keeps the account's file in the given directory, and nothing outside it", async () => {
    const directory = freshDirectory();
    const store = await LocalStore.open("guest", nodeDatabaseOpener(directory));
    await store.db.close();
    // Files with other endings, such as SQLite's journals, are not counted.
    expect(readdirSync(directory).filter((name) => name.endsWith(".db"))).toEqual(["mercarta_guest.db"]);
    await expect(nodeDatabaseOpener(directory)("../outside.db")).rejects.toThrow("Not a database file name");
  });
});
