/*
 * Runs `webSocketChannel` over real `ws` sockets against local servers that misbehave in a chosen
 * way. One server never answers the opening handshake, one stops reading so the closing handshake
 * cannot finish, and one exchanges messages normally. Short limits are passed in where a wait has
 * to run out. Servers listen on port 0, so the system picks a free port and the test reads it back
 * before connecting.
 */
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { webSocketChannel } from "./event-channel.ts";

let silent: Server | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared array as it hands the sockets over. They are destroyed first
  // because a `net` server's close callback waits until its connections have ended.
  for (const socket of sockets.splice(0)) socket.destroy();
  await new Promise<void>((resolve) => (silent ? silent.close(() => resolve()) : resolve()));
  silent = undefined;
});

/** A server that takes the connection and never answers the handshake. */
async function silentServer(): Promise<number> {
  // The accepted socket is kept only so that `afterEach` can destroy it; nothing is ever written
  // to it.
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
    // The channel rejects before it closes the socket, so this message wins over the "did not
    // open" that the resulting error and close events would give.
    await expect(channel.opened).rejects.toThrow("did not open in time");
    await channel.close();
    expect(socket.readyState).toBe(WebSocket.CLOSED);
  });
});

describe("closing the event channel", () => {
  it("gives up waiting on a frozen server and drops the socket", async () => {
    // The server takes the connection, then stops reading: the closing handshake never comes back.
    const frozen = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    // Pauses the TCP socket beneath the peer, reached through a private field of `ws`, so the
    // client's close frame is never read or answered.
    frozen.on("connection", (peer) => (peer as unknown as { _socket: Socket })._socket.pause());
    await new Promise<void>((resolve) => frozen.once("listening", () => resolve()));
    const { port } = frozen.address() as { port: number };
    try {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/events`);
      const channel = webSocketChannel(socket, 1000, 200);
      await channel.opened;
      const started = Date.now();
      await channel.close();
      // Below the default close limit of 3000 ms too, so the 200 ms passed above must be what
      // ended the wait.
      expect(Date.now() - started).toBeLessThan(2000);
      // Dropped, not left to the package's own wait of 30 s for the closing handshake.
      if (socket.readyState !== WebSocket.CLOSED)
        await new Promise((resolve) => socket.once("close", resolve));
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      // Closing a `ws` server does not disconnect its clients, and its callback would wait for
      // them.
      for (const peer of frozen.clients) peer.terminate();
      await new Promise((resolve) => frozen.close(resolve));
    }
  });
});

describe("messages on the event channel", () => {
  it("hands each text message's text to the subscriber and sends the app's own", async () => {
    const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    const received = new Promise<string>((resolve) =>
      server.once("connection", (peer) => {
        peer.once("message", (data) => resolve(String(data)));
        peer.send("changed");
        // A binary frame does not arrive as a string, so the subscriber gets null for it.
        peer.send(Buffer.from([1, 2]), { binary: true });
      }),
    );
    const { port } = server.address() as { port: number };
    try {
      const channel = webSocketChannel(new WebSocket(`ws://127.0.0.1:${port}/events`));
      const texts: (string | null)[] = [];
      const both = new Promise<void>((resolve) => {
        // Subscribed before `opened` is awaited, because the server sends as soon as it sees the
        // connection and a later listener could miss those messages.
        channel.subscribe({
          message: (text) => {
            texts.push(text);
            if (texts.length === 2) resolve();
          },
          closed: () => {},
          error: () => {},
        });
      });
      await channel.opened;
      // Sent only after `opened`: a `ws` socket throws when asked to send while still connecting.
      channel.send('{"type":"presence","listId":"l","market":true}');
      expect(await received).toBe('{"type":"presence","listId":"l","market":true}');
      await both;
      expect(texts).toEqual(["changed", null]);
      await channel.close();
    } finally {
      for (const peer of server.clients) peer.terminate();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
