// A sync server in a process of its own, for the benchmarks: the parent's clients and the server
// never share an event loop. Beside it runs a bare Fastify echo route on the same certificate, the
// baseline of what HTTPS and the framework cost alone. Driven over IPC by bench/server-child.ts:
// it makes accounts and fills lists straight through the storage, which no client could do as fast.
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import type { Operation } from "@mercarta/protocol";
import { loadTlsCredentials, parseOperation, startServer } from "@mercarta/server/testing";
import Fastify from "fastify";
import { filledListOperations } from "./filled-list.ts";

export type ChildRequest =
  | { id: number; kind: "account"; name: string }
  | { id: number; kind: "fill"; owner: string; listId: string; products: number };

/** Milliseconds per operation of the first and the last 100 products of a fill. */
export interface FillTimes {
  first: number;
  last: number;
}

export interface ChildAddresses {
  /** The server's data folder: benchmarks may write rows straight into its file. */
  dataDir: string;
  apiUrl: string;
  eventsUrl: string;
  echoUrl: string;
  certificate: string;
}

const server = await startServer({ pingIntervalMs: 60_000 });
const tls = await loadTlsCredentials({ dataDir: server.dataDir });
const echo = Fastify({ https: tls, bodyLimit: 1024 * 1024 });
echo.post("/echo", async (request) => request.body);
await echo.listen({ host: "127.0.0.1", port: 0 });

// As the app fills a list: each receipt carries the change, not the whole document.
const filler = { origin: "bench-filler" };
const submit = async (owner: string, operation: Operation) => {
  const result = await server.storage.submitOperation(owner, parseOperation(operation), filler);
  if (result.status !== "applied") throw new Error(`not applied: ${result.text}`);
};

/** A list of `products` products, each created by its own operation, timed per operation. */
async function fill(owner: string, listId: string, products: number): Promise<FillTimes> {
  const window = Math.min(100, products);
  const times = { first: 0, last: 0 };
  let index = -1;
  for (const operation of filledListOperations(listId, products, "2026-12-19")) {
    const started = performance.now();
    await submit(owner, operation);
    const spent = performance.now() - started;
    // The list's own creation (index -1) is not a product's.
    if (index >= 0 && index < window) times.first += spent / window;
    if (index >= products - window) times.last += spent / window;
    index += 1;
  }
  return times;
}

process.on("message", async (message: ChildRequest) => {
  try {
    const result =
      message.kind === "account"
        ? await server.createAccount(message.name)
        : await fill(message.owner, message.listId, message.products);
    process.send?.({ id: message.id, ok: true, result });
  } catch (failure) {
    process.send?.({ id: message.id, ok: false, error: String(failure) });
  }
});
process.on("disconnect", () => {
  void Promise.all([server.close(), echo.close()]).then(() => process.exit(0));
});

const addresses: ChildAddresses = {
  dataDir: server.dataDir,
  apiUrl: server.apiUrl,
  eventsUrl: server.eventsUrl,
  echoUrl: `https://127.0.0.1:${(echo.server.address() as AddressInfo).port}/echo`,
  certificate: server.certificate,
};
process.send?.({ id: 0, ok: true, result: addresses });
