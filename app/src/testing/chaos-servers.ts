// The servers of the sync fault test, as real processes: one on its SQLite file, or two behind one
// PostgreSQL database. Each can be killed with SIGKILL and started again on the same data; a test
// can wait until a number of requests has reached them, to kill one in the middle of a burst.
import {
  createAccount,
  createDatabase,
  openStorage,
  type ServerProcess,
  type SignInRecord,
  type Storage,
  startServerProcess,
} from "@mercarta/server/testing";
import type { FetchFunction } from "../data/api.ts";
import { appOrigin } from "./app-controller-testing.ts";

export type ChaosBackend = "sqlite" | "postgres";

/** One server process as a device sees it: its address, and a fetch that counts what goes through. */
export interface ChaosServer {
  readonly apiUrl: string;
  readonly certificate: string;
  readonly fetch: FetchFunction;
  readonly alive: boolean;
  kill(): Promise<void>;
  restart(): Promise<void>;
}

export class ChaosServers {
  private requests = 0;
  private waiters: { count: number; resolve: () => void }[] = [];

  private constructor(
    readonly backend: ChaosBackend,
    private readonly processes: ServerProcess[],
    /** A connection of the test's own to the servers' database, to read what they stored. */
    readonly storage: Storage,
    readonly servers: ChaosServer[],
  ) {}

  /** `adminUrl`: the throwaway PostgreSQL cluster to make a database in; without it, SQLite. */
  static async start(adminUrl: string | undefined): Promise<ChaosServers> {
    const env: Record<string, string> = {
      MERCARTA_APP_ORIGINS: appOrigin,
      MERCARTA_SIGNUPS_PER_HOUR: "100000",
    };
    let processes: ServerProcess[];
    let storage: Storage;
    if (adminUrl === undefined) {
      processes = [await startServerProcess(env)];
      storage = await openStorage({ dataDir: (processes[0] as ServerProcess).dataDir });
    } else {
      const databaseUrl = await createDatabase(adminUrl);
      const shared = { ...env, MERCARTA_DATABASE_URL: databaseUrl };
      processes = await Promise.all([startServerProcess(shared), startServerProcess(shared)]);
      storage = await openStorage({ dataDir: (processes[0] as ServerProcess).dataDir, databaseUrl });
    }
    const servers: ChaosServer[] = [];
    const chaos = new ChaosServers(
      adminUrl === undefined ? "sqlite" : "postgres",
      processes,
      storage,
      servers,
    );
    for (const process of processes) servers.push(chaos.server(process));
    return chaos;
  }

  /** A new account, made in the database as the operator's command makes it. */
  account(name: string): Promise<SignInRecord> {
    return createAccount(this.storage, name);
  }

  /** Resolves once `count` more requests have been handed to any server, or after `limitMs`. */
  requestsFromNow(count: number, limitMs = 2_000): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      this.waiters.push({
        count: this.requests + count,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  async restartAll(): Promise<void> {
    await Promise.all(this.servers.map((server) => server.restart()));
  }

  async close(): Promise<void> {
    await this.storage.close();
    await Promise.all(this.processes.map((process) => process.stop()));
  }

  private counted(): void {
    this.requests += 1;
    const due = this.waiters.filter((waiter) => waiter.count <= this.requests);
    this.waiters = this.waiters.filter((waiter) => waiter.count > this.requests);
    for (const waiter of due) waiter.resolve();
  }

  private server(process: ServerProcess): ChaosServer {
    let alive = true;
    return {
      apiUrl: process.apiUrl,
      certificate: process.certificate,
      fetch: (input, init) => {
        this.counted();
        return fetch(input, init);
      },
      get alive() {
        return alive;
      },
      kill: async () => {
        alive = false;
        await process.kill();
      },
      restart: async () => {
        await process.restart();
        alive = true;
      },
    };
  }
}
