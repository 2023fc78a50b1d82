// Decides whether one operation may change a list, and computes the list afterwards. Pure: the
// storage loads the list's header and the one product the operation names, asks here, and writes
// the answer back in the same transaction.
//
// A guarded field passes when the device saw its current version ("base"), when the device's own
// earlier operation is what last wrote it ("after"), or when the patch sets the value it already has.
// An operation guards every field it changes: a "deleteItem" or a "createItem" over a live product
// changes all of the product's fields, named in its "base" or not.
import {
  DocumentDraft,
  emptyDocument,
  type ItemAuthors,
  type ItemEntry,
  isListKind,
  type JsonObject,
  type ListDocument,
  limits,
  type Operation,
  REVISION_FIELD,
  type Versions,
} from "@mercarta/protocol";
import { messages } from "../messages.ts";
import { guardedFields } from "./operation-format.ts";

/**
 * Pseudo-fields of a product's writers that hold account ids, not operation ids: who created the
 * product, and who last checked it (absent while unchecked). No field of a product starts with "$",
 * and a removed product's writers are dropped with them.
 */
export const addedBy = "$added";
export const checkedBy = "$checked";

/** Who created and who checked the product, from its writers; null when neither is known. */
export function authorsOf(itemWriters: Record<string, string>): ItemAuthors | null {
  const added = Object.hasOwn(itemWriters, addedBy) ? itemWriters[addedBy] : undefined;
  const checked = Object.hasOwn(itemWriters, checkedBy) ? itemWriters[checkedBy] : undefined;
  if (added === undefined && checked === undefined) return null;
  return { ...(added === undefined ? {} : { added }), ...(checked === undefined ? {} : { checked }) };
}

/** Per field, the id of the operation that last wrote it; and who made the latest revisions. */
export interface FieldWriters {
  list: Record<string, string>;
  items: Record<string, Record<string, string>>;
  /**
   * The account whose operations made every revision after `from`. A "deleteList" that saw revision
   * `from` or later missed only its own account's changes (its device's pending ones, sent just
   * before it), which do not count against it. Absent in lists stored before it was kept.
   */
  streak?: { account: string; from: number };
}

export interface ListRecord {
  /** The header, and of the products only the one the operation names (when the list has it). */
  document: ListDocument;
  writers: FieldWriters;
  /** Products not removed, of all the list holds. */
  liveItems: number;
  /** The last accepted operation of the list, which a "deleteList" may name for "$revision". */
  lastOperation: string | null;
  participants: string[];
}

export type Judgement =
  | { status: "applied"; effect: "create" | "change"; document: ListDocument; writers: FieldWriters }
  /** A participant's "deleteList": the list stays for everyone else. */
  | { status: "applied"; effect: "leave" }
  /** Accepted, but it changes nothing (an empty patch, a second removal): no revision, nobody told. */
  | { status: "applied"; effect: "none" }
  | { status: "rejected"; message: string };

export const appliedStatus = "applied";

export function judgeOperation(operation: Operation, sender: string, list: ListRecord | null): Judgement {
  if (operation.kind === "createList") {
    if (list) return { status: "rejected", message: messages.listExists };
    const fresh: ListRecord = {
      document: emptyDocument(operation.listId, sender),
      writers: { list: {}, items: {}, streak: { account: sender, from: 0 } },
      lastOperation: null,
      liveItems: 0,
      participants: [sender],
    };
    return { ...accept(operation, fresh, sender), effect: "create" };
  }
  if (!list?.participants.includes(sender)) return { status: "rejected", message: messages.noAccess };
  const document = list.document;
  if (document.deleted === true) return { status: "rejected", message: messages.listDeleted };

  switch (operation.kind) {
    case "deleteList": {
      if (sender !== document.owner) return { status: "applied", effect: "leave" };
      return sawOthersChanges(operation, sender, list)
        ? accept(operation, list, sender)
        : { status: "rejected", message: messages.listChanged };
    }
    case "patchList": {
      if (Object.keys(operation.patch).length === 0) return unchanged;
      const passes = fieldsPass(
        operation,
        guardedFields(operation),
        document.fields,
        document.versions,
        list.writers.list,
      );
      return passes ? accept(operation, list, sender) : { status: "rejected", message: messages.listChanged };
    }
    default:
      return judgeItemOperation(operation, sender, list);
  }
}

/** Whether a "deleteList" missed no change of another account since the revision it names. */
function sawOthersChanges(operation: Operation, sender: string, list: ListRecord): boolean {
  const seen = operation.base[REVISION_FIELD] ?? 0;
  if (seen === list.document.revision) return true;
  const streak = list.writers.streak;
  if (streak) return streak.account === sender && seen >= streak.from;
  return list.lastOperation !== null && operation.after[REVISION_FIELD] === list.lastOperation;
}

