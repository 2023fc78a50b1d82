// Finds the account behind a request's bearer token. Browsers cannot set headers on a WebSocket,
// so the event socket may carry the token as the subprotocol value "bearer.<token>" instead.
import { bearerProtocolPrefix } from "@mercarta/protocol";
import type { FastifyRequest } from "fastify";
import { deviceOrigin, hashSecret, looksLikeSecret } from "../accounts/secrets.ts";
import { messages } from "../messages.ts";
import type { Account, Storage } from "../storage/storage.ts";
import { HttpFailure } from "./http-failure.ts";

export interface Session {
  account: Account;
  tokenHash: string;
  /** The device, as the storage and the event hub tell devices apart (see `deviceOrigin`). */
  origin: string;
}

declare module "fastify" {
  interface FastifyRequest {
    session: Session | null;
  }
}

function headerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer ([^\s]+)$/i.exec(header) : null;
  return match?.[1] ?? null;
}

function subprotocolToken(request: FastifyRequest): string | null {
  const header = request.headers["sec-websocket-protocol"];
  if (typeof header !== "string") return null;
  const value = header
    .split(",")
    .map((part) => part.trim())
    .find((part) => part.startsWith(bearerProtocolPrefix));
  return value ? value.slice(bearerProtocolPrefix.length) : null;
}

/** Resolves the session of a request, or fails with 401. */
export async function authenticate(request: FastifyRequest, storage: Storage): Promise<Session> {
  const token = headerToken(request) ?? (request.ws ? subprotocolToken(request) : null);
  if (token && looksLikeSecret(token)) {
    const tokenHash = hashSecret(token);
    const account = await storage.accountForToken(tokenHash);
    if (account) return { account, tokenHash, origin: deviceOrigin(tokenHash) };
  }
  throw new HttpFailure(401, messages.unauthorized);
}

/** The session the auth hook attached; routes behind that hook always have one. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new HttpFailure(401, messages.unauthorized);
  return request.session;
}
