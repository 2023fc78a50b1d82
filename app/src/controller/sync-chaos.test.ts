// Sync under faults: random changes, sharing and leaving by four phones on real server processes,
// while requests, answers and event messages get lost or doubled and a server is killed mid-burst.
// Runs on SQLite (one process) in the "node" project and on PostgreSQL (two processes on one
// database) in the "postgres" one. `npm run chaos -- --seeds N` runs more sequences; a failure
// prints its seed, path and shrunk sequence: replay it with `--seed S --path P`, and keep the
// sequence as a fixed case below.
import fc from "fast-check";
import { afterAll, beforeAll, inject, it } from "vitest";
import { type Command, commands, runChaos } from "../testing/chaos-model.ts";
import { ChaosServers } from "../testing/chaos-servers.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** Set only in the run against PostgreSQL. */
    postgresAdminUrl?: string;
  }
}

const runs = Number(process.env.CHAOS_RUNS ?? 30);
const timeLimitMs = Number(process.env.CHAOS_TIME_LIMIT_S ?? 60) * 1000;

let chaos: ChaosServers;

beforeAll(async () => {
  chaos = await ChaosServers.start(inject("postgresAdminUrl"));
}, 60_000);

afterAll(async () => {
  await chaos?.close();
});

it(
  `converges with every change accounted for (${runs} random sequences)`,
  async () => {
    const seed = process.env.CHAOS_SEED === undefined ? undefined : Number(process.env.CHAOS_SEED);
    const path = process.env.CHAOS_PATH;
    await fc.assert(
      fc.asyncProperty(commands, (sequence: Command[]) => runChaos(chaos, sequence)),
      {
        numRuns: runs,
        interruptAfterTimeLimit: timeLimitMs,
        ...(seed === undefined ? {} : { seed }),
        ...(path === undefined ? {} : { path }),
      },
    );
  },
  timeLimitMs + 120_000,
);
