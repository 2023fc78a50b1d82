// The operations thread (see operation-thread.ts): each opened file's connection and group commit,
// answering the main thread once an operation is on disk.
import { parentPort } from "node:worker_threads";
import type Database from "better-sqlite3";
import type { OperationResult } from "../storage.ts";
import { openDatabase } from "./database.ts";
import { sqliteLists } from "./lists.ts";
import type { ThreadFile, ThreadReply, ThreadRequest } from "./operation-thread.ts";
import { sqliteOperations } from "./operations.ts";

interface OpenFile {
  db: Database.Database;
  submit: ReturnType<typeof sqliteOperations>;
}

/**
 * Keyed by the request's `file`, not its `fileName`: requests share a connection only when they
 * carry the same key.
 */
const files = new Map<string, OpenFile>();
const port = parentPort;
if (!port) throw new Error("the operations thread runs as a worker only");
const answers: ThreadReply[] = [];
/** The answers of one commit are resolved together: they go in one message once all are in. */
const reply = (answer: ThreadReply) => {
  answers.push(answer);
  // Only the first answer queues the message. Three operations resolved by one commit push three
  // answers before this microtask runs, and `splice(0)` empties the array, so the next answer
  // queues a message again.
  if (answers.length === 1) queueMicrotask(() => port.postMessage(answers.splice(0)));
};

/**
 * One `sqliteOperations` per key matters, since its waiting queue is what groups operations into a
 * commit. The entry is stored last, so a failed open leaves none and the next request tries again.
 */
function opened(request: ThreadFile): OpenFile {
  const known = files.get(request.file);
  if (known) return known;
  const db = openDatabase(request.fileName);
  const file = { db, submit: sqliteOperations(db, sqliteLists(db), request.options) };
  files.set(request.file, file);
  return file;
}

port.on("message", (requests: ThreadRequest[]) => {
  for (const request of requests) handle(request);
});

function handle(request: ThreadRequest): void {
  // Handled before `opened`, so closing an unknown file answers ok without opening it.
  if (request.kind === "close") {
    files.get(request.file)?.db.close();
    files.delete(request.file);
    reply({ id: request.id, ok: true, result: null });
    return;
  }
  let file: OpenFile;
  try {
    file = opened(request);
  } catch (failure) {
    reply({ id: request.id, ok: false, failure });
    return;
  }
  if (request.kind === "open") {
    reply({ id: request.id, ok: true, result: null });
    return;
  }
  // Not awaited, so the other operations of the same message can join this commit.
  file.submit(request.sender, request.parsed, request.changes).then(
    (result: OperationResult) => reply({ id: request.id, ok: true, result }),
    (failure: unknown) => reply({ id: request.id, ok: false, failure }),
  );
}
