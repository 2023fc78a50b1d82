// Starts the whole server in this process. Each listener, plain HTTP (localhost is a secure context,
// or behind a TLS proxy) and HTTPS, serves the app, the API, the event socket and the download page.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import websocket from "@fastify/websocket";
import { apiPrefix, downloadsPath, invitationPath, SettingError } from "@mercarta/protocol/deployment";
import Fastify, { type FastifyInstance, type FastifyRequest, LogController } from "fastify";
import type { WebSocket } from "ws";
import { createAccount, type SignInRecord } from "./accounts/accounts.ts";
import { ProviderClient } from "./accounts/provider-client.ts";
import { prepareDataFolder } from "./config/data-folder.ts";
import {
  type ConnectionLimits,
  defaultAppOrigins,
  defaultConnectionLimits,
  defaultRateLimits,
  type ServerOptions,
  type TrustProxy,
} from "./config/server-options.ts";
import { loadTlsCredentials } from "./config/tls.ts";
import { defaultSocketsPerAccount, EventHub } from "./events/event-hub.ts";
import { PresenceDesk } from "./events/presence.ts";
import {
  capConnectionsPerAddress,
  fastifyTimeouts,
  nodeServerTimeouts,
} from "./plugins/connection-limits.ts";
import { answerFailuresAsJson, badRequestsAsJson } from "./plugins/failures-as-json.ts";
import { inlineScriptSources } from "./plugins/inline-scripts.ts";
import { securityHeaders } from "./plugins/security-headers.ts";
import { type ApiOptions, api } from "./routes/api.ts";
import { chooseEventsProtocol } from "./routes/events.ts";
import { openStorage } from "./storage/open.ts";
import { defaultListsPerAccount, type Storage } from "./storage/storage.ts";

const serverFolder = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface RunningServer {
  /** The origin people open: the app, the API, the events and the download page are all there. */
  publicUrl: string;
  /** The listeners; empty for one that is off. */
  httpUrl: string;
  httpsUrl: string;
  /** The API base URL on the HTTPS listener (plain HTTP when HTTPS is off). */
  apiUrl: string;
  eventsUrl: string;
  /** The certificate's PEM text, for clients that must trust it; empty without HTTPS. */
  certificate: string;
  dataDir: string;
  storage: Storage;
  createAccount(name: string): Promise<SignInRecord>;
  /** The connections the listeners hold open now, as the server sees them. */
  connections(): Promise<number>;
  close(): Promise<void>;
}

interface Listener {
  app: FastifyInstance;
  scheme: "http" | "https";
  port: number;
  /** The variable that sets the port, named when listening fails. */
  setting: string;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? "127.0.0.1";
  const temporaryDir = options.dataDir ? null : mkdtempSync(join(tmpdir(), "mercarta-server-"));
  const dataDir = options.dataDir ?? (temporaryDir as string);
  const appDir = options.appDir ?? resolve(serverFolder, "../app/dist");
  const downloadsDir = options.downloadsDir ?? join(serverFolder, "downloads");
  const httpPort = options.httpPort === undefined ? 0 : options.httpPort;
  const httpsPort = options.httpsPort === undefined ? 0 : options.httpsPort;
  if (httpPort === null && httpsPort === null) throw new Error("startServer needs at least one listener");
  prepareDataFolder(dataDir);
  const tls =
    httpsPort === null
      ? null
      : await loadTlsCredentials({ certFile: options.tlsCertFile, keyFile: options.tlsKeyFile, dataDir });
  const listsPerAccount = options.listsPerAccount ?? defaultListsPerAccount;
  const storage = await openStorage({
    dataDir,
    serving: true,
    listsPerAccount,
    ...(options.pullSnapshotBytes ? { pullSnapshotBytes: options.pullSnapshotBytes } : {}),
    ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
  });
  const hub = new EventHub(options.pingIntervalMs ?? 30_000, defaultSocketsPerAccount, async (accountId) =>
    storage.follow?.(accountId),
  );
  const presence = new PresenceDesk(
    {
      async participants(listId) {
        const list = await storage.people(listId);
        return list === null || list.deleted ? null : list.people.map((person) => person.id);
      },
      relay: (to, notice) => storage.relayPresence(to, notice),
    },
    options.presenceLifetimeMs,
  );
  // Warnings and failures only: start-up prints its own addresses.
  const log =
    typeof options.log === "object"
      ? { level: "warn", stream: options.log }
      : options.log
        ? { level: "warn" }
        : false;
  const behindProxy = options.trustProxy !== undefined && options.trustProxy !== false;
  const limits: ConnectionLimits = {
    ...defaultConnectionLimits,
    ...(behindProxy ? { perAddress: 0 } : {}),
    ...options.connectionLimits,
  };
  const timeouts = nodeServerTimeouts(limits);

