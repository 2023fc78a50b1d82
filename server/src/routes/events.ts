// The event socket: one per device, opened with the account's token, told only that something changed.
import { eventsProtocol } from "@mercarta/protocol";
import type { FastifyInstance } from "fastify";
import type { EventHub } from "../events/event-hub.ts";
import { sessionOf } from "../plugins/authentication.ts";
import { notFound } from "../plugins/http-failure.ts";

export function registerEventRoutes(app: FastifyInstance, hub: EventHub): void {
  app.route({
    method: "GET",
    url: "/events",
    // A plain request there gets the same JSON 404 as any unknown path.
    handler: notFound,
    wsHandler: (socket, request) => {
      const session = sessionOf(request);
      hub.add(session.account.id, session, socket);
    },
  });
}

/** The subprotocol the event socket answers with; a browser fails the handshake without it. */
export function chooseEventsProtocol(offered: Set<string>): string | false {
  return offered.has(eventsProtocol) ? eventsProtocol : false;
}