function judgeItemOperation(operation: Operation, sender: string, list: ListRecord): Judgement {
  const entry: ItemEntry | undefined = list.document.items[operation.entityId];
  const gone = !entry || entry.deleted === true;
  if (operation.kind === "createItem" && gone && list.liveItems >= limits.itemsPerList) {
    return { status: "rejected", message: messages.tooManyItems };
  }
  if (operation.kind === "patchItem" && gone) return { status: "rejected", message: messages.itemMissing };
  if (operation.kind === "deleteItem") {
    if (!entry) return { status: "rejected", message: messages.itemMissing };
    // Two people removing the same product agree; the second removal changes nothing.
    if (entry.deleted === true) return unchanged;
  }
  if (operation.kind === "patchItem" && Object.keys(operation.patch).length === 0) return unchanged;
  if (!entry) return accept(operation, list, sender);
  const writers = list.writers.items[operation.entityId] ?? {};
  const guarded = gone ? guardedFields(operation) : changedFields(operation, entry);
  const passes = fieldsPass(operation, guarded, entry.fields, entry.versions, writers);
  return passes ? accept(operation, list, sender) : { status: "rejected", message: messages.itemChanged };
}

const unchanged: Judgement = { status: "applied", effect: "none" };

/** The fields of a live product that the operation changes. */
function changedFields(operation: Operation, entry: ItemEntry): string[] {
  const named = guardedFields(operation);
  if (operation.kind === "patchItem") return named;
  const all = new Set([...named, ...Object.keys(entry.fields), ...Object.keys(entry.versions)]);
  return [...all];
}

/** A field the operation does not name in "base" counts as seen at version 0. */
function fieldsPass(
  operation: Operation,
  guarded: string[],
  values: JsonObject,
  versions: Versions,
  writers: Record<string, string>,
): boolean {
  return guarded.every((field) => {
    if ((operation.base[field] ?? 0) === (versions[field] ?? 0)) return true;
    const lastWriter = writers[field];
    if (lastWriter !== undefined && operation.after[field] === lastWriter) return true;
    return field in operation.patch && (operation.patch[field] ?? null) === (values[field] ?? null);
  });
}

/**
 * Applies the operation and raises the revision and the version of every field it writes. The list's
 * document and writers are left as they were: the answer is a copy that shares every part this
 * operation did not change (so it costs the change, not the list).
 */
function accept(
  operation: Operation,
  list: ListRecord,
  sender: string,
): { status: "applied"; effect: "change"; document: ListDocument; writers: FieldWriters } {
  const draft = new DocumentDraft(list.document);
  const document = draft.document;
  const writers: FieldWriters = { ...list.writers };
  const itemId = operation.entityId;
  const previous = Object.hasOwn(document.items, itemId) ? document.items[itemId] : undefined;
  draft.apply(operation);
  if (writers.streak?.account !== sender) writers.streak = { account: sender, from: document.revision };
  document.revision += 1;
  const entry = draft.ownEntry(itemId);
  // A re-created entry keeps counting from its old versions, so a stale "base" never matches again.
  if (operation.kind === "createItem" && previous && entry) entry.versions = { ...previous.versions };
  const written = Object.keys(operation.patch);
  // A product created without a field still records who created it.
  if (written.length > 0 || operation.kind === "createItem") {
    if (isListKind(operation.kind)) {
      bump(document.versions, written);
      writers.list = { ...writers.list };
      for (const field of written) writers.list[field] = operation.id;
    } else {
      if (entry) bump(entry.versions, written);
      const itemWriters = { ...(Object.hasOwn(writers.items, itemId) ? writers.items[itemId] : {}) };
      for (const field of written) itemWriters[field] = operation.id;
      noteAuthors(itemWriters, operation, previous === undefined || previous.deleted === true, sender);
      writers.items = { ...writers.items };
      Object.defineProperty(writers.items, itemId, {
        value: itemWriters,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
  }
  if (operation.kind === "deleteItem" && entry) {
    // A removed product stays in the document for good: it keeps its versions, which judge a late
    // operation on it, and its name, which a refused change recovered into a new list shows.
    entry.fields = entry.fields.name === undefined ? {} : { name: entry.fields.name };
    const { [operation.entityId]: _removed, ...others } = writers.items;
    writers.items = others;
  }
  return { status: "applied", effect: "change", document, writers };
}

/** `created`: the operation makes a product that was not there (or was removed). */
function noteAuthors(
  itemWriters: Record<string, string>,
  operation: Operation,
  created: boolean,
  sender: string,
): void {
  if (operation.kind === "createItem" && created) itemWriters[addedBy] = sender;
  if (!Object.hasOwn(operation.patch, "checked")) return;
  if (operation.patch.checked === true) itemWriters[checkedBy] = sender;
  else delete itemWriters[checkedBy];
}

function bump(versions: Versions, fields: string[]): void {
  for (const field of fields) versions[field] = (versions[field] ?? 0) + 1;
}