  // Request lines stay out of the log: their URLs can carry invitation codes.
  const shared = () => ({
    logger: log,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: trustedProxies(options.trustProxy ?? false),
    ...fastifyTimeouts(limits),
    ...badRequestsAsJson,
  });
  const listeners: Listener[] = [];
  if (tls !== null && httpsPort !== null) {
    const app = Fastify({
      https: { ...tls, ...timeouts, handshakeTimeout: limits.handshakeMs },
      ...shared(),
    });
    listeners.push({ app, scheme: "https", port: httpsPort, setting: "MERCARTA_HTTPS_PORT" });
  }
  if (httpPort !== null) {
    const app = Fastify({ http: timeouts, ...shared() });
    listeners.push({ app, scheme: "http", port: httpPort, setting: "MERCARTA_HTTP_PORT" });
  }
  for (const { app } of listeners) capConnectionsPerAddress(app.server, limits.perAddress);
  // Known once the listeners listen, before any request can ask for it.
  let publicUrl = options.publicUrl ?? "";
  const appUrl = () => `${publicUrl}/`;
  const provider = options.provider ? new ProviderClient(options.provider, appUrl) : undefined;
  const closeAll = () => Promise.allSettled(listeners.map(({ app }) => app.close()));
  try {
    const tokenIsValid = async (tokenHash: string) => (await storage.accountForToken(tokenHash)) !== null;
    await storage.watch({
      changed: (accounts, except) => hub.notify(accounts, except),
      resync: () => hub.notifyAll(),
      // When the database cannot be asked, the sockets stay open until the next revocation is heard.
      tokenRevoked: (accountId) => void hub.recheckTokens(accountId, tokenIsValid).catch(() => undefined),
      presence: (to, notice) => hub.deliver(to, JSON.stringify(notice)),
      watches: (accountId) => hub.watches(accountId),
    });
    // Every listener serves the same origin's content: behind a proxy only plain HTTP may be open.
    for (const { app } of listeners) {
      await serveEverything(app, {
        storage,
        hub,
        presence,
        appOrigins: options.appOrigins ?? defaultAppOrigins,
        signUpOpen: options.signUp !== "closed",
        listsPerAccount,
        limits: { ...defaultRateLimits, ...options.rateLimits },
        ...(options.relyingParty ? { relyingPartyId: options.relyingParty.id } : {}),
        ...(options.linkOrigin ? { linkOrigin: options.linkOrigin } : {}),
        ...(provider ? { provider } : {}),
        appUrl,
        appDir,
        downloadsDir,
      });
    }
    for (const listener of listeners) await listen(listener, host);
  } catch (error) {
    await closeAll();
    presence.close();
    hub.close();
    await storage.close();
    throw error;
  }

