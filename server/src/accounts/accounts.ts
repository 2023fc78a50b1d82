// Accounts and the ways into them: made by the app or the account command, entered again with a
// passkey or a one-time sign-in link. Every way in ends with a new token for that one device.
import { randomUUID } from "node:crypto";
import { limits, signInLink } from "@mercarta/protocol";
import { isPlainName } from "../storage/operation-format.ts";
import type { Account, SignUpLimit, Storage } from "../storage/storage.ts";
import { hashSecret, newCode, newToken } from "./secrets.ts";

/** Exactly the sign-in record the app keeps under "session". */
export interface SignInRecord {
  userId: string;
  name: string;
  token: string;
}

export class InvalidAccountName extends Error {}

export const signInCodeLifetimeMs = 10 * 60_000;

/** A name shown to other people: trimmed, 1 to 100 characters, no control characters; null when it is none. */
export function accountName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (!isPlainName(trimmed)) return null;
  return trimmed.length === 0 || [...trimmed].length > limits.nameLength ? null : trimmed;
}

/** An account made by the operator (or a test): no limit per address. */
export async function createAccount(storage: Storage, name: string): Promise<SignInRecord> {
  const checked = accountName(name);
  if (checked === null) {
    throw new InvalidAccountName(`The name must have 1 to ${limits.nameLength} characters.`);
  }
  // Without a limit it is never refused.
  return (await signUp(storage, checked, Date.now())) as SignInRecord;
}

/** An account for a valid name; null when `limit` says the address has made enough for now. */
export async function signUp(
  storage: Storage,
  name: string,
  now: number,
  limit?: SignUpLimit,
): Promise<SignInRecord | null> {
  const record = { userId: randomUUID(), name, token: newToken() };
  const made = await storage.createAccount({ id: record.userId, name }, hashSecret(record.token), now, limit);
  return made ? record : null;
}

/** A new token for `account` whose hash `issue` stores, as the sign-in record the app keeps. */
export async function signInWith(
  issue: (tokenHash: string) => Promise<Account | null>,
): Promise<SignInRecord | null> {
  const token = newToken();
  const account = await issue(hashSecret(token));
  return account === null ? null : { userId: account.id, name: account.name, token };
}

export interface SignInLink {
  link: string;
  expiresAt: number;
}

/** A one-time link into `accountId` for the app at `appOrigin`, valid for ten minutes. */
export async function createSignInLink(
  storage: Storage,
  accountId: string,
  appOrigin: string,
): Promise<SignInLink> {
  const code = newCode();
  const expiresAt = Date.now() + signInCodeLifetimeMs;
  await storage.createSignInCode(accountId, hashSecret(code), expiresAt);
  return { link: signInLink(appOrigin, code), expiresAt };
}
