// Operations on PostgreSQL: the judging flow's reads and writes inside one transaction, the list's
// lock first; the announcement goes out once it has committed.
import { type AsyncOperationStore, judgeAsync, namedItem, type StoredList } from "../operation-flow.ts";
import type { ParsedOperation } from "../operation-format.ts";
import type { ChangeClient, OperationResult, StorageOptions } from "../storage.ts";
import {
  addParticipant,
  announce,
  countLists,
  deleteParticipant,
  documentText,
  lockStatement,
  type ReceiptValues,
  readList,
  reattribute,
  receiptInsert,
  recordDeparture,
  takesPart,
  writeList,
} from "./lists.ts";
import { first, type Sql, send, track } from "./transaction.ts";

/** The list and product an operation names, read as soon as its list's lock is asked for. */
interface Prefetch {
  listId: string;
  itemId: string | null;
  list: Promise<StoredList | null>;
}

/**
 * The flow's store on one transaction. The receipt is held until the list's write, which carries it
 * in the same statement; `flush` sends one held still.
 */
function operationStore(sql: Sql, parsed: ParsedOperation): AsyncOperationStore & { flush(): void } {
  let prefetch: Prefetch | null = null;
  let heldReceipt: ReceiptValues | null = null;
  const held = () => {
    const values = heldReceipt;
    heldReceipt = null;
    return values;
  };
  return {
    flush() {
      const values = held();
      if (values)
        send(
          sql,
          receiptInsert((index) => `$${index + 1}`),
          values,
        );
    },
    async rememberedReceipt(sender, operationId, lock) {
      // The lock in the same statement: a twin committed meanwhile is found by its receipt's key.
      const receipt = first<{ list_id: string | null; status: string | null; message: string | null }>(
        sql,
        lock === null
          ? "SELECT list_id, status, message FROM receipts WHERE account_id = $1 AND operation_id = $2"
          : `SELECT r.list_id, r.status, r.message FROM (${lockStatement("$3")}) AS held
             LEFT JOIN receipts r ON r.account_id = $1 AND r.operation_id = $2`,
        lock === null ? [sender, operationId] : [sender, operationId, lock],
      );
      // The list the flow reads next, sent right behind: it runs once the lock is held, on a
      // snapshot of its own, so it sees every write of the lock's last holder.
      if (lock !== null) {
        const itemId = namedItem(parsed);
        prefetch = { listId: lock, itemId, list: track(sql, readList(sql, lock, itemId)) };
      }
      const row = await receipt;
      return row?.status ? { listId: row.list_id, status: row.status, message: row.message } : null;
    },
    takesPart: (listId, accountId) => takesPart(sql, listId, accountId),
    countLists: (accountId) => countLists(sql, accountId),
    readList(listId, itemId) {
      const read = prefetch;
      if (read?.listId === listId && read.itemId === itemId) return read.list;
      return readList(sql, listId, itemId);
    },
    documentText: (listId) => documentText(sql, listId),
    async rememberReceipt(sender, operationId, listId, status, message, concerned, except) {
      heldReceipt = [sender, operationId, listId, status, message];
      announce(sql, concerned, except);
    },
    writeList: async (_listId, list, origin) => writeList(sql, list, origin, held()),
    addParticipant: (listId, accountId, origin) => addParticipant(sql, listId, accountId, origin),
    async removeParticipant(listId, accountId) {
      const removed = await deleteParticipant(sql, listId, accountId);
      if (removed) {
        await recordDeparture(sql, accountId, listId);
        await reattribute(sql, listId);
      }
      return removed;
    },
  };
}

export async function submitOperation(
  sql: Sql,
  sender: string,
  parsed: ParsedOperation,
  options: StorageOptions,
  changes?: ChangeClient,
): Promise<OperationResult> {
  const store = operationStore(sql, parsed);
  const result = await judgeAsync(store, sender, parsed, options, changes);
  store.flush();
  return result;
}