  const hostName = host.includes(":") ? `[${host}]` : host;
  const urls = Object.fromEntries(
    listeners.map(({ app, scheme }) => [
      scheme,
      `${scheme}://${hostName}:${(app.server.address() as AddressInfo).port}`,
    ]),
  ) as { http?: string; https?: string };
  const apiOrigin = (urls.https ?? urls.http) as string;
  publicUrl = options.publicUrl ?? (urls.http ?? urls.https ?? "").replace(`//${hostName}:`, "//localhost:");
  return {
    publicUrl,
    httpUrl: urls.http ?? "",
    httpsUrl: urls.https ?? "",
    apiUrl: `${apiOrigin}${apiPrefix}`,
    eventsUrl: `${apiOrigin.replace(/^http/, "ws")}${apiPrefix}/events`,
    certificate: tls?.cert ?? "",
    dataDir,
    storage,
    createAccount: (name) => createAccount(storage, name),
    async connections() {
      const counts = await Promise.all(
        listeners.map(
          ({ app }) =>
            new Promise<number>((resolve, reject) =>
              app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
            ),
        ),
      );
      return counts.reduce((sum, count) => sum + count, 0);
    },
    async close() {
      presence.close();
      hub.close();
      await closeAll();
      await storage.close();
      if (temporaryDir) rmSync(temporaryDir, { recursive: true, force: true });
    },
  };
}

/** Fastify counts hops with a function (its types take no number). */
function trustedProxies(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === "number" ? (_address, hop) => hop < trust : trust;
}

interface Content extends Omit<ApiOptions, "prefix"> {
  appDir: string;
  downloadsDir: string;
}

/** The app, the API with its event socket, and the download page, on one origin. */
async function serveEverything(app: FastifyInstance, content: Content): Promise<void> {
  answerFailuresAsJson(app);
  const page = join(content.appDir, "index.html");
  const pageScripts = existsSync(page) ? inlineScriptSources(readFileSync(page, "utf8")) : [];
  await securityHeaders(app, content.appOrigins, pageScripts);
  await app.register(websocket, {
    options: { maxPayload: 1024, perMessageDeflate: false, handleProtocols: chooseEventsProtocol },
    errorHandler: eventSocketFailed,
  });
  const { appDir: _app, downloadsDir: _downloads, ...apiOptions } = content;
  await app.register(api, { prefix: apiPrefix, ...apiOptions });
  if (existsSync(join(content.downloadsDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: content.downloadsDir,
      prefix: downloadsPath,
      decorateReply: false,
    });
    app.get(downloadsPath.slice(0, -1), (_request, reply) => reply.redirect(downloadsPath, 301));
  }
  if (existsSync(join(content.appDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: content.appDir,
      prefix: "/",
      // The build stores brotli and gzip copies beside its text files.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header("Cache-Control", appCaching(content.appDir, path)),
    });
    // An invitation opened in a browser is the app's page; the app reads the code from the address.
    app.get(`${invitationPath}*`, (_request, reply) =>
      reply.header("Cache-Control", "no-cache").sendFile("index.html", content.appDir),
    );
  }
}

/**
 * A failure on an open event socket: one line in the log, no stack. An oversized frame is already
 * being closed with 1009 by the socket itself; anything else ends the socket.
 */
function eventSocketFailed(error: Error, socket: WebSocket, request: FastifyRequest): void {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") {
    request.log.warn("event socket closed: a frame over the size limit");
    return;
  }
  request.log.warn({ code }, "event socket failed");
  socket.terminate();
}

/**
 * Files under assets/ carry a hash of their content in their name: a new build gives new names, so
 * they may be kept for good. Everything else (the page, the service worker, the manifest, icons) is
 * asked again each time, cheaply, by its ETag.
 */
function appCaching(appDir: string, path: string): string {
  const inAssets = relative(appDir, path).split(sep)[0] === "assets";
  return inAssets ? "public, max-age=31536000, immutable" : "no-cache";
}

/** A port that is taken or not allowed is a setting to change: the failure names it. */
async function listen({ app, port, setting }: Listener, host: string): Promise<void> {
  try {
    await app.listen({ host, port });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") throw new SettingError(`${setting}: port ${port} is already in use`);
    if (code === "EACCES") throw new SettingError(`${setting}: port ${port} needs more rights to listen on`);
    if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND") {
      throw new SettingError(`MERCARTA_HOST: ${host} is not an address of this machine`);
    }
    throw error;
  }
}
