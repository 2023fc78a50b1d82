// Where a benchmark's writers run: in its own process, or in processes of their own, as phones are
// (one process of ten writers needs most of a core at 4,000 operations a second, and its own
// queueing would then be part of what is measured). Each process runs `tickLoop` for the writers
// it is handed and reports when they are all done.
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { TestClient } from "@mercarta/server/testing";
import { tickLoop } from "./server-load.ts";

/** One writer: the server it writes to, its account's token, and how many ticks it sends. */
export interface WriterJob {
  apiUrl: string;
  token: string;
  count: number;
}

type Message = { jobs: WriterJob[] };
type Reply = { ready: true } | { done: true } | { failed: string };

/** The writers' processes: their ids (for their CPU), and a run of jobs that ends when all are done. */
export interface Writers {
  pids(): number[];
  run(jobs: WriterJob[]): Promise<void>;
  stop(): void;
}

async function runJobs(jobs: WriterJob[]): Promise<void> {
  await Promise.all(
    jobs.map(async ({ apiUrl, token, count }) => {
      const client = new TestClient({ apiUrl, certificate: "" }, token);
      try {
        await tickLoop(client, count);
      } finally {
        client.close();
      }
    }),
  );
}

if (process.send && process.argv[2] === "writers") {
  const send = (reply: Reply) => process.send?.(reply);
  process.on("message", ({ jobs }: Message) => {
    runJobs(jobs).then(
      () => send({ done: true }),
      (error: unknown) => send({ failed: String(error) }),
    );
  });
  process.on("disconnect", () => process.exit(0));
  send({ ready: true });
}

export const writersHere: Writers = { pids: () => [process.pid], run: runJobs, stop: () => undefined };

export class WriterProcesses implements Writers {
  private constructor(private readonly _children: ChildProcess[]) {}

  static async start(count: number): Promise<WriterProcesses> {
    const children = await Promise.all(
      Array.from({ length: count }, async () => {
        const child = fork(fileURLToPath(import.meta.url), ["writers"], {
          execArgv: ["--import", "tsx"],
          stdio: ["ignore", "inherit", "inherit", "ipc"],
        });
        await new Promise((resolve, reject) => {
          child.once("message", resolve);
          child.once("exit", (code) => reject(new Error(`a writer process ended (${code})`)));
        });
        return child;
      }),
    );
    return new WriterProcesses(children);
  }

  pids(): number[] {
    return this._children.map((child) => child.pid as number);
  }

  /** Hands the jobs out in turn, one process after the other, and waits until every one is done. */
  async run(jobs: WriterJob[]): Promise<void> {
    const children = this._children;
    await Promise.all(
      children.map(
        (child, index) =>
          new Promise<void>((resolve, reject) => {
            const mine = jobs.filter((_, job) => job % children.length === index);
            if (mine.length === 0) return resolve();
            child.once("message", (reply: Reply) =>
              "failed" in reply ? reject(new Error(reply.failed)) : resolve(),
            );
            child.send({ jobs: mine } satisfies Message);
          }),
      ),
    );
  }

  stop(): void {
    for (const child of this._children) child.disconnect();
  }
}
