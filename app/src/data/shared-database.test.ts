/*
 * Checks how `sharedOpener` counts the holders of a file, using a fake opener whose log is the
 * evidence. Each test opens files through the shared opener, drives the handles it gets and
 * compares the log entry by entry, so a missing open or close shows as much as an extra one. The
 * log and its controls belong to one `loggingOpener` call, so the tests share no state.
 */
import { describe, expect, it } from "vitest";
import type { Database, DatabaseOpener } from "./database.ts";
import { sharedOpener } from "./shared-database.ts";

/** An opener that logs each open, statement and close; `refuseNext` fails one open, `holdCloses` delays closes. */
function loggingOpener() {
  const log: string[] = [];
  const control = { refuseNext: false, holdCloses: Promise.resolve() };
  const opener: DatabaseOpener = async (fileName) => {
    // Logged before the refusal, so a failed open leaves an entry too.
    log.push(`open ${fileName}`);
    if (control.refuseNext) {
      control.refuseNext = false;
      throw new Error("no room");
    }
    const db: Database = {
      fresh: true,
      execute: async (sql) => void log.push(`${fileName}: ${sql}`),
      select: async () => [],
      userVersion: async () => 0,
      setUserVersion: async () => {},
      transaction: (work) => work(db),
      close: async () => {
        // Read when the close runs, so a test can swap in a pending promise after opening.
        await control.holdCloses;
        log.push(`close ${fileName}`);
      },
    };
    return db;
  };
  return { log, control, opener };
}

describe("sharedOpener", () => {
  it("opens a file once for all who hold it, and closes it when the last one lets go", async () => {
    const { log, opener } = loggingOpener();
    const openDatabase = sharedOpener(opener);
    const [first, second] = await Promise.all([openDatabase("a.db"), openDatabase("a.db")]);
    const other = await openDatabase("b.db");
    await first?.close();
    await second?.execute("INSERT 1");
    await expect(first?.execute("INSERT 2")).rejects.toThrow("The database is closed");
    // A repeated close is refused before it reaches the count, which stays at 1; otherwise the
    // second holder would lose its connection.
    await expect(first?.close()).rejects.toThrow("The database is closed");
    await second?.close();
    await other.close();
    expect(log).toEqual(["open a.db", "open b.db", "a.db: INSERT 1", "close a.db", "close b.db"]);
  });

  it("opens a file again only once its last close has finished", async () => {
    const { log, control, opener } = loggingOpener();
    const openDatabase = sharedOpener(opener);
    const db = await openDatabase("a.db");
    let letGo = () => {};
    control.holdCloses = new Promise((resolve) => {
      letGo = resolve;
    });
    const closed = db.close();
    // Not awaited yet, since it cannot settle before `letGo` runs. An open that did not wait would
    // already be logged by this call.
    const reopened = openDatabase("a.db");
    await Promise.resolve();
    expect(log).toEqual(["open a.db"]);
    letGo();
    await closed;
    await (await reopened).execute("SELECT 1");
    expect(log).toEqual(["open a.db", "close a.db", "open a.db", "a.db: SELECT 1"]);
  });

  it("keeps no failed open: the next caller tries again", async () => {
    const { log, control, opener } = loggingOpener();
    const openDatabase = sharedOpener(opener);
    control.refuseNext = true;
    await expect(openDatabase("a.db")).rejects.toThrow("no room");
    await (await openDatabase("a.db")).execute("SELECT 1");
    expect(log).toEqual(["open a.db", "open a.db", "a.db: SELECT 1"]);
  });
});
