// Everything under /mercarta/api: JSON envelope, CORS for the app's origins, bearer auth on every
// call, the sync and sharing routes and the event socket.
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import { eventsProtocol } from "@mercarta/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type AccountRouteOptions, registerAccountRoutes } from "./account-routes.ts";
import { authenticate, sessionOf } from "./auth.ts";
import type { EventHub } from "./event-hub.ts";
import { HttpFailure } from "./http-failure.ts";
import { messages } from "./messages.ts";
import { registerOperationRoutes } from "./operation-routes.ts";
import { registerPasskeyRoutes } from "./passkey-routes.ts";
import { registerSharingRoutes } from "./sharing-routes.ts";
import type { Storage } from "./storage.ts";

export interface ApiOptions extends AccountRouteOptions {
  storage: Storage;
  hub: EventHub;
  appOrigins: string[];
}

export async function api(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { storage, hub, appOrigins } = options;
  // Answers are whole list documents as JSON, which shrink to a fraction: a phone on a mobile network
  // waits for bytes. Registered here, so it covers the API only.
  await app.register(compress, { encodings: ["br", "gzip"] });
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
  registerPasskeyRoutes(app, options);
  registerOperationRoutes(app, storage, hub);
  registerSharingRoutes(app, storage);

  app.route({
    method: "GET",
    url: "/events",
    // A plain request there gets the same JSON 404 as any unknown path.
    handler: notFound,
    wsHandler: (socket, request) => {
      const session = sessionOf(request);
      hub.add(session.account.id, session.tokenHash, socket);
    },
  });

  // Unknown API paths answer here, after the auth hook, instead of reaching the app's static files.
  app.route({ method: ["GET", "POST", "PUT", "PATCH", "DELETE"], url: "/*", handler: notFound });
}

/** No Origin (not a browser), an allowed app origin, or the page's own origin. */
function originAllowed(request: FastifyRequest, appOrigins: string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return appOrigins.includes(origin) || origin === `${request.protocol}://${request.host}`;
}

async function notFound(): Promise<never> {
  throw new HttpFailure(404, messages.notFound);
}

/** The subprotocol the event socket answers with; a browser fails the handshake without it. */
export function chooseEventsProtocol(offered: Set<string>): string | false {
  return offered.has(eventsProtocol) ? eventsProtocol : false;
}
