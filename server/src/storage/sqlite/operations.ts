// Operations on SQLite: the judging flow's reads and writes, and the group commit around them.
// Each commit waits for its sync to disk, so operations that arrive together (several phones, or one
// phone's burst) are judged one after the other, each in a savepoint of its own that rolls back
// alone when it fails, and committed together; each is answered once they are on disk.
import type Database from "better-sqlite3";
import { judgeSync, type OperationStore } from "../operation-flow.ts";
import type { ParsedOperation } from "../operation-format.ts";
import type { ChangeClient, OperationResult, StorageOptions } from "../storage.ts";
import type { SqliteLists } from "./lists.ts";
import { idOfStored, storedId } from "./receipt-ids.ts";

interface ReceiptRow {
  list_id: Buffer | string | null;
  status: string;
  message: string | null;
}

interface Waiting {
  sender: string;
  parsed: ParsedOperation;
  changes: ChangeClient | undefined;
  resolve(result: OperationResult): void;
  reject(failure: unknown): void;
}

type Judged = { ok: true; result: OperationResult } | { ok: false; failure: unknown };

export function sqliteOperations(
  db: Database.Database,
  lists: SqliteLists,
  options: StorageOptions,
): (sender: string, parsed: ParsedOperation, changes?: ChangeClient) => Promise<OperationResult> {
  const sql = {
    receipt: db.prepare<[Buffer | string, Buffer | string], ReceiptRow>(
      "SELECT list_id, status, message FROM receipts WHERE account_id = ? AND operation_id = ?",
    ),
    insertReceipt: db.prepare(
      "INSERT INTO receipts (account_id, operation_id, list_id, status, message) VALUES (?, ?, ?, ?, ?)",
    ),
  };

  const store: OperationStore = {
    // The batch's write transaction holds the whole file: no list needs a lock of its own.
    rememberedReceipt(sender, operationId) {
      const row = sql.receipt.get(storedId(sender), storedId(operationId));
      if (!row) return null;
      const listId = row.list_id === null ? null : idOfStored(row.list_id);
      return { listId, status: row.status, message: row.message };
    },
    takesPart: lists.takesPart,
    countLists: lists.countLists,
    readList: lists.readList,
    documentText: lists.documentText,
    rememberReceipt(sender, operationId, listId, status, message) {
      const list = listId === null ? null : storedId(listId);
      sql.insertReceipt.run(storedId(sender), storedId(operationId), list, status, message);
    },
    writeList: lists.writeList,
    addParticipant: lists.addParticipant,
    removeParticipant: lists.removeParticipant,
  };

  // Called inside the batch's transaction, each runs in a savepoint.
  const submit = db.transaction((waiting: Waiting) =>
    judgeSync(store, waiting.sender, waiting.parsed, options, waiting.changes),
  );
  const judgeAll = db.transaction((batch: Waiting[]): Judged[] =>
    batch.map((waiting): Judged => {
      try {
        return { ok: true, result: submit(waiting) };
      } catch (failure) {
        return { ok: false, failure };
      }
    }),
  );

  let waiting: Waiting[] = [];
  const commitWaiting = () => {
    const batch = waiting;
    waiting = [];
    let judged: Judged[];
    try {
      judged = judgeAll.immediate(batch);
    } catch (failure) {
      for (const { reject } of batch) reject(failure);
      return;
    }
    for (const [index, outcome] of judged.entries()) {
      const caller = batch[index] as Waiting;
      if (!outcome.ok) {
        caller.reject(outcome.failure);
        continue;
      }
      caller.resolve(outcome.result);
    }
  };

  return (sender, parsed, changes) =>
    new Promise((resolve, reject) => {
      waiting.push({ sender, parsed, changes, resolve, reject });
      // Everything that arrives before the next turn of the event loop goes in the same commit.
      if (waiting.length === 1) setImmediate(commitWaiting);
    });
}
