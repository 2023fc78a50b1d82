import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { webSocketChannel } from "./event-channel.ts";

let silent: Server | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await new Promise<void>((resolve) => (silent ? silent.close(() => resolve()) : resolve()));
  silent = undefined;
});

/** A server that takes the connection and never answers the handshake. */
async function silentServer(): Promise<number> {
  silent = createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => silent?.listen(0, "127.0.0.1", resolve));
  const address = silent.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

describe("the event channel's handshake", () => {
  it("gives up on a server that never answers, so the cycle awaiting it ends", async () => {
    const port = await silentServer();
    const socket = new WebSocket(`ws://127.0.0.1:${port}/events`);
    const channel = webSocketChannel(socket, 200);
    await expect(channel.opened).rejects.toThrow("did not open in time");
    await channel.close();
    expect(socket.readyState).toBe(WebSocket.CLOSED);
  });
});
