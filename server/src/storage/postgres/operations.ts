// Operations on PostgreSQL: the judging flow's reads and writes inside one transaction. The list's
// lock comes first; the receipt, and with it the announcement, before the writes that take the
// counter, so that the counter row is held for the last statements only.
import { type AsyncOperationStore, judgeAsync } from "../operation-flow.ts";
import type { ParsedOperation } from "../operation-format.ts";
import type { OperationResult, StorageOptions } from "../storage.ts";
import {
  addParticipant,
  announce,
  deleteParticipant,
  lockList,
  readListRecord,
  recordDeparture,
  takesPart,
  writeWithNextSeq,
} from "./lists.ts";
import { first, type Sql } from "./transaction.ts";

function operationStore(sql: Sql): AsyncOperationStore {
  return {
    async rememberedReceipt(sender, operationId) {
      const row = await first<{ list_id: string | null; status: string; message: string | null }>(
        sql,
        "SELECT list_id, status, message FROM receipts WHERE account_id = $1 AND operation_id = $2",
        [sender, operationId],
      );
      return row ? { listId: row.list_id, status: row.status, message: row.message } : null;
    },
    takesPart: (listId, accountId) => takesPart(sql, listId, accountId),
    lockList: (listId) => lockList(sql, listId),
    readListRecord: (listId) => readListRecord(sql, listId),
    encodeDocument: async (document) => JSON.stringify(document),
    async rememberReceipt(sender, operationId, listId, receipt, concerned) {
      await sql.query(
        `INSERT INTO receipts (account_id, operation_id, list_id, status, message)
         VALUES ($1, $2, $3, $4, $5)`,
        [sender, operationId, listId, receipt.status, receipt.message ?? null],
      );
      await announce(sql, concerned);
    },
    async writeListRecord(listId, { document, writers, lastOperation, fresh, text }) {
      const values = [listId, document.deleted === true, text, JSON.stringify(writers), lastOperation];
      if (fresh) {
        await writeWithNextSeq(
          sql,
          `INSERT INTO lists (id, deleted, document, writers, last_operation, owner, changed_seq)
           SELECT $1, $2, $3, $4, $5, $6, value FROM seq`,
          [...values, document.owner],
        );
      } else {
        await writeWithNextSeq(
          sql,
          `UPDATE lists SET deleted = $2, document = $3, writers = $4, last_operation = $5, changed_seq = seq.value
           FROM seq WHERE id = $1`,
          values,
        );
      }
    },
    addParticipant: (listId, accountId) => addParticipant(sql, listId, accountId),
    async removeParticipant(listId, accountId) {
      const removed = await deleteParticipant(sql, listId, accountId);
      if (removed) await recordDeparture(sql, accountId, listId);
      return removed;
    },
  };
}

export function submitOperation(
  sql: Sql,
  sender: string,
  parsed: ParsedOperation,
  options: StorageOptions,
): Promise<OperationResult> {
  return judgeAsync(operationStore(sql), sender, parsed, options.maxDocumentBytes);
}
