// Making an account from the app, what the account screen tells about it, and one-time sign-in
// links. The calls that bring a person in without a token are public and limited per client address.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { accountName, createAccount, createSignInLink } from "./accounts.ts";
import { type AppOrigin, appOriginOf, defaultAppOrigin } from "./app-origin.ts";
import { sessionOf } from "./auth.ts";
import { HttpFailure } from "./http-failure.ts";
import { messages } from "./messages.ts";
import { hashSecret, looksLikeSecret, newToken } from "./secrets.ts";
import type { FailureLimit, Storage } from "./storage.ts";

export interface RateLimit {
  max: number;
  timeWindow: number;
}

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

/** Failed sign-in codes a client address may try per hour: codes are not guessable, guessing stays slow. */
function signInFailureLimit(now: number): FailureLimit {
  return { since: now - 3600_000, max: 10 };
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
  const { storage, appOrigins, limits } = options;

  app.post("/accounts", { config: { public: true, rateLimit: limits.signUp } }, async (request) => {
    if (!options.signUpOpen) throw new HttpFailure(403, messages.signUpClosed);
    const name = accountName(bodyMember(request, "name"));
    if (name === null) throw new HttpFailure(400, messages.accountNameInvalid);
    return createAccount(storage, name);
  });

  app.get("/account", async (request) => {
    const { account } = sessionOf(request);
    return { userId: account.id, name: account.name, ...(await storage.standing(account.id)) };
  });

  app.post("/auth/links", async (request) => {
    const origin =
      options.linkOrigin ?? appOriginOf(request, appOrigins)?.origin ?? defaultAppOrigin(appOrigins);
    return createSignInLink(storage, sessionOf(request).account.id, origin);
  });

  app.post("/auth/link", { config: { public: true, rateLimit: limits.signIn } }, async (request) => {
    const now = Date.now();
    const code = bodyMember(request, "code");
    const token = newToken();
    const attempt = await storage.redeemSignInCode(
      request.ip,
      typeof code === "string" && looksLikeSecret(code) ? hashSecret(code) : null,
      hashSecret(token),
      now,
      signInFailureLimit(now),
    );
    switch (attempt.outcome) {
      case "tooMany":
        throw new HttpFailure(429, messages.tooManyRequests);
      case "invalid":
        throw new HttpFailure(404, messages.signInLinkInvalid);
      default:
        return { userId: attempt.account.id, name: attempt.account.name, token };
    }
  });
}
