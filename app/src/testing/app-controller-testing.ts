// Test support for the controller: devices (controllers with their own database folder and secure
// store) talking to the real sync server started in this process, a timer the test fires by hand,
// and a fetch that can lose answers on the way back.

import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { JsonObject } from "@mercarta/protocol";
import {
  type RunningServer,
  type ServerOptions,
  startServer,
  TestAuthenticator,
} from "@mercarta/server/testing";
import type {
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
} from "@simplewebauthn/server";
import WebSocket from "ws";
import { AppController } from "../controller/app-controller.ts";
import { webSocketChannel } from "../controller/event-channel.ts";
import type {
  EventChannelFactory,
  EventHandlers,
  OneShotTimer,
  PasskeyService,
  StartTimer,
} from "../controller/services.ts";
import type { FetchFunction } from "../data/api.ts";
import type { DatabaseOpener } from "../data/database.ts";
import { nodeDatabaseOpener } from "../data/sqlite-node.ts";
import { fetchTrusting, type TrustingFetch } from "./api-testing.ts";
import { MemorySecureStore } from "./memory-secure-store.ts";

/** A client that can set headers sends the token in "Authorization", as any HTTP call does. */
export function nodeEventChannels(certificate: string): EventChannelFactory {
  return (url, token) =>
    webSocketChannel(new WebSocket(url, { headers: { Authorization: `Bearer ${token}` }, ca: certificate }));
}

/** Channels of `inner` whose subscribers the test can reach, to deliver messages by hand. */
export function observedChannels(inner: EventChannelFactory): {
  factory: EventChannelFactory;
  subscribers: EventHandlers[];
} {
  const subscribers: EventHandlers[] = [];
  const factory: EventChannelFactory = (url, token) => {
    const channel = inner(url, token);
    return {
      opened: channel.opened,
      send: (text) => channel.send(text),
      close: () => channel.close(),
      subscribe: (handlers) => {
        subscribers.push(handlers);
        return channel.subscribe(handlers);
      },
    };
  };
  return { factory, subscribers };
}

interface ScheduledTimer {
  delayMs: number;
  callback: () => void;
  state: "waiting" | "cancelled" | "fired";
}

/** Timers that fire only when the test says so; every delay asked for is kept in order. */
export class ManualTimers {
  readonly scheduled: ScheduledTimer[] = [];

  readonly start: StartTimer = (callback, delayMs): OneShotTimer => {
    const timer: ScheduledTimer = { delayMs, callback, state: "waiting" };
    this.scheduled.push(timer);
    return {
      cancel: () => {
        if (timer.state === "waiting") timer.state = "cancelled";
      },
    };
  };

  get waiting(): ScheduledTimer[] {
    return this.scheduled.filter((timer) => timer.state === "waiting");
  }

  /** Fires the one waiting timer (there is at most one: the controller's retry timer). */
  fire(): void {
    const [timer, ...others] = this.waiting;
    if (!timer || others.length > 0)
      throw new Error(`Expected one waiting timer, found ${this.waiting.length}`);
    timer.state = "fired";
    timer.callback();
  }
}

/** The test decides, request by request, whether the answer gets lost after the server handled it. */
export class LossyFetch {
  /** Answers still to lose, counting from the next request. */
  loseAnswers = 0;
  /** Requests whose Authorization header holds this token fail before they are sent. */
  unreachableToken: string | null = null;
  /** Every request fails before it is sent, as without any network. */
  offline = false;
  /** Requests still to lose on the way out, counting from the next one: the server never sees them. */
  dropRequests = 0;
  /** While set, "POST /operations" is answered with this failure instead of reaching the server. */
  operationFailure: { status: number; message: string } | null = null;
  /** While set, the answers of "GET /sync" reach the app changed by it. */
  syncAnswer: ((answer: JsonObject) => JsonObject) | null = null;
  readonly requests: { method: string; url: string }[] = [];

  constructor(private readonly inner: FetchFunction) {}

  readonly fetch: FetchFunction = async (input, init) => {
    const authorization = new Headers(init.headers).get("authorization");
    if (
      this.offline ||
      (this.unreachableToken !== null && authorization === `Bearer ${this.unreachableToken}`)
    ) {
      throw new TypeError("fetch failed");
    }
    if (this.dropRequests > 0) {
      this.dropRequests -= 1;
      throw new TypeError("fetch failed: the request was lost");
    }
    this.requests.push({ method: init.method ?? "GET", url: input });
    if (this.operationFailure !== null && input.includes("/operations")) {
      const { status, message } = this.operationFailure;
      return new Response(JSON.stringify({ message }), {
        status,
        headers: { "Content-Type": "application/json" },
      });
    }
    const response = await this.inner(input, init);
    if (this.syncAnswer !== null && response.ok && input.includes("/sync?")) {
      const answer = this.syncAnswer((await response.json()) as JsonObject);
      return new Response(JSON.stringify(answer), { headers: { "Content-Type": "application/json" } });
    }
    if (this.loseAnswers > 0) {
      this.loseAnswers -= 1;
      await response.arrayBuffer();
      throw new TypeError("fetch failed: the answer was lost");
    }
    return response;
  };
}

/** The sync server in this process; it can be stopped and started again on the same port and data. */
export class ServerUnderTest {
  private running: RunningServer | null;
  private readonly port: number;
  readonly certificate: string;
  readonly apiUrl: string;
  private trusting: TrustingFetch;

  private constructor(
    first: RunningServer,
    private readonly dataDir: string,
  ) {
    this.running = first;
    this.port = Number(new URL(first.apiUrl).port);
    this.certificate = first.certificate;
    this.apiUrl = first.apiUrl;
    this.trusting = fetchTrusting(first.certificate);
  }

