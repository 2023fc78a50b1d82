// Operations are judged and committed on a thread of their own, each file with a connection of its
// own there (operation-worker.ts): the main thread goes on reading requests and answering them while
// a commit waits for its sync to disk. One thread serves every file the process has open; its
// group commit gathers the operations that arrive together, as it would on the main thread. Each side
// sends what it has in one message per turn of its event loop: the requests read from the sockets in
// one turn, the answers of one commit (a message costs each side about as much as judging a tick).
import { Worker } from "node:worker_threads";
import type { ParsedOperation } from "../operation-format.ts";
import type { ChangeClient, OperationResult, StorageOptions } from "../storage.ts";

/**
 * Where an opened storage's operations go: `file` names it (a file may be opened twice), and the
 * rest lets a thread that started again open it anew.
 */
export interface ThreadFile {
  file: string;
  fileName: string;
  options: StorageOptions;
}

/** What the main thread asks. */
export type ThreadRequest =
  | ({ id: number; kind: "open" } & ThreadFile)
  | ({
      id: number;
      kind: "submit";
      sender: string;
      parsed: ParsedOperation;
      changes: ChangeClient | undefined;
    } & ThreadFile)
  | { id: number; kind: "close"; file: string };

export type ThreadReply =
  { id: number; ok: true; result: OperationResult | null } | { id: number; ok: false; failure: unknown };

type Ask = ThreadRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

interface Waiter {
  resolve(result: OperationResult | null): void;
  reject(failure: unknown): void;
}

let thread: { worker: Worker; waiting: Map<number, Waiter>; outgoing: ThreadRequest[] } | null = null;
let nextId = 1;
let nextFile = 1;

function running(): NonNullable<typeof thread> {
  if (thread) return thread;
  const worker = new Worker(new URL("./operation-worker.mjs", import.meta.url));
  const waiting = new Map<number, Waiter>();
  const started = { worker, waiting, outgoing: [] };
  // Only a request waiting for its answer keeps the process alive.
  worker.unref();
  worker.on("message", (replies: ThreadReply[]) => {
    for (const reply of replies) {
      const waiter = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (reply.ok) waiter?.resolve(reply.result);
      else waiter?.reject(reply.failure);
    }
    if (waiting.size === 0) worker.unref();
  });
  // A thread that ends fails what it held; the next request starts another, which opens the files again.
  const ended = (failure: unknown) => {
    if (thread === started) thread = null;
    for (const waiter of waiting.values()) waiter.reject(failure);
    waiting.clear();
  };
  worker.on("error", ended);
  worker.on("exit", (code) => ended(new Error(`the operations thread ended (${code})`)));
  thread = started;
  return started;
}

function ask(request: Ask): Promise<OperationResult | null> {
  const { worker, waiting, outgoing } = running();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    if (waiting.size === 0) worker.ref();
    waiting.set(id, { resolve, reject });
    outgoing.push({ ...request, id });
    if (outgoing.length === 1) setImmediate(() => worker.postMessage(outgoing.splice(0)));
  });
}

/**
 * The operations of the file `fileName` on the thread, once the thread has opened it; `announce` is
 * told of each once it is on disk. `close` ends the file's connection there.
 */
export async function threadOperations(
  fileName: string,
  options: StorageOptions,
  announce: (result: OperationResult) => OperationResult,
) {
  const where: ThreadFile = { file: `${nextFile++}:${fileName}`, fileName, options };
  const { file } = where;
  // Started and opened now, not on the first request, which would wait for it.
  await ask({ kind: "open", ...where });
  return {
    async submit(sender: string, parsed: ParsedOperation, changes?: ChangeClient): Promise<OperationResult> {
      const result = await ask({ kind: "submit", ...where, sender, parsed, changes });
      return announce(result as OperationResult);
    },
    async close(): Promise<void> {
      if (thread) await ask({ kind: "close", file });
    },
  };
}
