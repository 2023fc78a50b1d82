/*
 * Runs revokeLater and flushRevocations against an in-memory secure store and an API client whose
 * answers the test holds back. Holding a request or a write open lets a test hand a token over in
 * the middle of a flush. The checks cover the count a flush resolves with and the JSON left under
 * "revocations". Each test makes its own store, because session.ts remembers empty stores and
 * running flushes per store object.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiClient } from "../data/api.ts";
import { MemorySecureStore } from "../testing/memory-secure-store.ts";
import { flushRevocations, revokeLater } from "./session.ts";

/** A server that answers each "/auth/logout" only when the test lets it, with the status it is given. */
function heldServer() {
  const waiting: { token: string; answer(status: number): void }[] = [];
  const api = new ApiClient("https://127.0.0.1/mercarta/api", (_url, init) => {
    const token = new Headers(init.headers).get("authorization")?.replace("Bearer ", "") ?? "";
    return new Promise<Response>((resolve) => {
      waiting.push({ token, answer: (status) => resolve(new Response("{}", { status })) });
    });
  });
  /** The token of the request now waiting, once one has been sent. */
  const sent = async () => {
    // A flush reads the store before it sends, so the request is not there yet when the flush call
    // returns.
    while (waiting.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    return waiting[0]?.token;
  };
  const answerNext = async (status: number) => {
    await sent();
    // Taken off the queue first, so the next sent() waits for a new request.
    waiting.shift()?.answer(status);
  };
  return { api, sent, answerNext };
}

describe("the revocation flush", () => {
  it("keeps a token handed over while it waits on the server, and sends each token once", async () => {
    const storage = new MemorySecureStore();
    const { api, sent, answerNext } = heldServer();
    await revokeLater(storage, "a");
    const first = flushRevocations(storage, api);
    expect(await sent()).toBe("a");
    await revokeLater(storage, "b");
    // A second flush asked for meanwhile waits for the first instead of sending "a" again.
    const second = flushRevocations(storage, api);
    await answerNext(200);
    // The second read finds ["a","b"] and only "a" is removed, so one stays.
    expect(await first).toBe(1);
    expect(storage.values.get("revocations")).toBe('["b"]');
    expect(await sent()).toBe("b");
    await answerNext(500);
    expect(await second).toBe(1);
    expect(storage.values.get("revocations")).toBe('["b"]');
  });

  it("reads the secure store again only once a token has been handed over since it was left empty", async () => {
    const storage = new MemorySecureStore();
    const reads = vi.spyOn(storage, "read");
    const { api, sent, answerNext } = heldServer();
    expect(await flushRevocations(storage, api)).toBe(0);
    expect(await flushRevocations(storage, api)).toBe(0);
    // The first flush read null and marked the store empty; the second returned before reading.
    expect(reads).toHaveBeenCalledTimes(1);

    await revokeLater(storage, "a");
    const flush = flushRevocations(storage, api);
    expect(await sent()).toBe("a");
    await answerNext(200);
    expect(await flush).toBe(0);
    const readsAfterRevoking = reads.mock.calls.length;
    expect(await flushRevocations(storage, api)).toBe(0);
    expect(reads).toHaveBeenCalledTimes(readsAfterRevoking);
    expect(storage.values.get("revocations")).toBe("[]");
  });

  it("does not take a store for empty when a token was being written while it read", async () => {
    const storage = new MemorySecureStore();
    // Bound before the spy replaces it, so the mock reaches the real write.
    const write = storage.write.bind(storage);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    vi.spyOn(storage, "write").mockImplementationOnce(async (key, value) => {
      await held;
      await write(key, value);
    });
    const { api, sent, answerNext } = heldServer();
    const handingOver = revokeLater(storage, "a");
    // This flush reads null and marks the store empty, with the hand-over already counted once.
    // Only the second count, after the write, clears that mark; without it the next flush would
    // never send "a".
    expect(await flushRevocations(storage, api)).toBe(0);
    release();
    await handingOver;
    const flush = flushRevocations(storage, api);
    expect(await sent()).toBe("a");
    await answerNext(200);
    expect(await flush).toBe(0);
  });

  it("drops a token the server no longer knows (401)", async () => {
    const storage = new MemorySecureStore();
    const { api, answerNext } = heldServer();
    await revokeLater(storage, "a");
    const flush = flushRevocations(storage, api);
    await answerNext(401);
    // A 401 puts "a" among the revoked, where the 500 above kept "b".
    expect(await flush).toBe(0);
    expect(storage.values.get("revocations")).toBe("[]");
  });
});
