// Making an account from the app and what the account screen tells about it, with what every way
// into an account shares. The calls that bring a person in without a token are public and limited
// per client address.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { accountName, signUp } from "../accounts/accounts.ts";
import { type AppOrigin, appOriginOf } from "../config/app-origin.ts";
import type { RateLimit } from "../config/server-options.ts";
import { messages } from "../messages.ts";
import { sessionOf } from "../plugins/authentication.ts";
import { HttpFailure } from "../plugins/http-failure.ts";
import type { Storage } from "../storage/storage.ts";

export interface AccountRouteOptions {
  storage: Storage;
  appOrigins: readonly string[];
  /** False when the operator lets only the account command make accounts. */
  signUpOpen: boolean;
  /** Accounts one client address may make, and sign-in attempts it may start. */
  limits: { signUp: RateLimit; signIn: RateLimit };
  /** The passkey relying party id; by default the host of the request's app origin. */
  relyingPartyId?: string;
  /** The origin sign-in links open; by default the request's app origin. */
  linkOrigin?: string;
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** Answered without a token: the ways into an account. */
    public?: boolean;
  }
}

/** A member of the JSON object body, or undefined when the body is no object. */
export function bodyMember(request: FastifyRequest, key: string): unknown {
  const body = request.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) return undefined;
  return Object.hasOwn(body, key) ? (body as Record<string, unknown>)[key] : undefined;
}

/** The app the request comes from; passkeys are bound to it. */
export function requireAppOrigin(request: FastifyRequest, options: AccountRouteOptions): AppOrigin {
  const origin = appOriginOf(request, options.appOrigins, options.relyingPartyId);
  if (origin === null) throw new HttpFailure(403, messages.originNotAllowed);
  return origin;
}

export function registerAccountRoutes(app: FastifyInstance, options: AccountRouteOptions): void {
  const { storage, limits } = options;

  // Counted in the database, so the limit holds across listeners, restarts and processes.
  app.post("/accounts", { config: { public: true } }, async (request) => {
    if (!options.signUpOpen) throw new HttpFailure(403, messages.signUpClosed);
    const name = accountName(bodyMember(request, "name"));
    if (name === null) throw new HttpFailure(400, messages.accountNameInvalid);
    const now = Date.now();
    const { max, timeWindow } = limits.signUp;
    const record = await signUp(storage, name, now, { address: request.ip, since: now - timeWindow, max });
    if (record === null) throw new HttpFailure(429, messages.tooManyRequests);
    return record;
  });

  app.get("/account", async (request) => {
    const { account } = sessionOf(request);
    return { userId: account.id, name: account.name, ...(await storage.standing(account.id)) };
  });
}
