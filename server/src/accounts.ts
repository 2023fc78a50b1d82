// Accounts are made by the account command (no sign-in provider is configured in this version).
import { randomUUID } from "node:crypto";
import { limits } from "@mercarta/protocol";
import { hashSecret, newToken } from "./secrets.ts";
import type { Storage } from "./storage.ts";

/** Exactly the sign-in record the app keeps under "session". */
export interface SignInRecord {
  userId: string;
  name: string;
  token: string;
}

export class InvalidAccountName extends Error {}

export async function createAccount(storage: Storage, name: string): Promise<SignInRecord> {
  const trimmed = name.trim();
  if (trimmed.length === 0 || [...trimmed].length > limits.nameLength) {
    throw new InvalidAccountName(`The name must have 1 to ${limits.nameLength} characters.`);
  }
  const record = { userId: randomUUID(), name: trimmed, token: newToken() };
  await storage.createAccount({ id: record.userId, name: record.name }, hashSecret(record.token), Date.now());
  return record;
}
