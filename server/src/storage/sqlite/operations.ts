// Operations on SQLite: the judging flow's reads and writes, and the group commit around them.
// Each commit waits for its sync to disk, so operations that arrive together (several phones, or one
// phone's burst) are judged one after the other, each in a savepoint of its own that rolls back
// alone when it fails, and committed together; each is answered once they are on disk.
import { encodeWithEntries } from "@mercarta/protocol";
import type Database from "better-sqlite3";
import { type DecodedList, type ListVersion, writersShape } from "../list-cache.ts";
import { judgeSync, type OperationStore } from "../operation-flow.ts";
import type { ParsedOperation } from "../operation-format.ts";
import type { OperationResult, StorageOptions } from "../storage.ts";
import type { SqliteLists } from "./lists.ts";

interface ReceiptRow {
  list_id: string | null;
  status: string;
  message: string | null;
}

interface Waiting {
  sender: string;
  parsed: ParsedOperation;
  resolve(result: OperationResult): void;
  reject(failure: unknown): void;
}

/** What one operation wrote, kept in the list cache once its batch has committed. */
type Written = { listId: string; version: ListVersion; decoded: DecodedList } | null;

type Judged = { ok: true; result: OperationResult; wrote: Written } | { ok: false; failure: unknown };

export function sqliteOperations(
  db: Database.Database,
  lists: SqliteLists,
  options: StorageOptions,
  /** Called after the commit with what each operation means for the event channel. */
  announce: (result: OperationResult) => OperationResult,
): (sender: string, parsed: ParsedOperation) => Promise<OperationResult> {
  const sql = {
    receipt: db.prepare<[string, string], ReceiptRow>(
      "SELECT list_id, status, message FROM receipts WHERE account_id = ? AND operation_id = ?",
    ),
    insertReceipt: db.prepare(
      "INSERT INTO receipts (account_id, operation_id, list_id, status, message) VALUES (?, ?, ?, ?, ?)",
    ),
    insertList: db.prepare(
      `INSERT INTO lists (id, owner, deleted, document, writers, last_operation, changed_seq)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    updateList: db.prepare(
      "UPDATE lists SET deleted = ?, document = ?, writers = ?, last_operation = ?, changed_seq = ? WHERE id = ?",
    ),
  };

  let written: Written = null;
  const store: OperationStore = {
    rememberedReceipt(sender, operationId) {
      const row = sql.receipt.get(sender, operationId);
      return row ? { listId: row.list_id, status: row.status, message: row.message } : null;
    },
    takesPart: lists.takesPart,
    // The batch's write transaction holds the whole file.
    lockList() {},
    readListRecord: lists.readListRecord,
    encodeDocument: (document) => encodeWithEntries(document),
    rememberReceipt(sender, operationId, listId, receipt) {
      sql.insertReceipt.run(sender, operationId, listId, receipt.status, receipt.message ?? null);
    },
    writeListRecord(listId, { document, writers, lastOperation, fresh, text }) {
      const writersText = encodeWithEntries(writers, writersShape);
      const seq = lists.nextSeq();
      const deleted = document.deleted === true ? 1 : 0;
      if (fresh) sql.insertList.run(listId, document.owner, deleted, text, writersText, lastOperation, seq);
      else sql.updateList.run(deleted, text, writersText, lastOperation, seq, listId);
      written = { listId, version: { changedSeq: seq, lastOperation }, decoded: { document, writers } };
      lists.writtenInBatch(listId);
    },
    addParticipant: lists.addParticipant,
    removeParticipant: lists.removeParticipant,
  };

  // Called inside the batch's transaction, each runs in a savepoint.
  const submit = db.transaction((sender: string, parsed: ParsedOperation) =>
    judgeSync(store, sender, parsed, options.maxDocumentBytes),
  );
  const judgeAll = db.transaction((batch: Waiting[]): Judged[] =>
    batch.map(({ sender, parsed }): Judged => {
      written = null;
      try {
        return { ok: true, result: submit(sender, parsed), wrote: written };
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
    } finally {
      lists.batchEnded();
    }
    // Committed: what each operation wrote is what its row now holds, unless a later one wrote it again.
    for (const [index, outcome] of judged.entries()) {
      const caller = batch[index] as Waiting;
      if (!outcome.ok) {
        caller.reject(outcome.failure);
        continue;
      }
      if (outcome.wrote !== null) {
        const { listId, version, decoded } = outcome.wrote;
        lists.keep(listId, version, decoded);
      }
      caller.resolve(announce(outcome.result));
    }
  };

  return (sender, parsed) =>
    new Promise((resolve, reject) => {
      waiting.push({ sender, parsed, resolve, reject });
      // Everything that arrives before the next turn of the event loop goes in the same commit.
      if (waiting.length === 1) setImmediate(commitWaiting);
    });
}
