// What one operation does to a list, written once for every backend: the receipt already given for
// it, else read what it touches, judge it, write the result, remember the receipt, and say who must
// hear of it. A backend supplies its reads and writes inside one transaction of its own (an
// `OperationStore`); the flow is a generator of the calls it needs, so SQLite answers it
// synchronously, inside its group commit, and PostgreSQL asynchronously (`judgeSync`, `judgeAsync`).
import { isListKind, type Operation, type RefusalReason } from "@mercarta/protocol";
import { messages } from "../messages.ts";
import { appliedStatus, type FieldWriters, judgeOperation, type ListRecord } from "./acceptance.ts";
import {
  attributedEntry,
  changeText,
  documentBytes,
  entryBytes,
  entryOf,
  headDocument,
  type StoredHead,
  type StoredItem,
} from "./list-rows.ts";
import type { ParsedOperation } from "./operation-format.ts";
import {
  type ChangeClient,
  defaultListsPerAccount,
  maxDocumentBytes,
  type OperationResult,
  revokedText,
  type StorageOptions,
} from "./storage.ts";

export interface RememberedReceipt {
  listId: string | null;
  status: string;
  message: string | null;
}

/** A list's header with its participants, and the row of the product an operation names. */
export interface StoredList {
  head: StoredHead;
  participants: string[];
  item: StoredItem | null;
}

/** What the flow writes of one list: always its header, and the product the operation changed. */
export interface ListWrite {
  head: StoredHead;
  item: StoredItem | null;
  fresh: boolean;
}

/**
 * The reads and writes of one backend, all in the transaction the operation is judged in. The
 * writes that a sync returns (a list, a participant joining or leaving) each take the next number
 * of the backend's sequence counter as they write, in the order the flow calls them.
 */
export interface OperationStore {
  /**
   * The receipt already given for the operation. `lock`: a list (also one not created yet) to hold
   * against other writers from here until the transaction ends; what is read after sees their writes.
   */
  rememberedReceipt(sender: string, operationId: string, lock: string | null): RememberedReceipt | null;
  takesPart(listId: string, accountId: string): boolean;
  /** The lists the account takes part in that are not deleted. */
  countLists(accountId: string): number;
  /** The header, and the row of `itemId` when given and stored. */
  readList(listId: string, itemId: string | null): StoredList | null;
  /** The whole document's JSON text as this transaction sees it; null for an unknown list. */
  documentText(listId: string): string | null;
  /**
   * Remembers the receipt; a backend that announces inside its transaction tells `concerned` here,
   * all but the device `except`.
   */
  rememberReceipt(
    sender: string,
    operationId: string,
    listId: string | null,
    status: string,
    message: string | null,
    concerned: string[],
    except: string | null,
  ): void;
  /** `origin`: the device whose receipt carries this write, recorded so its pulls leave it out. */
  writeList(listId: string, list: ListWrite, origin: string | null): void;
  addParticipant(listId: string, accountId: string, origin: string | null): void;
  /** Removes the participant and records the departure, which the account's next sync returns. */
  removeParticipant(listId: string, accountId: string): boolean;
}

/** The same store answered by promises. */
export type AsyncOperationStore = {
  [Call in keyof OperationStore]: (
    ...args: Parameters<OperationStore[Call]>
  ) => Promise<ReturnType<OperationStore[Call]>>;
};

type Request = {
  [Call in keyof OperationStore]: { call: Call; args: Parameters<OperationStore[Call]> };
}[keyof OperationStore];
type Flow<T> = Generator<Request, T, unknown>;

function* ask<Call extends keyof OperationStore>(
  call: Call,
  ...args: Parameters<OperationStore[Call]>
): Flow<ReturnType<OperationStore[Call]>> {
  return (yield { call, args } as Request) as ReturnType<OperationStore[Call]>;
}

type Bounds = Pick<StorageOptions, "maxDocumentBytes" | "listsPerAccount">;

/** The bound a refusal is over, told by its text: a remembered receipt keeps only the text. */
function reasonOf(message: string, listsPerAccount: number): RefusalReason | null {
  if (message === messages.listTooLarge) return "listTooLarge";
  if (message === messages.tooManyItems) return "tooManyItems";
  if (message === messages.tooManyLists(listsPerAccount)) return "tooManyLists";
  return null;
}

/**
 * A receipt's text, keys in the order clients have always received them: the whole document, or
 * for a change client the list as a `ListChange`; a refusal over a bound says which.
 */
