// The event socket: one per device, opened with the account's token. The server tells it that
// something changed, and relays presence; the one thing a device sends on it is its presence.
import { eventsProtocol, type PresenceUpdate, presenceMessageBytes, presenceType } from "@mercarta/protocol";
import type { FastifyInstance } from "fastify";
import type { RawData } from "ws";
import type { EventHub } from "../events/event-hub.ts";
import type { PresenceDesk } from "../events/presence.ts";
import { sessionOf } from "../plugins/authentication.ts";
import { notFound } from "../plugins/http-failure.ts";
import { uuidShape } from "../storage/operation-format.ts";

export function registerEventRoutes(app: FastifyInstance, hub: EventHub, presence: PresenceDesk): void {
  app.route({
    method: "GET",
    url: "/events",
    // A plain request there gets the same JSON 404 as any unknown path.
    handler: notFound,
    // Before the upgrade: the socket opens only once this process hears the account's changes.
    preHandler: async (request) => {
      if (request.ws) await hub.prepare(sessionOf(request).account.id);
    },
    wsHandler: (socket, request) => {
      const session = sessionOf(request);
      hub.add(session.account.id, session, socket);
      const present = presence.attach(session.account.id);
      // A frame that is no presence update is dropped and the socket stays open: an app of another
      // version may send what this server does not know.
      socket.on("message", (data, isBinary) => {
        if (!present.withinRate()) return;
        const update = isBinary ? null : presenceUpdateOf(data);
        if (update) present.update(update);
      });
      socket.on("close", () => present.end());
    },
  });
}

/** The update a text frame holds; null for anything else. Members other than the three are ignored. */
export function presenceUpdateOf(data: RawData): PresenceUpdate | null {
  let bytes: Buffer;
  if (Array.isArray(data)) bytes = Buffer.concat(data);
  else bytes = Buffer.isBuffer(data) ? data : Buffer.from(data);
  if (bytes.byteLength > presenceMessageBytes) return null;
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { type, listId, market } = value as Record<string, unknown>;
  if (type !== presenceType || typeof listId !== "string" || !uuidShape.test(listId)) return null;
  return typeof market === "boolean" ? { type, listId, market } : null;
}

/** The subprotocol the event socket answers with; a browser fails the handshake without it. */
export function chooseEventsProtocol(offered: Set<string>): string | false {
  return offered.has(eventsProtocol) ? eventsProtocol : false;
}
