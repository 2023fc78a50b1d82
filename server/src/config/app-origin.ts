// Which app a request comes from. A passkey ceremony must come from a page of one of the allowed app
// origins (the browser reports that page's origin, and the server checks it); the relying party is
// the configured one (the public host), else that page's host.
import type { FastifyRequest } from "fastify";

export interface AppOrigin {
  origin: string;
  rpID: string;
}

export function appOriginOf(
  request: FastifyRequest,
  appOrigins: readonly string[],
  relyingPartyId?: string,
): AppOrigin | null {
  const origin = request.headers.origin;
  if (typeof origin !== "string" || !appOrigins.includes(origin)) return null;
  return { origin, rpID: relyingPartyId ?? new URL(origin).hostname };
}

/** Where a sign-in link points when nothing is configured and the request names no app: the first app origin. */
export function defaultAppOrigin(appOrigins: readonly string[]): string {
  const [first] = appOrigins;
  if (first === undefined) throw new Error("No app origin is configured");
  return first;
}
