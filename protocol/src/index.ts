// Wire types shared by the app and the sync server: the list document, the operation,
// the receipt and the sync answer, plus the one rule both sides use to apply an operation.
import { copyWithItems, hasItemMap, itemOf, layerOver, setItem } from "./item-layer.ts";

export { newOperationId } from "./operation-ids.ts";

export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** Editable fields of a list. Unknown keys the server adds stay untouched. */
export interface ListFields extends JsonObject {
  name?: string;
  budgetCents?: number | null;
}

/** Editable fields of an item; amounts are integers (cents, thousandths of a unit). */
export interface ItemFields extends JsonObject {
  name?: string;
  quantityMilli?: number;
  unit?: string;
  priceCents?: number | null;
  priceDay?: string | null;
  note?: string;
  category?: string;
  checked?: boolean;
}

export type Versions = { [field: string]: number };

/**
 * Who made a product what it is, by account id: `added` created it, `checked` last set `checked` to
 * true (absent while unchecked). Sent by the server on the products of a list with more than one
 * participant, in whole documents, receipts and change answers alike; never on a personal list, nor
 * on a removed product, and never part of an operation. Either member is absent when unknown (a
 * product last written before the server kept it).
 */
export interface ItemAuthors extends JsonObject {
  added?: string;
  checked?: string;
}

export interface ItemEntry extends JsonObject {
  fields: ItemFields;
  versions: Versions;
  deleted: boolean;
  /** Last member when present; a client that does not read it may keep it or drop it. */
  by?: ItemAuthors;
}

export interface ListDocument extends JsonObject {
  id: string;
  owner: string;
  revision: number;
  deleted: boolean;
  revoked?: boolean;
  fields: ListFields;
  versions: Versions;
  items: { [itemId: string]: ItemEntry };
}

export const operationKinds = [
  "createList",
  "patchList",
  "deleteList",
  "createItem",
  "patchItem",
  "deleteItem",
] as const;
export type OperationKind = (typeof operationKinds)[number];

/** The pseudo-field a "deleteList" guards: the list's revision as the device last had it. */
export const REVISION_FIELD = "$revision";

export interface Operation extends JsonObject {
  id: string;
  listId: string;
  entityId: string;
  kind: OperationKind;
  patch: JsonObject;
  base: { [field: string]: number };
  after: { [field: string]: string };
}

/** Why the server refused an operation, when the reason changes what the app can do about it. */
export type RefusalReason = "listTooLarge" | "tooManyItems" | "tooManyLists";

export interface Receipt extends JsonObject {
  status: string;
  document?: ListDocument | null;
  message?: string;
  /** Set on refusals over a bound of the list or account; a copy of the whole list would be refused too. */
  reason?: RefusalReason;
}

export interface SyncAnswer extends JsonObject {
  documents: ListDocument[];
  cursor: number | string;
  /**
   * True when `documents` holds every list the account takes part in, plus the revoked stubs of those
   * it left (a full pull: cursor "0", or a cursor the server cannot vouch for, such as after a restore).
   * Absent or false on an incremental pull, and from servers that predate it.
   */
  complete?: boolean;
}

/**
 * The query parameter (`changes=1`) by which a client asks `GET /sync` and `POST /operations` for
 * changes instead of whole documents. A client that does not send it gets whole documents, as ever.
 */
export const changesParameter = "changes";

/**
 * A list as a change answer carries it: the header whole (fields and their versions), and of the
 * products only those changed since the client's cursor (all of them when `complete`), each entry
 * whole with its versions, a removed product as its tombstone (`deleted`, only its name left). An
 * entry replaces the client's entry of that id; an id the client lacks is added after the others, in
 * the order given. With `complete`, products the client holds that are not listed are gone from the
 * server's copy. "revoked" is sent as in a whole document: a stub the person no longer takes part in.
 */
export interface ListChange extends ListDocument {
  complete: boolean;
}

/**
 * The answer to `POST /operations?changes=1`: the list's header and the entry of the product the
 * operation names (the current ones when refused), with their new versions; `list` is null when the
 * sender may not see the list. A client that asks for changes must store a receipt's entries before
 * its next pull: that pull leaves out what only its own operations changed, since their receipts
 * already carried it, and the event socket of the sending device is not told of them either.
 */
export interface ChangeReceipt extends JsonObject {
  status: string;
  list: ListChange | null;
  message?: string;
  reason?: RefusalReason;
}

/** The answer to `GET /sync?cursor=…&changes=1`: the lists with something new since the cursor. */
export interface ChangeAnswer extends JsonObject {
  changes: ListChange[];
  cursor: string;
  /** As in `SyncAnswer`: true when every list the account takes part in is in `changes`, each `complete`. */
  complete: boolean;
}

/**
 * The event socket's subprotocols. Browsers set no headers on a WebSocket, so the token travels as
 * the value "bearer.<token>" beside the fixed protocol, which the server echoes.
 */
export const eventsProtocol = "mercarta.events";
export const bearerProtocolPrefix = "bearer.";

/**
 * What the server sends on the event socket: the text frame `changed` (not JSON) when a list the
 * account takes part in changed, or the account's lists must be pulled again (it carries nothing
 * else: the answer is a sync cycle), and `PresenceNotice`s as JSON text frames. A client that reads
 * no content takes a notice for `changed` and syncs, which does no harm.
 */
