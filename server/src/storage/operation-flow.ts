// What one operation does to a list, written once for every backend: the receipt already given for
// it, else read what it touches, judge it, write the result, remember the receipt, and say who must
// hear of it. A backend supplies its reads and writes inside one transaction of its own (an
// `OperationStore`); the flow is a generator of the calls it needs, so SQLite answers it
// synchronously, inside its group commit, and PostgreSQL asynchronously (`judgeSync`, `judgeAsync`).
import type { ListDocument, Receipt } from "@mercarta/protocol";
import { messages } from "../messages.ts";
import { appliedStatus, type FieldWriters, judgeOperation, type ListRecord } from "./acceptance.ts";
import type { ParsedOperation } from "./operation-format.ts";
import { fitsStorage, type OperationResult, revokedDocument } from "./storage.ts";

export interface RememberedReceipt {
  listId: string | null;
  status: string;
  message: string | null;
}

/** A list as the flow writes it; `text` is the document as stored, already within the size bound. */
export interface ListWrite {
  document: ListDocument;
  writers: FieldWriters;
  lastOperation: string;
  fresh: boolean;
  text: string;
}

/**
 * The reads and writes of one backend, all in the transaction the operation is judged in. The
 * writes that a sync returns (a list, a participant joining or leaving) each take the next number
 * of the backend's sequence counter as they write, in the order the flow calls them.
 */
export interface OperationStore {
  rememberedReceipt(sender: string, operationId: string): RememberedReceipt | null;
  takesPart(listId: string, accountId: string): boolean;
  /** Holds the list (also one not created yet) against other writers until the transaction ends. */
  lockList(listId: string): void;
  readListRecord(listId: string): ListRecord | null;
  /** The document's JSON text as the backend stores it; the size bound is checked on it. */
  encodeDocument(document: ListDocument): string;
  /** Remembers the receipt; a backend that announces inside its transaction tells `concerned` here. */
  rememberReceipt(
    sender: string,
    operationId: string,
    listId: string | null,
    receipt: Receipt,
    concerned: string[],
  ): void;
  writeListRecord(listId: string, list: ListWrite): void;
  addParticipant(listId: string, accountId: string): void;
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

/** A document is only ever shown to someone who takes part in its list. */
function* visibleDocument(listId: string | null, accountId: string): Flow<ListDocument | null> {
  if (listId === null || !(yield* ask("takesPart", listId, accountId))) return null;
  return (yield* ask("readListRecord", listId))?.document ?? null;
}

function* operationFlow(
  sender: string,
  parsed: ParsedOperation,
  maxDocumentBytes: number | undefined,
): Flow<OperationResult> {
  const remembered = yield* ask("rememberedReceipt", sender, parsed.id);
  if (remembered) {
    const document = yield* visibleDocument(remembered.listId, sender);
    const receipt: Receipt = { status: remembered.status, document };
    if (remembered.message !== null) receipt.message = remembered.message;
    return { receipt, accounts: [] };
  }
  // PostgreSQL: a twin request with the same id that commits first makes this fail; its retry then
  // finds that receipt above.
  function* remember(listId: string | null, receipt: Receipt, accounts: string[]): Flow<OperationResult> {
    yield* ask("rememberReceipt", sender, parsed.id, listId, receipt, accounts);
    return { receipt, accounts };
  }
  if ("problem" in parsed) {
    const document = yield* visibleDocument(parsed.listId, sender);
    return yield* remember(parsed.listId, { status: "rejected", document, message: parsed.problem }, []);
  }
  const operation = parsed.operation;
  const listId = operation.listId;
  yield* ask("lockList", listId);
  const list = yield* ask("readListRecord", listId);
  const judgement = judgeOperation(operation, sender, list);
  if (judgement.status === "rejected") {
    const document = list?.participants.includes(sender) ? list.document : null;
    return yield* remember(listId, { status: "rejected", document, message: judgement.message }, []);
  }
  if (judgement.effect === "none") {
    return yield* remember(listId, { status: appliedStatus, document: list?.document ?? null }, []);
  }
  const concerned = list?.participants ?? [sender];
  if (judgement.effect === "leave") {
    // Only reachable for an existing list of which the sender is a participant.
    const left = { status: appliedStatus, document: revokedDocument(listId, list?.document.owner ?? sender) };
    const result = yield* remember(listId, left, concerned);
    yield* ask("removeParticipant", listId, sender);
    return result;
  }
  const { document, writers } = judgement;
  const text = yield* ask("encodeDocument", document);
  if (!fitsStorage(text, maxDocumentBytes)) {
    const stored = list?.document ?? null;
    return yield* remember(
      listId,
      { status: "rejected", document: stored, message: messages.listTooLarge },
      [],
    );
  }
  const fresh = judgement.effect === "create";
  const result = yield* remember(listId, { status: appliedStatus, document }, concerned);
  yield* ask("writeListRecord", listId, { document, writers, lastOperation: operation.id, fresh, text });
  if (fresh) yield* ask("addParticipant", listId, sender);
  return result;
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
  maxDocumentBytes?: number,
): OperationResult {
  const flow = operationFlow(sender, parsed, maxDocumentBytes);
  let step = flow.next();
  while (!step.done) step = flow.next(call(store, step.value));
  return step.value;
}

/** Judges one operation of `sender` with a store that answers by promises (PostgreSQL). */
export async function judgeAsync(
  store: AsyncOperationStore,
  sender: string,
  parsed: ParsedOperation,
  maxDocumentBytes?: number,
): Promise<OperationResult> {
  const flow = operationFlow(sender, parsed, maxDocumentBytes);
  let step = flow.next();
  while (!step.done) step = flow.next(await call(store, step.value));
  return step.value;
}
