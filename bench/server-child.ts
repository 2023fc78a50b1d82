// The parent's side of bench/server-process.ts: starts the server process and asks it for accounts
// and filled lists.
import { type ChildProcess, fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { SignInRecord } from "@mercarta/server/testing";
import type { ChildAddresses, ChildRequest, FillTimes } from "./server-process.ts";

const profiles = process.env.MERCARTA_BENCH_SERVER_PROFILES;

type Reply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
type Request = ChildRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

export class ServerChild implements ChildAddresses {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();

  private constructor(
    private readonly child: ChildProcess,
    readonly dataDir: string,
    readonly apiUrl: string,
    readonly eventsUrl: string,
    readonly echoUrl: string,
    readonly certificate: string,
  ) {
    child.on("message", (reply: Reply) => this.waiting.get(reply.id)?.(reply));
  }

  static async start(): Promise<ServerChild> {
    const child = fork(fileURLToPath(new URL("./server-process.ts", import.meta.url)), [], {
      execArgv: [
        "--import",
        "tsx",
        // A CPU profile of the server process, written into that folder when it ends.
        ...(profiles ? ["--cpu-prof", `--cpu-prof-dir=${profiles}`] : []),
      ],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const first = await new Promise<Reply>((resolve, reject) => {
      child.once("message", resolve);
      child.once("exit", (code) => reject(new Error(`the server process ended (${code})`)));
    });
    if (!first.ok) throw new Error(first.error);
    const { dataDir, apiUrl, eventsUrl, echoUrl, certificate } = first.result as ChildAddresses;
    return new ServerChild(child, dataDir, apiUrl, eventsUrl, echoUrl, certificate);
  }

  private ask(request: Request): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => {
        this.waiting.delete(id);
        if (reply.ok) resolve(reply.result);
        else reject(new Error(reply.error));
      });
      this.child.send({ ...request, id });
    });
  }

  createAccount(name: string): Promise<SignInRecord> {
    return this.ask({ kind: "account", name }) as Promise<SignInRecord>;
  }

  /** The server's process id, to read what it wrote from /proc. */
  get pid(): number {
    return this.child.pid as number;
  }

  /** The server process's resident memory now and at its peak so far, in bytes. */
  residentMemory(): { now: number; peak: number } {
    const status = readFileSync(`/proc/${this.pid}/status`, "utf8");
    const kibibytes = (field: string) =>
      Number(status.match(new RegExp(`^${field}:\\s+(\\d+) kB`, "m"))?.[1]);
    return { now: kibibytes("VmRSS") * 1024, peak: kibibytes("VmHWM") * 1024 };
  }

  /**
   * Makes a list of `products` products owned by `owner`, straight through the storage; the
   * milliseconds per operation of its first and last 100 products.
   */
  fill(owner: string, listId: string, products: number): Promise<FillTimes> {
    return this.ask({ kind: "fill", owner, listId, products }) as Promise<FillTimes>;
  }

  async close(): Promise<void> {
    const ended = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.disconnect();
    await ended;
  }
}
