// A small HTTP(S) client for the tests and the benchmark: trusts the server's own certificate and
// sends what the app sends (JSON content type on every call, bearer token).
import { randomUUID } from "node:crypto";
import { Agent, request as httpRequest } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest, type RequestOptions } from "node:https";
import {
  bearerProtocolPrefix,
  eventsProtocol,
  type JsonObject,
  type JsonValue,
  newOperationId,
  type Operation,
  type OperationKind,
  REVISION_FIELD,
} from "@mercarta/protocol";
import WebSocket from "ws";
import type { RunningServer } from "../server.ts";

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body's bytes as they came, compressed or not. */
  raw: Buffer;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: tests read arbitrary answer shapes
  body: any;
}

export interface CallOptions {
  token?: string | null;
  // Also the typed JSON objects of libraries (WebAuthn answers), which carry no index signature.
  body?: JsonValue | object;
  /** Sent as is, instead of `body`. */
  rawBody?: string | Buffer;
  headers?: Record<string, string>;
}

export class TestClient {
  constructor(
    private readonly _server: Pick<RunningServer, "apiUrl" | "certificate">,
    readonly token: string | null = null,
    // Shared by every client made with `as`, and holding few connections as a browser does: the
    // server takes only so many from one address.
    private readonly _agent: Agent = _server.apiUrl.startsWith("https:")
      ? new HttpsAgent({ ca: _server.certificate, keepAlive: true, maxSockets: 16 })
      : new Agent({ keepAlive: true, maxSockets: 16 }),
  ) {}

  as(token: string | null): TestClient {
    return new TestClient(this._server, token, this._agent);
  }

  call(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
    const token = options.token === undefined ? this.token : options.token;
    const payload =
      options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const headers: Record<string, string> = { "Content-Type": "application/json", ...options.headers };
    if (payload !== undefined) headers["Content-Length"] = String(Buffer.byteLength(payload));
    if (token) headers.Authorization = `Bearer ${token}`;
    return exchange(`${this._server.apiUrl}${path}`, { method, headers, agent: this._agent }, payload);
  }

  close(): void {
    this._agent.destroy();
  }
}

/** One request over HTTP or HTTPS; the answer's body is decoded as JSON when it is JSON. */
export function exchange(url: string, options: RequestOptions, payload?: string | Buffer): Promise<Answer> {
  const send = url.startsWith("https:") ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = send(url, options, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () => {
        const raw = Buffer.concat(chunks);
        const text = raw.toString("utf8");
        let body: unknown = null;
        try {
          body = text === "" ? null : JSON.parse(text);
        } catch {
          body = text;
        }
        resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, raw, text, body });
      });
      incoming.on("error", reject);
    });
    outgoing.on("error", reject);
    outgoing.end(payload);
  });
}

/** Builds an operation as the app would; "base" defaults to version 0 of every touched field. */
export function operation(
  kind: OperationKind,
  listId: string,
  entityId: string,
  patch: JsonObject = {},
  base?: Record<string, number>,
  after: Record<string, string> = {},
): Operation {
  const defaultBase =
    kind === "deleteList"
      ? { [REVISION_FIELD]: 0 }
      : Object.fromEntries(Object.keys(patch).map((key) => [key, 0]));
  return { id: newOperationId(), listId, entityId, kind, patch, base: base ?? defaultBase, after };
}

export function createList(listId: string = randomUUID(), name = "Feira"): Operation {
  return operation("createList", listId, listId, { name, budgetCents: null });
}

export const milk = {
  name: "Leite",
  quantityMilli: 1000,
  unit: "un",
  priceCents: 499,
  priceDay: "2026-12-19",
  note: "",
  category: "Laticínios",
  checked: false,
};

export interface EventListener {
  /** The messages received so far. */
  received: string[];
  /** Resolves once `count` messages have arrived in all. */
  until(count: number): Promise<void>;
  /** Resolves with the close code. */
  closed: Promise<number>;
  /** Resolves once the server answered a ping sent now: whatever it sent before is in `received`. */
  flush(): Promise<void>;
  /** A string goes as a text frame, bytes as a binary one. */
  send(data: string | Buffer): void;
  close(): void;
}

/** An event socket as the app opens it (token as subprotocol value), resolved once open. */
export function listenForEvents(
  server: Pick<RunningServer, "eventsUrl" | "certificate">,
  token: string,
): Promise<EventListener> {
  const socket = new WebSocket(server.eventsUrl, [eventsProtocol, `${bearerProtocolPrefix}${token}`], {
    ca: server.certificate,
  });
  const received: string[] = [];
  const waiters: (() => void)[] = [];
  socket.on("message", (data) => {
    received.push(String(data));
    for (const wake of waiters.splice(0)) wake();
  });
  const until = async (count: number) => {
    while (received.length < count) await new Promise<void>((wake) => waiters.push(wake));
  };
  const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const flush = () =>
      new Promise<void>((done) => {
        socket.once("pong", () => done());
        socket.ping();
      });
    const send = (data: string | Buffer) => socket.send(data);
    socket.once("open", () => resolve({ received, until, closed, flush, send, close: () => socket.close() }));
    socket.once("error", reject);
  });
}
