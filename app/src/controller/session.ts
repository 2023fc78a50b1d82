// The controller's two records in the secure store: the sign-in record ("session") and the tokens
// this device no longer keeps, still to be revoked on the server ("revocations").

import type { JsonObject } from "@mercarta/protocol";
import { type ApiClient, ApiFailure } from "../data/api.ts";
import type { SecureStore } from "./services.ts";

const sessionKey = "session";
const revocationsKey = "revocations";

/** The account of the store in local use, without a sign-in. */
export const guestAccount = "guest";

export interface SessionRecord {
  userId: string;
  name: string;
  token: string | null;
  /**
   * Set from before the guest's lists start moving into this account until they all have: a start
   * that finds it finishes the move, so a phone stopped midway still reaches every list.
   */
  moving?: true;
}

export async function readSession(storage: SecureStore): Promise<SessionRecord | null> {
  return parseSession(await storage.read(sessionKey));
}

export function writeSession(storage: SecureStore, record: SessionRecord): Promise<void> {
  const { userId, name, token, moving } = record;
  return storage.write(
    sessionKey,
    JSON.stringify(moving ? { userId, name, token, moving } : { userId, name, token }),
  );
}

/** The record without its token: the account stays signed in, also across a restart; a move unfinished stays so. */
export async function dropSessionToken(
  storage: SecureStore,
  userId: string | null,
  name: string | null,
): Promise<void> {
  const moving = (await readSession(storage))?.moving === true;
  await storage.write(
    sessionKey,
    JSON.stringify({ userId, name, token: null, ...(moving ? { moving } : {}) }),
  );
}

export function deleteSession(storage: SecureStore): Promise<void> {
  return storage.delete(sessionKey);
}

/**
 * The secure stores whose revocations are known to be none: a flush left none, and none was handed
 * over since. Their flush reads nothing (a read is an IndexedDB transaction and a decryption, at
 * every sync cycle). Memory only: a new start reads the store again, which stays the truth.
 */
const knownEmpty = new WeakSet<SecureStore>();
/** Tokens handed over per store, so that a flush never takes one handed over meanwhile for none. */
const handedOver = new WeakMap<SecureStore, number>();

/** Hands a token this device will not keep to the revocation flush. */
export async function revokeLater(storage: SecureStore, token: string): Promise<void> {
  // Counted before and after the write: a flush that read while it was under way left it out.
  const handOver = () => {
    knownEmpty.delete(storage);
    handedOver.set(storage, (handedOver.get(storage) ?? 0) + 1);
  };
  handOver();
  try {
    const stored = await storage.read(revocationsKey);
    const tokens = stored === null ? [] : parseTokens(stored);
    await storage.write(revocationsKey, JSON.stringify([...tokens, token]));
  } finally {
    handOver();
  }
}

/** The flush in flight per secure store: one at a time, so each token is sent once. */
const flushing = new WeakMap<SecureStore, Promise<number>>();

/**
 * Revokes the tokens handed over; those the server could not be asked about stay for the next try.
 * Resolves with how many stay. A flush asked for while one runs waits for it and then runs again.
 */
export function flushRevocations(storage: SecureStore, api: ApiClient): Promise<number> {
  const previous = flushing.get(storage);
  const flush = (previous ?? Promise.resolve(0)).catch(() => 0).then(() => flushOnce(storage, api));
  const tracked = flush.finally(() => {
    if (flushing.get(storage) === tracked) flushing.delete(storage);
  });
  flushing.set(storage, tracked);
  return tracked;
}

async function flushOnce(storage: SecureStore, api: ApiClient): Promise<number> {
  if (knownEmpty.has(storage)) return 0;
  const generation = handedOver.get(storage) ?? 0;
  const noneLeft = () => {
    if ((handedOver.get(storage) ?? 0) === generation) knownEmpty.add(storage);
    return 0;
  };
  const stored = await storage.read(revocationsKey);
  if (stored === null) return noneLeft();
  const revoked: string[] = [];
  for (const token of parseTokens(stored)) {
    try {
      await api.call("POST", "/auth/logout", token);
      revoked.push(token);
    } catch (failure) {
      // 401: the server no longer knows the token, which is what revoking it wanted.
      if (failure instanceof ApiFailure && failure.status === 401) revoked.push(token);
    }
  }
  // Read again: a token handed over while this flush waited on the network must stay.
  const remaining = parseTokens((await storage.read(revocationsKey)) ?? "[]");
  for (const token of revoked) {
    const at = remaining.indexOf(token);
    if (at >= 0) remaining.splice(at, 1);
  }
  await storage.write(revocationsKey, JSON.stringify(remaining));
  return remaining.length === 0 ? noneLeft() : remaining.length;
}

/**
 * The record is only ever written by the app. One that is not an object with a text "userId" and
 * "name" counts as no sign-in, so the app starts in local use instead of not at all.
 */
function parseSession(stored: string | null): SessionRecord | null {
  if (stored === null) return null;
  const record: unknown = JSON.parse(stored);
  if (typeof record !== "object" || record === null) return null;
  const { userId, name, token, moving } = record as JsonObject;
  if (typeof userId !== "string" || typeof name !== "string") return null;
  const parsed: SessionRecord = { userId, name, token: typeof token === "string" ? token : null };
  if (moving === true) parsed.moving = true;
  return parsed;
}

function parseTokens(stored: string): string[] {
  const tokens: unknown = JSON.parse(stored);
  if (!Array.isArray(tokens) || !tokens.every((token) => typeof token === "string")) {
    throw new TypeError('"revocations" is not an array of tokens');
  }
  return tokens;
}
