// The event socket opens only once the process hears its account's changes: a change committed
// between the app's first pull (made once the socket is open) and a late LISTEN would go unheard.
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import websocket from "@fastify/websocket";
import { eventsProtocol } from "@mercarta/protocol";
import Fastify from "fastify";
import { afterAll, expect, it } from "vitest";
import WebSocket from "ws";
import { EventHub } from "../events/event-hub.ts";
import { PresenceDesk } from "../events/presence.ts";
import { chooseEventsProtocol, registerEventRoutes } from "./events.ts";

const app = Fastify();
afterAll(() => app.close());

it("opens the socket once its account is followed, and no sooner", async () => {
  const followed: string[] = [];
  let release: () => void = () => undefined;
  const hub = new EventHub(60_000, 10, (accountId) => {
    followed.push(accountId);
    return new Promise<void>((resolve) => {
      release = resolve;
    });
  });
  await app.register(websocket, { options: { handleProtocols: chooseEventsProtocol } });
  app.addHook("onRequest", async (request) => {
    request.session = { account: { id: "ana", name: "Ana" }, tokenHash: "hash", origin: "phone" };
  });
  const desk = new PresenceDesk({ participants: async () => null, relay: async () => undefined });
  registerEventRoutes(app, hub, desk);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;

  const socket = new WebSocket(`ws://127.0.0.1:${port}/events`, [eventsProtocol]);
  let opened = false;
  socket.on("open", () => {
    opened = true;
  });
  while (followed.length === 0) await new Promise((wait) => setTimeout(wait, 5));
  // Time for the handshake to finish, were it not held.
  await new Promise((wait) => setTimeout(wait, 100));
  expect({ followed, opened, watched: hub.watches("ana") }).toEqual({
    followed: ["ana"],
    opened: false,
    watched: false,
  });

  release();
  if (!opened) await once(socket, "open");
  expect(hub.watches("ana")).toBe(true);
  socket.close();
  while (hub.watches("ana")) await new Promise((wait) => setTimeout(wait, 5));
  desk.close();
  hub.close();
});
