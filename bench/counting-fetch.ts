// A fetch for the benchmarks that counts what a phone receives on the wire.
import type { Socket } from "node:net";
import { Agent, buildConnector, fetch as undiciFetch } from "undici";
import type { FetchFunction } from "../app/src/data/api.ts";

/** A fetch over its own connections that counts every byte they receive (TLS records included). */
export function countingFetch(certificate: string) {
  const connect = buildConnector({ ca: certificate });
  const open = new Set<Socket>();
  let fromClosed = 0;
  const agent = new Agent({
    connect: (options, callback) =>
      connect(options, (error, socket) => {
        if (socket) {
          open.add(socket);
          socket.once("close", () => {
            open.delete(socket);
            fromClosed += socket.bytesRead;
          });
        }
        // biome-ignore lint/suspicious/noExplicitAny: undici's callback takes (error, null) or (null, socket)
        (callback as any)(error, socket);
      }),
  });
  const fetch: FetchFunction = (input, init) =>
    undiciFetch(input, { ...init, dispatcher: agent } as Parameters<
      typeof undiciFetch
    >[1]) as unknown as Promise<Response>;
  const received = () => fromClosed + [...open].reduce((sum, socket) => sum + socket.bytesRead, 0);
  return { fetch, received, close: () => agent.close() };
}
