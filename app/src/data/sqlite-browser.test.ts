import { afterEach, describe, expect, it, vi } from "vitest";
import { browserDatabaseOpener } from "./sqlite-browser.ts";
import type { WorkerRequest } from "./sqlite-messages.ts";

/** A stand-in for the database worker: answers "open" with handle 1 and "all" with no rows, until it fails. */
class FakeWorker {
  static started: FakeWorker[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  /** While false, requests are taken and never answered, as by a worker that died. */
  answering = true;
  terminated = false;

  constructor() {
    FakeWorker.started.push(this);
  }

  postMessage({ id, request }: { id: number; request: WorkerRequest }): void {
    if (!this.answering) return;
    const result = request.kind === "open" ? 1 : request.kind === "all" ? [] : null;
    queueMicrotask(() => this.onmessage?.({ data: { id, ok: true, result } }));
  }

  fail(): void {
    this.answering = false;
    this.onerror?.({ message: "crashed", preventDefault() {} });
  }

  terminate(): void {
    this.terminated = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeWorker.started = [];
});

describe("browserDatabaseOpener", () => {
  it("fails at once after its worker failed, and opens on a new worker next time", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    vi.stubGlobal("navigator", {});
    const openDatabase = browserDatabaseOpener();
    const db = await openDatabase("mercarta_guest.db");
    const [first] = FakeWorker.started;
    first?.fail();
    await expect(db.select("SELECT 1")).rejects.toThrow("The database worker failed: crashed");
    const again = await openDatabase("mercarta_guest.db");
    expect(FakeWorker.started).toHaveLength(2);
    expect(first?.terminated).toBe(true);
    expect(await again.select("SELECT 1")).toEqual([]);
  });
});