export const changedEventText = "changed";

export const presenceType = "presence";

/**
 * Client → server on the event socket, as a JSON text frame: the account's person has market mode on
 * (`market: true`) or off for the list. Sent on each change and renewed at least every
 * `presenceRenewalMs` while it is on. The server stores nothing of it and relays it to the sockets of
 * the list's other participants (never to the sender's own account); it drops, without an answer and
 * without closing the socket, a frame that is not exactly this shape (extra members are ignored),
 * over `presenceMessageBytes`, for a list the account does not take part in, or past the socket's
 * rate (`presenceRate`).
 */
export interface PresenceUpdate extends JsonObject {
  type: typeof presenceType;
  /** A list id: a lowercase UUID. */
  listId: string;
  market: boolean;
}

/**
 * Server → client: `accountId`, a participant of the list, has market mode on or off there. The
 * server also sends `market: false` when that person's socket closes, and when `presenceLifetimeMs`
 * passed without a renewal; a client should drop one it has not heard again within that time.
 */
export interface PresenceNotice extends JsonObject {
  type: typeof presenceType;
  listId: string;
  accountId: string;
  market: boolean;
}

export const presenceRenewalMs = 60_000;
export const presenceLifetimeMs = 120_000;
/** A larger frame is dropped unread. */
export const presenceMessageBytes = 256;
/** Per socket, at most `messages` frames of any kind in each `windowMs`; later ones are dropped. */
export const presenceRate = { messages: 5, windowMs: 10_000 } as const;

/**
 * A one-time sign-in link is the app's address with this deep link in its "link" parameter:
 * `https://app.example/?link=mercarta%3A%2F%2Fsignin%2F<code>`.
 */
export const signInLinkPrefix = "mercarta://signin/";

export function signInLink(appOrigin: string, code: string): string {
  return `${appOrigin}/?link=${encodeURIComponent(signInLinkPrefix + code)}`;
}

/** Limits the server enforces and the app respects. */
export const limits = {
  nameLength: 100,
  noteLength: 500,
  maxAmount: 1_000_000_000,
  itemsPerList: 2000,
  peoplePerList: 2,
} as const;

export { copyMap, copyWithItems, defineKey, hasItemMap, itemOf, layerOver, setItem } from "./item-layer.ts";

export function emptyDocument(listId: string, owner: string): ListDocument {
  return { id: listId, owner, revision: 0, deleted: false, fields: {}, versions: {}, items: {} };
}

export function isListKind(kind: string): boolean {
  return kind.endsWith("List");
}

/**
 * Changes `document` in place as `operation` says and returns it. Never touches "id", "owner",
 * "revision", "versions" or "revoked": those move only when the server sends a new document.
 */
export function applyOperation(document: ListDocument, operation: Operation): ListDocument {
  const entityId = operation.entityId;
  const patch = { ...operation.patch };
  switch (operation.kind) {
    case "createList":
    case "patchList":
      document.fields ??= {};
      Object.assign(document.fields, patch);
      break;
    case "deleteList":
      document.deleted = true;
      break;
    case "createItem":
      if (!hasItemMap(document)) document.items ??= {};
      setItem(document, entityId, { fields: patch as ItemFields, versions: {}, deleted: false });
      break;
    case "patchItem": {
      const entry = itemOf<ItemEntry>(document, entityId);
      if (entry) {
        entry.fields ??= {};
        Object.assign(entry.fields, patch);
      }
      break;
    }
    case "deleteItem": {
      const entry = itemOf<ItemEntry>(document, entityId);
      if (entry) entry.deleted = true;
      break;
    }
  }
  return document;
}

const isPlainObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export class DocumentDraft {
  readonly document: ListDocument;
  /** Entries of this draft's own, free to change in place. */
  private readonly owned = new Set<string>();

  constructor(original: ListDocument) {
    // The products are laid over the original's map, not copied: see item-layer.ts.
    const layered = hasItemMap(original);
    const document = layered ? copyWithItems(original, {}) : { ...original };
    if (isPlainObject(original.fields)) document.fields = { ...original.fields };
    if (isPlainObject(original.versions)) document.versions = { ...original.versions };
    if (layered) layerOver(document, original);
    this.document = document;
  }

  /** The entry of that item, copied on first use so it can be changed; undefined without one. */
  ownEntry(itemId: string): ItemEntry | undefined {
    const entry = itemOf<ItemEntry>(this.document, itemId);
    if (entry === undefined || this.owned.has(itemId)) return entry;
    const copy = { ...entry };
    if (isPlainObject(entry.fields)) copy.fields = { ...entry.fields };
    if (isPlainObject(entry.versions)) copy.versions = { ...entry.versions };
    setItem(this.document, itemId, copy);
    this.owned.add(itemId);
    return copy;
  }

  apply(operation: Operation): ListDocument {
    if (operation.kind === "patchItem" || operation.kind === "deleteItem") this.ownEntry(operation.entityId);
    applyOperation(this.document, operation);
    // A created entry is a new object made from the operation's own copy of its patch.
    if (operation.kind === "createItem") this.owned.add(operation.entityId);
    return this.document;
  }
}
