// One-time sign-in links: a signed-in device asks for one, and the link signs another device into
// the same account. Redeeming is public and limited per client address.
import type { FastifyInstance } from "fastify";
import { createSignInLink } from "../accounts/accounts.ts";
import { hashSecret, looksLikeSecret, newToken } from "../accounts/secrets.ts";
import { appOriginOf, defaultAppOrigin } from "../config/app-origin.ts";
import { messages } from "../messages.ts";
import { sessionOf } from "../plugins/authentication.ts";
import { HttpFailure } from "../plugins/http-failure.ts";
import type { FailureLimit } from "../storage/storage.ts";
import { type AccountRouteOptions, bodyMember } from "./accounts.ts";

/** Failed sign-in codes a client address may try per hour: codes are not guessable, guessing stays slow. */
function signInFailureLimit(now: number): FailureLimit {
  return { since: now - 3600_000, max: 10 };
}

export function registerSignInLinkRoutes(app: FastifyInstance, options: AccountRouteOptions): void {
  const { storage, appOrigins, limits } = options;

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
