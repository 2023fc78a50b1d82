// Bearer tokens, invitation and sign-in codes: random, handed out once, kept only as SHA-256 hashes.
import { hash, randomBytes } from "node:crypto";

/** 256 random bits as unpadded base64url: valid both in a header and as a WebSocket subprotocol value. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** 128 random bits as hex (invitation and sign-in codes), so the code survives any link or share text unchanged. */
export function newCode(): string {
  return randomBytes(16).toString("hex");
}

// One-shot hashing: every request hashes its token twice, and a hash object costs twice the hashing.
export function hashSecret(secret: string): string {
  return hash("sha256", secret, "hex");
}

/**
 * The name of the device a token belongs to (one token per device), safe to store and to pass
 * between processes: it is made from the token's hash, and tells nothing of the token.
 */
export function deviceOrigin(tokenHash: string): string {
  return hash("sha256", `origin:${tokenHash}`, "hex").slice(0, 16);
}

const secretShape = /^[A-Za-z0-9_-]{16,128}$/;

/** Cheap shape check before hashing, so arbitrary header text never reaches the database. */
export function looksLikeSecret(text: string): boolean {
  return secretShape.test(text);
}
