// Everything under /mercarta/api: JSON envelope, CORS for the app's origins, bearer auth on every
// call, the sync and sharing routes and the event socket.
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { EventHub } from "../events/event-hub.ts";
import type { PresenceDesk } from "../events/presence.ts";
import { messages } from "../messages.ts";
import { authenticate } from "../plugins/authentication.ts";
import { compression } from "../plugins/compression.ts";
import { HttpFailure, notFound } from "../plugins/http-failure.ts";
import type { Storage } from "../storage/storage.ts";
import { registerAccountRoutes } from "./accounts.ts";
import { registerEventRoutes } from "./events.ts";
import { registerOperationRoutes } from "./operations.ts";
import { registerPasskeyRoutes } from "./passkeys.ts";
import { type ProviderRouteOptions, registerProviderRoutes } from "./provider-sign-in.ts";
import { registerSharingRoutes } from "./sharing.ts";
import { registerSignInLinkRoutes } from "./sign-in-links.ts";

export interface ApiOptions extends ProviderRouteOptions {
  storage: Storage;
  hub: EventHub;
  presence: PresenceDesk;
  appOrigins: string[];
  /** The bound the storage holds each account to, named in the refusal of an invitation. */
  listsPerAccount: number;
}

export async function api(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { storage, hub, appOrigins } = options;
  await compression(app);
  await app.register(cors, {
    origin: appOrigins,
    methods: ["GET", "POST", "DELETE"],
    allowedHeaders: ["Authorization", "Content-Type"],
    maxAge: 600,
  });

  // The app sends "Content-Type: application/json" on every request, with or without a body.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = body as string;
    if (text.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpFailure(400, messages.badRequest), undefined);
    }
  });

  // Only the routes that say so are limited (per client address): the ways into an account.
  await app.register(rateLimit, { global: false });

  app.decorateRequest("session", null);
  // A browser page of another site could otherwise open the event socket with a token it holds.
  app.addHook("onRequest", async (request) => {
    if (request.ws && !originAllowed(request, appOrigins)) throw new HttpFailure(403, messages.originRefused);
  });
  app.addHook("onRequest", async (request) => {
    if (request.method === "OPTIONS" || request.routeOptions.config.public === true) return;
    request.session = await authenticate(request, storage);
  });

  registerAccountRoutes(app, options);
  registerSignInLinkRoutes(app, options);
  registerPasskeyRoutes(app, options);
  registerProviderRoutes(app, options);
  registerOperationRoutes(app, storage, hub);
  registerSharingRoutes(app, storage, options.limits.signIn, options.listsPerAccount);

  registerEventRoutes(app, hub, options.presence);

  // Unknown API paths answer here, after the auth hook, instead of reaching the app's static files.
  app.route({ method: ["GET", "POST", "PUT", "PATCH", "DELETE"], url: "/*", handler: notFound });
}

/** No Origin (not a browser), an allowed app origin, or the page's own origin. */
function originAllowed(request: FastifyRequest, appOrigins: string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return appOrigins.includes(origin) || origin === `${request.protocol}://${request.host}`;
}