  static async start(options: ServerOptions = {}): Promise<ServerUnderTest> {
    const dataDir = mkdtempSync(join(tmpdir(), "mercarta-controller-server-"));
    return new ServerUnderTest(await startServer({ dataDir, pingIntervalMs: 60_000, ...options }), dataDir);
  }

  /** Through the connections of the server running now: a restart drops those kept open to the one before. */
  readonly fetch: FetchFunction = (input, init) => this.trusting.fetch(input, init);

  get server(): RunningServer {
    if (this.running === null) throw new Error("The server is stopped");
    return this.running;
  }

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = null;
  }

  /** A copy of the server's data, taken with the server stopped for a moment, as a backup is. */
  async backup(): Promise<string> {
    const copy = mkdtempSync(join(tmpdir(), "mercarta-backup-"));
    await this.stop();
    cpSync(this.dataDir, copy, { recursive: true });
    await this.restart();
    return copy;
  }

  /** The server started again on the data of a backup, which replaces all it held since. */
  async restoreFrom(copy: string): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
    cpSync(copy, this.dataDir, { recursive: true });
    rmSync(copy, { recursive: true, force: true });
    await this.restart();
  }

  async restart(): Promise<void> {
    if (this.running !== null) return;
    await this.trusting.close();
    this.trusting = fetchTrusting(this.certificate);
    this.running = await startServer({ dataDir: this.dataDir, httpsPort: this.port, pingIntervalMs: 60_000 });
  }

  async close(): Promise<void> {
    await this.stop();
    await this.trusting.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** What a phone needs of its server: the in-process one above, or a server process. */
export type DeviceServer = Pick<ServerUnderTest, "apiUrl" | "certificate" | "fetch">;

export interface DeviceOptions {
  /** The secure store and database folder of a phone started again. */
  storage?: MemorySecureStore;
  directory?: string;
  openEventChannel?: EventChannelFactory;
  passkeys?: PasskeyService;
  openProvider?: (url: string) => Promise<void>;
  endProviderSession?: (url: string) => Promise<void>;
  /** Wraps the phone's database opener, to make its files fail at a chosen point. */
  wrapDatabase?: (opener: DatabaseOpener) => DatabaseOpener;
}

/** The origin the app's page is served from by default; a browser sends it with every API call. */
export const appOrigin = "http://localhost:8080";

/** The phone's passkeys: a software authenticator; `failNext` ends the next prompt with that failure. */
export class TestPasskeys implements PasskeyService {
  readonly available = true;
  failNext: Error | null = null;

  constructor(readonly authenticator = new TestAuthenticator(appOrigin)) {}

  async register(options: JsonObject): Promise<JsonObject> {
    this.failing();
    const answer = this.authenticator.register(options as unknown as PublicKeyCredentialCreationOptionsJSON);
    return answer as unknown as JsonObject;
  }

  async authenticate(options: JsonObject): Promise<JsonObject> {
    this.failing();
    const answer = this.authenticator.authenticate(
      options as unknown as PublicKeyCredentialRequestOptionsJSON,
    );
    return answer as unknown as JsonObject;
  }

  private failing(): void {
    const failure = this.failNext;
    this.failNext = null;
    if (failure !== null) throw failure;
  }
}

/** Adds the page's Origin header, as a browser does on every cross-origin call. */
function fromAppPage(inner: FetchFunction): FetchFunction {
  return (input, init) => {
    const headers = new Headers(init.headers);
    headers.set("Origin", appOrigin);
    return inner(input, { ...init, headers });
  };
}

/** One phone: its own database folder, secure store, timers and network. */
export class Device {
  readonly timers = new ManualTimers();
  readonly network: LossyFetch;
  readonly controller: AppController;
  private released = false;

  readonly storage: MemorySecureStore;
  /** The folder of the phone's database files. */
  readonly directory: string;

  constructor(
    private readonly server: DeviceServer,
    session: { userId: string; name: string; token: string | null } | null = null,
    options: DeviceOptions = {},
  ) {
    this.storage = options.storage ?? new MemorySecureStore();
    this.directory = options.directory ?? mkdtempSync(join(tmpdir(), "mercarta-device-"));
    this.network = new LossyFetch(fromAppPage(server.fetch));
    if (session !== null) this.storage.values.set("session", JSON.stringify(session));
    const openDatabase = nodeDatabaseOpener(this.directory);
    this.controller = new AppController({
      storage: this.storage,
      openDatabase: options.wrapDatabase?.(openDatabase) ?? openDatabase,
      fetch: this.network.fetch,
      openEventChannel: options.openEventChannel ?? nodeEventChannels(server.certificate),
      apiBaseUrl: server.apiUrl,
      startTimer: this.timers.start,
      ...(options.passkeys ? { passkeys: options.passkeys } : {}),
      ...(options.openProvider ? { openProvider: options.openProvider } : {}),
      ...(options.endProviderSession ? { endProviderSession: options.endProviderSession } : {}),
    });
  }

  /** Waits for the cycle in flight, also one started by an event message meanwhile. */
  async settle(): Promise<void> {
    while (this.controller.syncing !== null) await this.controller.syncing.catch(() => {});
  }

  /** The same phone started again: same files, same secure store, a new controller (not yet initialised). */
  async restart(options: Omit<DeviceOptions, "storage" | "directory"> = {}): Promise<Device> {
    await this.release();
    return new Device(this.server, null, { ...options, storage: this.storage, directory: this.directory });
  }

  async close(): Promise<void> {
    await this.release();
    rmSync(this.directory, { recursive: true, force: true });
  }

  private async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await this.settle();
    await this.controller._disconnect();
    await this.controller.store.db.close();
  }
}
