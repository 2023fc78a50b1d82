// Starts the whole server in this process: the app over plain HTTP (localhost is a secure context),
// and over HTTPS the app, the API, the event socket and the download page.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import websocket from "@fastify/websocket";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import { createAccount, type SignInRecord } from "./accounts.ts";
import { api, apiPrefix, chooseEventsProtocol } from "./api.ts";
import { EventHub } from "./event-hub.ts";
import { HttpFailure } from "./http-failure.ts";
import { messages } from "./messages.ts";
import { openPostgresStorage } from "./postgres-storage.ts";
import { openSqliteStorage } from "./sqlite-storage.ts";
import type { Storage } from "./storage.ts";
import { loadTlsCredentials } from "./tls.ts";

const serverFolder = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const defaultAppOrigins = ["http://localhost:8080", "https://localhost:8443"];

export interface ServerOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  httpPort?: number;
  httpsPort?: number;
  /** Holds the database and the generated certificate; a new temporary folder, removed at close, when absent. */
  dataDir?: string;
  /** A postgres:// URL: the lists live there instead of in the data folder's SQLite file. */
  databaseUrl?: string;
  tlsCertFile?: string;
  tlsKeyFile?: string;
  appOrigins?: string[];
  /** The built app; served only when it holds an index.html. */
  appDir?: string;
  downloadsDir?: string;
  pingIntervalMs?: number;
  log?: boolean;
}

export interface RunningServer {
  httpUrl: string;
  httpsUrl: string;
  /** The API base URL the app is built with. */
  apiUrl: string;
  eventsUrl: string;
  /** The certificate's PEM text, for clients that must trust it. */
  certificate: string;
  dataDir: string;
  storage: Storage;
  createAccount(name: string): Promise<SignInRecord>;
  close(): Promise<void>;
}

export const databaseFileName = "mercarta.db";

export async function openStorage(where: { dataDir: string; databaseUrl?: string }): Promise<Storage> {
  if (where.databaseUrl) return openPostgresStorage(where.databaseUrl);
  mkdirSync(where.dataDir, { recursive: true });
  return openSqliteStorage(join(where.dataDir, databaseFileName));
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? "127.0.0.1";
  const temporaryDir = options.dataDir ? null : mkdtempSync(join(tmpdir(), "mercarta-server-"));
  const dataDir = options.dataDir ?? (temporaryDir as string);
  const appDir = options.appDir ?? resolve(serverFolder, "../app/dist");
  const downloadsDir = options.downloadsDir ?? join(serverFolder, "downloads");
  mkdirSync(dataDir, { recursive: true });
  const tls = await loadTlsCredentials({
    certFile: options.tlsCertFile,
    keyFile: options.tlsKeyFile,
    dataDir,
  });
  const storage = await openStorage(
    options.databaseUrl ? { dataDir, databaseUrl: options.databaseUrl } : { dataDir },
  );
  const hub = new EventHub(options.pingIntervalMs ?? 30_000);
  // Warnings and failures only: start-up prints its own addresses.
  const log = options.log ? { level: "warn" } : false;

  // Request lines stay out of the log: their URLs can carry invitation codes.
  const quiet = () => new LogController({ disableRequestLogging: true });
  const shared = () => ({ logger: log, logController: quiet(), ...badRequestsAsJson });
  const secure = Fastify({ https: tls, bodyLimit: 1024 * 1024, ...shared() });
  const plain = Fastify(shared());
  try {
    await storage.watch({ changed: (accounts) => hub.notify(accounts), resync: () => hub.notifyAll() });
    for (const app of [secure, plain]) answerFailuresAsJson(app);
    await secure.register(websocket, {
      options: { maxPayload: 1024, perMessageDeflate: false, handleProtocols: chooseEventsProtocol },
    });
    await secure.register(api, {
      prefix: apiPrefix,
      storage,
      hub,
      appOrigins: options.appOrigins ?? defaultAppOrigins,
    });
    if (existsSync(join(downloadsDir, "index.html"))) {
      await secure.register(fastifyStatic, {
        root: downloadsDir,
        prefix: "/downloads/",
        decorateReply: false,
      });
      secure.get("/downloads", (_request, reply) => reply.redirect("/downloads/", 301));
    }
    if (existsSync(join(appDir, "index.html"))) {
      await secure.register(fastifyStatic, { root: appDir, prefix: "/" });
      await plain.register(fastifyStatic, { root: appDir, prefix: "/" });
    }
    await secure.listen({ host, port: options.httpsPort ?? 0 });
    await plain.listen({ host, port: options.httpPort ?? 0 });
  } catch (error) {
    await Promise.allSettled([secure.close(), plain.close()]);
    hub.close();
    await storage.close();
    throw error;
  }

  const hostName = host.includes(":") ? `[${host}]` : host;
  const origin = (scheme: string, app: { server: { address(): AddressInfo | string | null } }) =>
    `${scheme}://${hostName}:${(app.server.address() as AddressInfo).port}`;
  const httpsUrl = origin("https", secure);
  return {
    httpUrl: origin("http", plain),
    httpsUrl,
    apiUrl: `${httpsUrl}${apiPrefix}`,
    eventsUrl: `${origin("wss", secure)}${apiPrefix}/events`,
    certificate: tls.cert,
    dataDir,
    storage,
    createAccount: (name) => createAccount(storage, name),
    async close() {
      hub.close();
      await Promise.allSettled([secure.close(), plain.close()]);
      await storage.close();
      if (temporaryDir) rmSync(temporaryDir, { recursive: true, force: true });
    },
  };
}

/** Requests that never reach a route: a URL that does not decode, or bytes that are no HTTP. */
const badRequestsAsJson = {
  frameworkErrors: (_error: FastifyError, _request: FastifyRequest, reply: FastifyReply) =>
    reply.code(400).send({ message: messages.badRequest }),
  clientErrorHandler: (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (error.code === "ECONNRESET" || !socket.writable) return;
    const body = JSON.stringify({ message: messages.badRequest });
    socket.end(
      `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  },
};

/** Every failure answers {"message": "<texto>"}; nothing about the request (tokens, codes) is logged. */
function answerFailuresAsJson(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: messages.notFound }));
  app.setErrorHandler((error: FastifyError | HttpFailure, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (error instanceof HttpFailure) return reply.code(status).send({ message: error.message });
    if (status >= 500) {
      app.log.error({ code: (error as FastifyError).code, message: error.message }, "request failed");
      return reply.code(500).send({ message: messages.internal });
    }
    return reply.code(status).send({ message: clientFailureText(status) });
  });
}

function clientFailureText(status: number): string {
  switch (status) {
    case 413:
      return messages.bodyTooLarge;
    case 415:
      return messages.unsupportedType;
    case 404:
      return messages.notFound;
    case 401:
      return messages.unauthorized;
    case 429:
      return messages.tooManyRequests;
    default:
      return messages.badRequest;
  }
}