function receiptText(
  status: string,
  list: string | null,
  message: string | null,
  listsPerAccount: number,
  changes: ChangeClient | undefined,
): string {
  const shown = message === null ? "" : `,"message":${JSON.stringify(message)}`;
  const reason = status === "rejected" && message !== null ? reasonOf(message, listsPerAccount) : null;
  const told = reason === null ? "" : `,"reason":${JSON.stringify(reason)}`;
  const key = changes ? "list" : "document";
  return `{"status":${JSON.stringify(status)},"${key}":${list ?? "null"}${shown}${told}}`;
}

/** What a receipt shows of a stored list: the whole document, or the header and the named product. */
function* shownList(stored: StoredList, changes: ChangeClient | undefined): Flow<string | null> {
  if (changes) return changeText(stored.head, stored.item?.entry ?? "", false);
  return yield* ask("documentText", stored.head.id);
}

/** A list is only ever shown to someone who takes part in it. */
function* visibleList(
  listId: string | null,
  itemId: string | null,
  accountId: string,
  changes: ChangeClient | undefined,
): Flow<string | null> {
  if (listId === null || !(yield* ask("takesPart", listId, accountId))) return null;
  if (!changes) return yield* ask("documentText", listId);
  const stored = yield* ask("readList", listId, itemId);
  return stored === null ? null : yield* shownList(stored, changes);
}

/** The product an operation names; null for the list's own kinds. */
export function namedItem(parsed: ParsedOperation): string | null {
  if (!("operation" in parsed) || isListKind(parsed.operation.kind)) return null;
  return parsed.operation.entityId;
}

function ownMap<Value>(key: string, value: Value): Record<string, Value> {
  const map: Record<string, Value> = {};
  // Defined, not assigned: an id like "__proto__" must be an own key, not the prototype.
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  return map;
}

/** What the judging reads: the header, and of the products only the stored one the operation names. */
function recordOf(stored: StoredList): ListRecord {
  const { head, item } = stored;
  const document = headDocument(head);
  const writers: FieldWriters = { list: JSON.parse(head.writers), items: {} };
  if (head.streak !== null) writers.streak = head.streak;
  if (item !== null) {
    document.items = ownMap(item.id, entryOf(item));
    writers.items = ownMap(item.id, JSON.parse(item.writers) as Record<string, string>);
  }
  return {
    document,
    writers,
    liveItems: head.liveItems,
    lastOperation: head.lastOperation,
    participants: stored.participants,
  };
}

/** The rows an accepted operation leaves: the new header with its counters, and the changed product. */
function rowsAfter(
  operation: Operation,
  stored: StoredList | null,
  judged: { document: ListRecord["document"]; writers: FieldWriters },
): ListWrite {
  const { document, writers } = judged;
  const head: StoredHead = {
    id: document.id,
    owner: document.owner,
    deleted: document.deleted === true,
    revision: document.revision,
    fields: JSON.stringify(document.fields),
    versions: JSON.stringify(document.versions),
    writers: JSON.stringify(writers.list),
    streak: writers.streak ?? null,
    lastOperation: operation.id,
    liveItems: stored?.head.liveItems ?? 0,
    entries: stored?.head.entries ?? 0,
    entryBytes: stored?.head.entryBytes ?? 0,
  };
  const before = stored?.item ?? null;
  const itemId = operation.entityId;
  const entry = Object.hasOwn(document.items, itemId) ? document.items[itemId] : undefined;
  if (isListKind(operation.kind) || entry === undefined) {
    return { head, item: null, fresh: stored === null };
  }
  const itemWriters = (Object.hasOwn(writers.items, itemId) ? writers.items[itemId] : undefined) ?? {};
  const shared = (stored?.participants.length ?? 1) > 1;
  const item: StoredItem = {
    id: itemId,
    position: before?.position ?? head.entries,
    deleted: entry.deleted === true,
    entry: attributedEntry(itemId, entry, itemWriters, shared),
    writers: JSON.stringify(itemWriters),
  };
  if (before === null) head.entries += 1;
  head.entryBytes += entryBytes(item.entry) - (before === null ? 0 : entryBytes(before.entry));
  head.liveItems += (item.deleted ? 0 : 1) - (before === null || before.deleted ? 0 : 1);
  return { head, item, fresh: stored === null };
}

