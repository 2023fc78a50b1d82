// How long a connection may take over each step before the server drops it, and how many one client
// address may hold. Without them a client that opens connections and never finishes a request keeps
// them for good, and about a thousand such connections make the server refuse everybody.
import type { Server, Socket } from "node:net";

export interface ConnectionLimits {
  /** From the TCP connection to the end of the TLS handshake (HTTPS only). */
  handshakeMs: number;
  /** From the connection (or the end of the previous request) to the last request header. */
  headersMs: number;
  /** From the connection to the last byte of the request body. */
  requestMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveMs: number;
  /** How often Node checks the header and request limits. */
  checkEveryMs: number;
  /** Open connections per client address on each port; 0 turns the cap off (behind a proxy, all come from it). */
  perAddress: number;
}

// A phone on a weak mobile link sends the 1 MB body limit in about 30 s; everything else is small. A
// household or a carrier's shared address holds a few connections per person (API + event socket).
export const defaultConnectionLimits: ConnectionLimits = {
  handshakeMs: 10_000,
  headersMs: 15_000,
  requestMs: 60_000,
  idleMs: 30_000,
  keepAliveMs: 10_000,
  checkEveryMs: 2_000,
  perAddress: 64,
};

/** The options Node's HTTP(S) server takes for these limits. */
export function nodeServerTimeouts(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionsCheckingInterval: limits.checkEveryMs,
  };
}

/** The options Fastify applies to the server it makes (it would otherwise reset some of Node's). */
export function fastifyTimeouts(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
  };
}

/** Closes a new connection at once when its address already holds `max` open ones. */
export function capConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
