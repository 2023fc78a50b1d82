/*
 * Runs the browser opener, with the real sharing and transaction queue beneath it, against a fake
 * worker put in place of the global `Worker`. The opener creates its worker on the first open, so
 * each test stubs the globals before that. Requests pass through `postMessage`, which records them
 * and answers through `onmessage`; the tests then judge the recorded messages, the errors that
 * reach the caller and what was stored.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserDatabaseOpener } from "./sqlite-browser.ts";
import type { WorkerRequest } from "./sqlite-messages.ts";

/** A stand-in for the database worker: answers "open" with handle 1 and statements with no rows, until it fails. */
class FakeWorker {
  static started: FakeWorker[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  /** While false, requests are taken and never answered, as by a worker that died. */
  answering = true;
  terminated = false;
  requests: WorkerRequest[] = [];
  /** What "PRAGMA user_version" answers. */
  static userVersion = 0;
  /** A statement answered with a failure, every other one as run. */
  static refused: string | null = null;

  /**
   * Takes no notice of the script address and options it is given; registering itself is how a
   * test reaches a worker the opener created.
   */
  constructor() {
    FakeWorker.started.push(this);
  }

  postMessage({ id, request }: { id: number; request: WorkerRequest }): void {
    this.requests.push(request);
    if (!this.answering) return;
    const statements = request.kind === "statements" ? request.statements : [];
    // Only the last statement decides the rows, because a message is answered with the rows of its
    // last statement.
    const pragma = statements.at(-1)?.sql === "PRAGMA user_version";
    const rows = pragma ? [{ user_version: FakeWorker.userVersion }] : [];
    const result = request.kind === "open" ? 1 : request.kind === "statements" ? rows : null;
    // One refused statement fails the whole message, wherever it stands in it; while `refused` is
    // null, none matches.
    const refused = statements.some((statement) => statement.sql === FakeWorker.refused);
    const data = refused
      ? { id, ok: false, error: { name: "Error", message: "refused" } }
      : { id, ok: true, result };
    queueMicrotask(() => this.onmessage?.({ data }));
  }

  fail(): void {
    this.answering = false;
    this.onerror?.({ message: "crashed", preventDefault() {} });
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** The origin's local storage, as the opener keeps its inventory there. */
function memoryStorage(values = new Map<string, string>()) {
  // A missing key gives null, as in real local storage, which the opener reads as an empty
  // inventory.
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

// The static fields outlive a test, so a leftover refusal or version would change the answers in
// the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  FakeWorker.started = [];
  FakeWorker.userVersion = 0;
  FakeWorker.refused = null;
});

describe("browserDatabaseOpener", () => {
  it("fails at once after its worker failed, and opens on a new worker next time", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    vi.stubGlobal("navigator", {});
    const openDatabase = browserDatabaseOpener();
    const db = await openDatabase("mercarta_guest.db");
    const [first] = FakeWorker.started;
    first?.fail();
    await expect(db.select("SELECT 1")).rejects.toMatchObject({
      name: "DatabaseFailure",
      cause: new Error("The database worker failed: crashed"),
    });
    // The close fails but still gives up the hold. Without it the next open of this name would
    // share the dead connection, and no second worker would start.
    await expect(db.close()).rejects.toMatchObject({ name: "DatabaseFailure" });
    const again = await openDatabase("mercarta_guest.db");
    expect(FakeWorker.started).toHaveLength(2);
    expect(first?.terminated).toBe(true);
    expect(await again.select("SELECT 1")).toEqual([]);
  });

  it("sends the writes of a transaction with its COMMIT, and fails it when one of them fails", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    vi.stubGlobal("navigator", {});
    const db = await browserDatabaseOpener()("mercarta_guest.db");
    FakeWorker.refused = "INSERT INTO t VALUES (1)";
    // The insert itself resolves, being only queued; the refusal comes out of the COMMIT that
    // carries it, and the transaction rejects with that.
    await expect(db.transaction((tx) => tx.execute("INSERT INTO t VALUES (1)"))).rejects.toMatchObject({
      name: "DatabaseFailure",
      cause: { message: "refused" },
    });
    // Keeps one list of SQL per message, leaving out the open request, so the grouping into
    // messages can be compared.
    const sent = FakeWorker.started[0]?.requests.flatMap((request) =>
      request.kind === "statements" ? [request.statements.map((statement) => statement.sql)] : [],
    );
    // The writes go with the COMMIT, in one message.
    expect(sent).toEqual([["BEGIN IMMEDIATE", "INSERT INTO t VALUES (1)", "COMMIT"], ["ROLLBACK"]]);
    // The failure was reported once: the next transaction commits.
    await expect(db.transaction((tx) => tx.execute("INSERT INTO t VALUES (2)"))).resolves.toBeUndefined();
  });

  it("makes a file only under a name never given a schema here, and remembers one once it has one", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    vi.stubGlobal("navigator", {});
    const storage = memoryStorage();
    vi.stubGlobal("localStorage", storage);
    const openDatabase = browserDatabaseOpener();
    const fresh = await openDatabase("mercarta_guest.db");
    expect(fresh.fresh).toBe(true);
    await fresh.transaction(async () => {});
    // The version is still 0 after this commit, so the file has no schema and is not remembered.
    expect(storage.values.size).toBe(0);
    FakeWorker.userVersion = 1;
    await fresh.transaction(async () => {});
    expect(JSON.parse(storage.values.get("mercarta-databases") ?? "")).toEqual(["mercarta_guest.db"]);
    // Needed for the reopening below to reach the worker: while a holder remains, the same
    // connection, with `fresh` still true, would be handed out again.
    await fresh.close();

    const kept = await openDatabase("mercarta_guest.db");
    const other = await openDatabase("mercarta_other.db");
    expect([kept.fresh, other.fresh]).toEqual([false, true]);
    // A remembered name is sent with `create` false, so the second open of the guest file differs
    // from its first.
    const opens = FakeWorker.started.flatMap((worker) => worker.requests).filter((r) => r.kind === "open");
    expect(opens.map((request) => [request.fileName, request.create])).toEqual([
      ["mercarta_guest.db", true],
      ["mercarta_guest.db", false],
      ["mercarta_other.db", true],
    ]);
  });
});