function* operationFlow(
  sender: string,
  parsed: ParsedOperation,
  bounds: Bounds,
  changes: ChangeClient | undefined,
): Flow<OperationResult> {
  const bound = bounds.maxDocumentBytes ?? maxDocumentBytes;
  const listsPerAccount = bounds.listsPerAccount ?? defaultListsPerAccount;
  const lock = "operation" in parsed ? parsed.operation.listId : null;
  const remembered = yield* ask("rememberedReceipt", sender, parsed.id, lock);
  if (remembered) {
    // A resent operation is the same body: the receipt shows the list as it is now.
    const list = yield* visibleList(remembered.listId, namedItem(parsed), sender, changes);
    return {
      status: remembered.status,
      text: receiptText(remembered.status, list, remembered.message, listsPerAccount, changes),
      accounts: [],
    };
  }
  const origin = changes?.origin ?? null;
  // PostgreSQL: a twin request with the same id that commits first makes this fail; its retry then
  // finds that receipt above.
  function* remember(
    listId: string | null,
    status: string,
    message: string | null,
    accounts: string[],
  ): Flow<(list: string | null) => OperationResult> {
    yield* ask("rememberReceipt", sender, parsed.id, listId, status, message, accounts, origin);
    return (list) => ({
      status,
      text: receiptText(status, list, message, listsPerAccount, changes),
      accounts,
      ...(origin === null ? {} : { except: origin }),
    });
  }
  if ("problem" in parsed) {
    const list = yield* visibleList(parsed.listId, null, sender, changes);
    return (yield* remember(parsed.listId, "rejected", parsed.problem, []))(list);
  }
  const operation = parsed.operation;
  const listId = operation.listId;
  const stored = yield* ask("readList", listId, namedItem(parsed));
  const list = stored === null ? null : recordOf(stored);
  const judgement = judgeOperation(operation, sender, list);
  if (judgement.status === "rejected") {
    const answer = yield* remember(listId, "rejected", judgement.message, []);
    return answer(stored?.participants.includes(sender) ? yield* shownList(stored, changes) : null);
  }
  if (judgement.effect === "none") {
    const answer = yield* remember(listId, appliedStatus, null, []);
    return answer(stored === null ? null : yield* shownList(stored, changes));
  }
  const concerned = list?.participants ?? [sender];
  if (judgement.effect === "leave") {
    // Only reachable for an existing list of which the sender is a participant.
    const answer = yield* remember(listId, appliedStatus, null, concerned);
    yield* ask("removeParticipant", listId, sender);
    return answer(revokedText(listId, list?.document.owner ?? sender, changes !== undefined));
  }
  const written = rowsAfter(operation, stored, judgement);
  if (written.fresh && (yield* ask("countLists", sender)) >= listsPerAccount) {
    return (yield* remember(listId, "rejected", messages.tooManyLists(listsPerAccount), []))(null);
  }
  if (documentBytes(written.head) > bound) {
    const answer = yield* remember(listId, "rejected", messages.listTooLarge, []);
    return answer(stored === null ? null : yield* shownList(stored, changes));
  }
  const answer = yield* remember(listId, appliedStatus, null, concerned);
  yield* ask("writeList", listId, written, origin);
  if (written.fresh) yield* ask("addParticipant", listId, sender, origin);
  if (changes) return answer(changeText(written.head, written.item?.entry ?? "", written.fresh));
  return answer(yield* ask("documentText", listId));
}

function call(store: OperationStore | AsyncOperationStore, request: Request): unknown {
  const method = store[request.call] as (...args: Request["args"]) => unknown;
  return method.apply(store, request.args);
}

/** Judges one operation of `sender` with a store that answers at once (SQLite). */
export function judgeSync(
  store: OperationStore,
  sender: string,
  parsed: ParsedOperation,
  bounds: Bounds = {},
  changes?: ChangeClient,
): OperationResult {
  const flow = operationFlow(sender, parsed, bounds, changes);
  let step = flow.next();
  while (!step.done) step = flow.next(call(store, step.value));
  return step.value;
}

/** Judges one operation of `sender` with a store that answers by promises (PostgreSQL). */
export async function judgeAsync(
  store: AsyncOperationStore,
  sender: string,
  parsed: ParsedOperation,
  bounds: Bounds = {},
  changes?: ChangeClient,
): Promise<OperationResult> {
  const flow = operationFlow(sender, parsed, bounds, changes);
  let step = flow.next();
  while (!step.done) step = flow.next(await call(store, step.value));
  return step.value;
}
