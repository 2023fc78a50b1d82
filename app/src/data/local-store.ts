// The per-account store: one SQLite file holding the lists (a header row per list and a row per
// product, list-rows.ts), the outbox of local changes and the settings. Every change is an operation
// recorded in the outbox and applied to the list's local document in the same transaction; the
// server's answers replace the list's remote document, or the parts of it they carry, and the local
// parts they touched are rebuilt. What holds after every write, for every list:
//
//   local = the pending operations of the list, in outbox order, applied to remote (or to an empty
//           document while the server has sent none)
//
// An operation changes one entity (the list's header or one product), so this holds entity by
// entity, and a write rebuilds only the entities it touched.
//
// Operation states in the outbox: pending → (receipt) rejected | pending | any other status
// (finished); rejected → (discard, recovery, or applying it anyway as a new operation) discarded; pending or rejected → replaced (the list was taken
// again from another store of this phone) or forgotten (the list was given back to the store it
// came from) or lost (the server no longer has the list). Rows are never deleted.
//
// A synced list that a complete sync answer leaves out is one the server lost (restored from an
// older copy, say). Its row is frozen as the user last saw it, the refused changes applied too, and
// marked "missing" (a member only this device writes); its unsent changes are set aside as lost.
// It stays a list of this device: a change to it is applied to both copies and never sent, until
// the user sends it again as a new list.
//
// The store keeps the decoded documents of the lists it has read or written. This connection is the
// only one on the file and every write to lists goes through this class, so a copy is dropped or
// replaced exactly when a transaction that wrote its rows commits; a transaction that fails leaves
// the copies as they were, as it leaves the file. Decoded documents are shared, never changed:
// changes are made on a `DocumentDraft`. Which product rows a write touches is told by the entry
// objects: an entry that is the same object as before was not changed.
import {
  applyOperation,
  type ChangeAnswer,
  type ChangeReceipt,
  DocumentDraft,
  emptyDocument,
  type ItemEntry,
  isListKind,
  itemOf,
  type JsonObject,
  type ListChange,
  type ListDocument,
  limits,
  newOperationId,
  type Operation,
  type OperationKind,
  REVISION_FIELD,
  type Receipt,
  type SyncAnswer,
} from "@mercarta/protocol";
import { canApplyAnyway } from "../domain/apply-anyway.ts";
import { canonicalProductName, categoryFor, productKey } from "../domain/catalog.ts";
import { InvalidArgumentError, StateError } from "../domain/errors.ts";
import { type GroceryItem, GroceryList, type ItemFields, isObject } from "../domain/models.ts";
import { type ProductEntry, parseProductNames } from "../domain/product-entries.ts";
import { sectionOrderSetting } from "../domain/sections.ts";
import {
  type Database,
  type DatabaseOpener,
  DatabaseUnavailableError,
  type Row,
  type Statements,
} from "./database.ts";
import type { Touched } from "./item-map.ts";
import { mergeChange, withoutCompleteness } from "./list-change.ts";
import {
  deleteList,
  type ListCopies,
  listTables,
  moveWholeDocuments,
  readList,
  type StoredList,
  writeList,
} from "./list-rows.ts";
import { PendingMemory } from "./pending-memory.ts";
import {
  entriesOf,
  migratePriceMemory,
  PriceMemory,
  pricesIn,
  rememberPrices,
  rememberStoredPrices,
  type StoredPrice,
} from "./price-memory.ts";

/** What `rejected` returns for each operation the server refused. */
export interface RejectedEntry {
  body: Operation;
  result: Receipt;
}

const schema = [
  ...listTables,
  "CREATE TABLE outbox(seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT UNIQUE NOT NULL, body TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'pending', result TEXT)",
  "CREATE TABLE settings(key TEXT PRIMARY KEY, value TEXT NOT NULL)",
];
/** 1: one row per list holding both whole documents; 2: headers and products in rows of their own. */
const schemaVersion = 2;
/** Every read of the outbox picks rows by status; without this it reads the whole history. */
const outboxStatusIndex = "CREATE INDEX IF NOT EXISTS outbox_status ON outbox(status)";
const accountIdPattern = /^[0-9a-f-]{36}$/;

/** Putting an item back on the shopping list: its price belonged to the purchase that is over. */
const putBackPatch = (): JsonObject => ({ checked: false, priceCents: null, priceDay: null });

/** A product copied for a new purchase: every field kept, pending, without a price. */
const pendingCopy = (item: GroceryItem): JsonObject => ({ ...item.fields, ...putBackPatch() });

/** A product added by name: 1 un, the catalog's category, nothing else told. */
const byName = (name: string): ProductEntry => ({
  name,
  quantityMilli: 1000,
  unit: "un",
  note: "",
  category: null,
  priceCents: null,
});

/** What an addition did: products added or put back, and products left alone as still to buy. */
export interface Addition {
  added: number;
  alreadyOnList: number;
}

function productFields(product: ProductEntry): ItemFields {
  return {
    name: product.name,
    quantityMilli: product.quantityMilli,
    unit: product.unit,
    category: product.category ?? categoryFor(product.name),
    checked: false,
    note: product.note,
    // A pasted price has no day: the shopper confirms it in the market.
    priceCents: product.priceCents,
    priceDay: null,
  };
}

/** JSON.stringify writes compact text, keys in insertion order, non-ASCII letters as they are. */
const encode = (value: unknown): string => JSON.stringify(value);
const decode = <T>(text: string): T => JSON.parse(text) as T;

/** A copy of what the server sent, as decoded from its stored text (the caller's object may hold more). */
const received = <T>(value: T): T => decode<T>(encode(value));

function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== "string") throw new TypeError(`Column ${column} holds no text`);
  return value;
}

/** Whether a change can bring an item a price to remember: a new one, or one of its price or product. */
function mayConfirmPrice(kind: OperationKind, patch: JsonObject): boolean {
  if (kind === "createItem") return true;
  return (
    kind === "patchItem" &&
    ["priceCents", "priceDay", "name", "unit"].some((field) => Object.hasOwn(patch, field))
  );
}

/** Whether the list's copy is one the server lost (set only on this device). */
function isMissing(remote: ListDocument | null | undefined): boolean {
  return remote?.missing === true;
}

function isChecked(item: GroceryItem): boolean {
  return item.fields.checked === true;
}

/** A list decoded as stored, and the view the screens read of it once asked for. */
interface DecodedRow extends StoredList {
  view?: GroceryList;
}

/** A list's local document while changes are applied to it inside one transaction. */
interface ListDraft {
  draft: DocumentDraft;
  /** The list as the transaction read it; null without a row. */
  stored: DecodedRow | null;
  remote: ListDocument | null;
  /** The products the changes named. */
  touched: Set<string>;
}

interface RemoteVersions {
  versions: Record<string, number>;
  revision: number;
}

/** The versions a change's base draws on: the list's own, or those of one item; none without a copy. */
function versionsIn(remote: ListDocument | null, kind: OperationKind, entityId: string): RemoteVersions {
  const versions = isListKind(kind) ? remote?.versions : itemOf<ItemEntry>(remote, entityId)?.versions;
  return { versions: versions ?? {}, revision: remote?.revision ?? 0 };
}

/** The product an operation changes, as the set of products a rebuild touches; none for the list's own. */
function entityOf(operation: Operation): Set<string> {
  return new Set(isListKind(operation.kind) ? [] : [operation.entityId]);
}

export class LocalStore {
  /** Working copies of the lists that a multi-change operation is changing, by its transaction. */
  private readonly batches = new WeakMap<Statements, Map<string, ListDraft>>();
  /** Decoded rows as committed, by list id. */
  private readonly rows = new Map<string, DecodedRow>();
  /** Per open transaction, the rows it wrote (null: written, read again from the file when needed). */
  private readonly written = new WeakMap<Statements, Map<string, DecodedRow | null>>();
  /**
   * The list known to be last in the file's order, as committed, and as each open transaction has
   * it; null when not known. A change to the list already last needs no statement to move it there.
   */
  private lastList: string | null = null;
  private readonly lastIn = new WeakMap<Statements, string | null>();
  /** The pending operations, as committed and as each open transaction has them. */
  private readonly pendingMemory = new PendingMemory();
  /** The prices confirmed on this device or arrived from the server, in a table of their own. */
  readonly prices: PriceMemory;

  private constructor(
    /** The open database; its owner closes it when the account changes. */
    readonly db: Database,
    /** "guest" or a server account id; also the owner of every list the store starts from nothing. */
    readonly userId: string,
  ) {
    this.prices = new PriceMemory(db);
  }

  static async open(accountId: string, openDatabase: DatabaseOpener): Promise<LocalStore> {
    if (accountId !== "guest" && !accountIdPattern.test(accountId)) {
      throw new InvalidArgumentError("Conta inválida");
    }
    const fileName = `mercarta_${accountId}.db`;
    const db = await openDatabase(fileName);
    let moved = false;
    try {
      await db.transaction(async (tx) => {
        const version = await tx.userVersion();
        if (version === 0) {
          // A file kept before that now reads as empty was damaged or emptied: never start over in it.
          if (!db.fresh) throw new DatabaseUnavailableError(`${fileName} reads as empty`);
          for (const statement of schema) await tx.execute(statement);
          await tx.setUserVersion(schemaVersion);
        }
        await tx.execute(outboxStatusIndex);
        // It reads the whole documents of a file of the first layout, so it runs before the move.
        await migratePriceMemory(tx);
        if (version === 1) {
          // In this one transaction: a phone stopped halfway finds its file as it was.
          await moveWholeDocuments(tx);
          await tx.setUserVersion(schemaVersion);
          moved = true;
        }
      });
    } catch (failure) {
      await db.close();
      throw failure;
    }
    // Once, after the move: the file gives back the room of the whole documents, and takes the page
    // size of new files where the journal allows it. Its own transaction; when it fails (no room for
    // the copy it makes, say), the file stays as it is and works as well.
    if (moved) await db.execute("VACUUM").catch(() => {});
    return new LocalStore(db, accountId);
  }

  static empty(listId: string, owner: string): ListDocument {
    return emptyDocument(listId, owner);
  }

  static apply(document: ListDocument, operation: Operation): ListDocument {
    return applyOperation(document, operation);
  }

  // ---- settings and reads

  async setting(key: string): Promise<string | null> {
    const [row] = await this.db.select("SELECT value FROM settings WHERE key = ?", [key]);
    return row ? text(row, "value") : null;
  }

  async setSetting(key: string, value: string): Promise<void> {
    await this.db.execute("INSERT OR REPLACE INTO settings(key, value) VALUES (?, ?)", [key, value]);
  }

  async removeSetting(key: string): Promise<void> {
    await this.db.execute("DELETE FROM settings WHERE key = ?", [key]);
  }

  /** The available lists, in the table's storage order. */
  async lists(): Promise<GroceryList[]> {
    // While the guest's lists are being moved into an account, they belong to neither.
    if (this.userId === "guest" && (await this.setting("migrationAccount")) !== null) return [];
    return this.availableLists();
  }

  /** The lists that are not deleted or revoked, also while a move into an account holds them back. */
  async availableLists(): Promise<GroceryList[]> {
    return this.availableOf(await this.db.select("SELECT id FROM lists ORDER BY position"));
  }

  /** The lists the server has never sent, not deleted or revoked. */
  async unsentLists(): Promise<GroceryList[]> {
    return this.availableOf(
      await this.db.select("SELECT id FROM lists WHERE remote IS NULL ORDER BY position"),
    );
  }

  private async availableOf(rows: Row[]): Promise<GroceryList[]> {
    const lists: GroceryList[] = [];
    for (const row of rows) {
      const list = await this.view(text(row, "id"));
      if (list && !list.unavailable) lists.push(list);
    }
    return lists;
  }

  /** The list with that id, deleted and revoked ones included. */
  async list(listId: string): Promise<GroceryList | null> {
    // Asked of the database even when decoded, so that it answers after every write issued before.
    const [row] = await this.db.select("SELECT 1 AS found FROM lists WHERE id = ?", [listId]);
    return row ? this.view(listId) : null;
  }

  /** The view of a committed row, decoded only when no copy is kept; null without a row. */
  private async view(listId: string): Promise<GroceryList | null> {
    let row = this.rows.get(listId);
    if (!row) {
      // Header and products read together: no write may come between them.
      const stored = await this.db.transaction((tx) => readList(tx, listId));
      if (!stored) return null;
      row = this.rows.get(listId) ?? stored;
      this.rows.set(listId, row);
    }
    row.view ??= new GroceryList(row.local);
    return row.view;
  }

  /**
   * Runs `work` in one transaction and, once it has committed, makes the rows it wrote the decoded
   * ones. Nothing of a failed transaction reaches them. The copies change in the same turn as the
   * commit, before the database runs anything queued after this transaction.
   */
  private write<T>(work: (tx: Statements) => Promise<T>): Promise<T> {
    const written = new Map<string, DecodedRow | null>();
    let opened: Statements | undefined;
    return this.db
      .transaction((tx) => {
        opened = tx;
        this.written.set(tx, written);
        this.lastIn.set(tx, this.lastList);
        this.pendingMemory.begin(tx);
        return work(tx);
      })
      .then((result) => {
        if (opened) {
          this.lastList = this.lastIn.get(opened) ?? null;
          this.pendingMemory.commit(opened);
        }
        for (const [listId, row] of written) {
          if (row) this.rows.set(listId, row);
          else this.rows.delete(listId);
        }
        return result;
      });
  }

  /** The row as this transaction sees it: its own writes first, then the committed row. */
  private async decodedRow(tx: Statements, listId: string): Promise<DecodedRow | null> {
    const written = this.written.get(tx);
    if (written?.has(listId)) return written.get(listId) ?? null;
    const known = this.rows.get(listId);
    if (known) return known;
    const row = await readList(tx, listId);
    // A list this transaction has not written is as committed.
    if (row) this.rows.set(listId, row);
    return row;
  }

  private wrote(tx: Statements, listId: string, row: DecodedRow | null): void {
    const written = this.written.get(tx);
    if (!written) throw new Error("A list row written outside LocalStore.write");
    written.set(listId, row);
    if (row === null && this.lastIn.get(tx) === listId) this.lastIn.set(tx, null);
  }

  /** Writes the rows of the list that differ from `before` and keeps the result as its decoded copy. */
  private async store(
    tx: Statements,
    listId: string,
    before: DecodedRow | null,
    after: ListCopies,
    touched: Touched,
    move: boolean,
  ): Promise<void> {
    const alreadyLast = before !== null && this.lastIn.get(tx) === listId;
    this.wrote(
      tx,
      listId,
      await writeList(tx, listId, before, after, { touched, move: move && !alreadyLast }),
    );
    // A new row goes after the others, and a moved one too.
    if (before === null || move) this.lastIn.set(tx, listId);
  }

  async pending(): Promise<Operation[]> {
    const rows = await this.db.select("SELECT body FROM outbox WHERE status = 'pending' ORDER BY seq");
    return rows.map((row) => decode<Operation>(text(row, "body")));
  }

  /** The pending operations and the refused ones, in outbox order: what a redraw needs, in one read. */
  async unsettled(): Promise<{ pending: Operation[]; rejected: RejectedEntry[] }> {
    const rows = await this.db.select(
      "SELECT status, body, result FROM outbox WHERE status IN ('pending', 'rejected') ORDER BY seq",
    );
    const pending: Operation[] = [];
    const rejected: RejectedEntry[] = [];
    for (const row of rows) {
      const body = decode<Operation>(text(row, "body"));
      if (text(row, "status") === "pending") pending.push(body);
      else rejected.push({ body, result: decode<Receipt>(text(row, "result")) });
    }
    return { pending, rejected };
  }

  async rejected(): Promise<RejectedEntry[]> {
    const rows = await this.db.select(
      "SELECT body, result FROM outbox WHERE status = 'rejected' ORDER BY seq",
    );
    return rows.map((row) => ({
      body: decode<Operation>(text(row, "body")),
      result: decode<Receipt>(text(row, "result")),
    }));
  }

  // ---- local changes

  /** Records one operation and applies it to the list's local document; returns the operation's id. */
  mutate(listId: string, entityId: string, kind: OperationKind, patch: JsonObject): Promise<string> {
    return this.write((tx) => this._mutate(tx, listId, entityId, kind, patch));
  }

  /**
   * `fresh`: the entity was made in this very transaction under an id nothing else has used, so no
   * earlier operation can name it and the outbox need not be searched (a search per product made
   * large copies quadratic).
   */
  private async _mutate(
    tx: Statements,
    listId: string,
    entityId: string,
    kind: OperationKind,
    patch: JsonObject,
    fresh = false,
  ): Promise<string> {
    const batch = this.batches.get(tx);
    const draft = batch?.get(listId) ?? (await this.readDraft(tx, listId));
    const local = draft.draft.document;
    const { versions, revision } = versionsIn(draft.remote, kind, entityId);

    let touched: string[];
    if (kind === "deleteItem") {
      const entry = itemOf<ItemEntry>(local, entityId);
      if (!entry) throw new StateError("Produto não encontrado.");
      touched = Object.keys(entry.fields ?? {});
    } else {
      touched = Object.keys(patch);
    }
    if (kind === "deleteList") touched.push(REVISION_FIELD);

    const base: Record<string, number> = {};
    for (const field of touched) base[field] = field === REVISION_FIELD ? revision : (versions[field] ?? 0);
    const after: Record<string, string> = {};
    // Only this entity's pending operations can name a field it touches.
    const earlier = fresh
      ? []
      : (await this.pendingMemory.read(tx)).filter(
          (pending) => pending.listId === listId && pending.entityId === entityId,
        );
    for (const before of earlier) {
      for (const field of touched) {
        if (field === REVISION_FIELD || Object.hasOwn(before.patch, field)) after[field] = before.id;
      }
    }

    const operation: Operation = { id: newOperationId(), listId, entityId, kind, patch, base, after };
    const status = isMissing(draft.remote) ? "lost" : "pending";
    const body = encode(operation);
    await tx.execute("INSERT INTO outbox(id, body, status) VALUES (?, ?, ?)", [operation.id, body, status]);
    // As the outbox holds it: the caller's patch may change after this returns.
    if (status === "pending") this.pendingMemory.added(tx, decode<Operation>(body));
    draft.draft.apply(operation);
    if (!isListKind(kind)) draft.touched.add(entityId);
    const applied = itemOf<ItemEntry>(draft.draft.document, entityId);
    if (mayConfirmPrice(kind, patch) && applied) await rememberPrices(tx, listId, pricesIn([applied]));
    if (batch) batch.set(listId, draft);
    else await this.writeDraft(tx, listId, draft);
    return operation.id;
  }

  /** A working copy of the list's local document, or of an empty one when the list has no row yet. */
  private async readDraft(tx: Statements, listId: string): Promise<ListDraft> {
    const row = await this.decodedRow(tx, listId);
    const document = row?.local ?? LocalStore.empty(listId, this.userId);
    return {
      draft: new DocumentDraft(document),
      stored: row,
      remote: row?.remote ?? null,
      touched: new Set(),
    };
  }

  /** Writes the header and the products the changes named; the list moves to the end. */
  private async writeDraft(tx: Statements, listId: string, draft: ListDraft): Promise<void> {
    const document = draft.draft.document;
    if (isMissing(draft.remote)) {
      // Nothing of it goes to the server: the change is the list's own copy from now on (in its place).
      await this.store(tx, listId, draft.stored, { remote: document, local: document }, draft.touched, false);
      return;
    }
    await this.store(
      tx,
      listId,
      draft.stored,
      { remote: draft.remote, local: document },
      draft.touched,
      true,
    );
  }

  /**
   * Runs `work`, whose `_mutate` calls keep each list's document in memory and write it once at the
   * end: the same rows as writing after every change, without decoding and encoding the whole list
   * once per product.
   */
  private async batched<T>(tx: Statements, work: () => Promise<T>): Promise<T> {
    const drafts = new Map<string, ListDraft>();
    this.batches.set(tx, drafts);
    try {
      const result = await work();
      for (const [listId, draft] of drafts) await this.writeDraft(tx, listId, draft);
      return result;
    } finally {
      this.batches.delete(tx);
    }
  }

  // ---- answers of the server

  /** Stores the server's receipt (a whole document, if any) for an operation sent, and rebuilds its list. */
  receipt(operation: Operation, receipt: Receipt): Promise<void> {
    return this.write(async (tx) => {
      await this.recordReceipt(tx, operation, receipt);
      const document: unknown = receipt.document;
      const row = await this.decodedRow(tx, operation.listId);
      if (!row) return;
      if (document === undefined || document === null) {
        await this.rebuild(tx, operation.listId, row, row.remote, entityOf(operation), false);
        return;
      }
      // Stored as the list's remote copy, so it must be a document of that very list.
      if (!isObject(document) || document.id !== operation.listId) {
        throw new TypeError("The receipt holds no document of the operation's list");
      }
      await this.rebuild(tx, operation.listId, row, received(document as ListDocument), "all", false);
    });
  }

  /**
   * Stores a receipt that carries the list's header and the named product (`changes=1`): they replace
   * those parts of the remote copy, and only the parts touched are rebuilt.
   */
  changeReceipt(operation: Operation, receipt: ChangeReceipt): Promise<void> {
    return this.write(async (tx) => {
      await this.recordReceipt(tx, operation, receipt);
      const change: unknown = receipt.list;
      const row = await this.decodedRow(tx, operation.listId);
      if (!row) return;
      if (change === undefined || change === null) {
        await this.rebuild(tx, operation.listId, row, row.remote, entityOf(operation), false);
        return;
      }
      if (!isObject(change) || change.id !== operation.listId) {
        throw new TypeError("The receipt holds no list of the operation's list");
      }
      const { remote, touched } = mergeChange(row.remote, received(change as ListChange));
      const rebuilt = touched === "all" ? touched : new Set([...touched, ...entityOf(operation)]);
      await this.rebuild(tx, operation.listId, row, remote, rebuilt, false);
    });
  }

  private async recordReceipt(tx: Statements, operation: Operation, receipt: JsonObject): Promise<void> {
    // A receipt without a status binds NULL, which the NOT NULL column refuses: nothing is stored.
    const status = typeof receipt.status === "string" ? receipt.status : null;
    await tx.execute("UPDATE outbox SET status = ?, result = ? WHERE id = ?", [
      status,
      encode(receipt),
      operation.id,
    ]);
    if (status !== "pending") this.pendingMemory.settled(tx, (pending) => pending.id === operation.id);
  }

  /** Stores the documents of a sync answer, then its cursor, all or nothing. */
  deltas(answer: SyncAnswer): Promise<void> {
    return this.write(async (tx) => {
      if (!Array.isArray(answer.documents)) throw new TypeError("The sync answer holds no documents");
      await this.pulled(tx, answer.documents, answer, (_row, document) => ({
        remote: received(document as ListDocument),
        touched: "all",
      }));
    });
  }

  /** Stores the lists of a change answer (`changes=1`) in place, then its cursor, all or nothing. */
  changes(answer: ChangeAnswer): Promise<void> {
    return this.write(async (tx) => {
      if (!Array.isArray(answer.changes)) throw new TypeError("The sync answer holds no changes");
      await this.pulled(tx, answer.changes, answer, (row, change) =>
        // A list new to this device is stored whole, whatever the answer says of it.
        mergeChange(row?.remote ?? null, received(change as ListChange), row === null),
      );
    });
  }

  /**
   * What a pull of either kind does with each list it carries: `remoteOf` gives the list's new
   * remote copy and the products it touched. Lists the server lost, revoked lists and the cursor are
   * handled alike.
   */
  private async pulled(
    tx: Statements,
    lists: readonly unknown[],
    answer: { cursor?: unknown; complete?: unknown },
    remoteOf: (row: DecodedRow | null, list: JsonObject) => { remote: ListDocument; touched: Touched },
  ): Promise<void> {
    if (typeof answer.cursor !== "number" && typeof answer.cursor !== "string") {
      throw new TypeError("The sync answer holds no cursor");
    }
    const ids = new Set<string>();
    for (const list of lists) {
      if (!isObject(list) || typeof list.id !== "string") {
        throw new TypeError("The sync answer holds a document without an id");
      }
      const listId = list.id;
      ids.add(listId);
      let row = await this.decodedRow(tx, listId);
      // The server has a list under the id of one it had lost: the device's copy keeps its own id.
      if (row && isMissing(row.remote)) {
        await this.rekeyMissing(tx, listId, row);
        row = null;
      }
      if (list.revoked === true) {
        if (row) {
          // Access withdrawn: freeze what the user saw, pending changes included.
          await this.storeAsBoth(tx, listId, row, { ...row.local, revoked: true });
        } else {
          const stub = withoutCompleteness(received(list) as ListDocument);
          await this.store(tx, listId, null, { remote: stub, local: stub }, "all", true);
        }
        continue;
      }
      const { remote, touched } = remoteOf(row, list);
      const changed =
        touched === "all" ? entriesOf(remote) : [...touched].map((id) => itemOf<ItemEntry>(remote, id));
      await this.rebuild(tx, listId, row, remote, touched, true);
      await rememberPrices(tx, listId, pricesIn(changed));
    }
    if (answer.complete === true) await this.freezeLost(tx, ids);
    await tx.execute("INSERT OR REPLACE INTO settings(key, value) VALUES ('cursor', ?)", [
      String(answer.cursor),
    ]);
  }

  /** Freezes every synced list the server no longer has (a complete answer left it out). */
  private async freezeLost(tx: Statements, received: ReadonlySet<string>): Promise<void> {
    for (const stored of await tx.select("SELECT id FROM lists WHERE remote IS NOT NULL")) {
      const listId = text(stored, "id");
      if (received.has(listId)) continue;
      const row = await this.decodedRow(tx, listId);
      const remote = row?.remote;
      if (!row || !remote || remote.deleted === true || remote.revoked === true || isMissing(remote))
        continue;
      // What the user typed and the server refused lives on in the copy too.
      const draft = new DocumentDraft(row.local);
      const refused = await tx.select(
        "SELECT body FROM outbox WHERE status = 'rejected' AND json_extract(body, '$.listId') = ? ORDER BY seq",
        [listId],
      );
      for (const refusedRow of refused) draft.apply(decode<Operation>(text(refusedRow, "body")));
      await this.storeAsBoth(tx, listId, row, { ...draft.document, missing: true });
      await tx.execute(
        "UPDATE outbox SET status = 'lost' WHERE status IN ('pending', 'rejected') AND json_extract(body, '$.listId') = ?",
        [listId],
      );
      this.pendingMemory.settled(tx, (pending) => pending.listId === listId);
    }
  }

  /** Stores one document as both copies of an existing list, in its place: the server no longer changes it. */
  private storeAsBoth(
    tx: Statements,
    listId: string,
    row: DecodedRow,
    document: ListDocument,
  ): Promise<void> {
    return this.store(tx, listId, row, { remote: document, local: document }, "all", false);
  }

  /** Moves a list the server lost to a fresh id, still lost, before the old id's rows are replaced. */
  private async rekeyMissing(tx: Statements, listId: string, row: DecodedRow): Promise<void> {
    const moved: ListDocument = { ...row.local, id: crypto.randomUUID() };
    await this.store(tx, moved.id, null, { remote: moved, local: moved }, "all", true);
    await deleteList(tx, listId);
    this.wrote(tx, listId, null);
  }

  /**
   * Sends a list the server lost again, as a new list: its fields and items under a fresh id, with
   * its order of sections (and the current list, when it was). Returns the new id.
   */
  resendList(listId: string): Promise<string> {
    return this.write(async (tx) => {
      const row = await this.decodedRow(tx, listId);
      if (!row || !isMissing(row.remote)) {
        throw new StateError("Lista não encontrada.");
      }
      const newId = crypto.randomUUID();
      await this.adoptAs(tx, new GroceryList(row.local), newId);
      await tx.execute(
        "INSERT OR REPLACE INTO settings(key, value) SELECT ?, value FROM settings WHERE key = ?",
        [sectionOrderSetting(newId), sectionOrderSetting(listId)],
      );
      await tx.execute("UPDATE settings SET value = ? WHERE key = 'lastList' AND value = ?", [newId, listId]);
      await deleteList(tx, listId);
      this.wrote(tx, listId, null);
      return newId;
    });
  }

  /**
   * Stores `remote` as the list's remote copy and rebuilds the local one: remote (or empty) with the
   * list's pending operations replayed in outbox order. Only the header and the products `touched`
   * names are written; the others are as they were, since neither their remote entry nor their
   * pending operations changed.
   */
  private async rebuild(
    tx: Statements,
    listId: string,
    row: DecodedRow | null,
    remote: ListDocument | null,
    touched: Touched,
    move: boolean,
  ): Promise<void> {
    const pending = (await this.pendingMemory.read(tx)).filter((operation) => operation.listId === listId);
    let local: ListDocument;
    if (pending.length === 0 && remote !== null) {
      // Nothing to replay: local is remote.
      local = remote;
    } else {
      const draft = new DocumentDraft(remote ?? LocalStore.empty(listId, this.userId));
      for (const operation of pending) draft.apply(operation);
      local = draft.document;
    }
    await this.store(tx, listId, row, { remote, local }, touched, move);
  }

  /** Sets a rejected operation aside; an operation in any other state is left alone. */
  discard(operationId: string): Promise<void> {
    return this.db.transaction(async (tx) => {
      await tx.execute("UPDATE outbox SET status = 'discarded' WHERE id = ? AND status = 'rejected'", [
        operationId,
      ]);
    });
  }

  /**
   * Records a refused change again, with the same values, judged against the product or list as the
   * server last sent it, and sets the refused one aside; one transaction, so neither happens alone.
   * Returns the new operation's id.
   */
  applyAnyway(operationId: string): Promise<string> {
    return this.write(async (tx) => {
      const [refusedRow] = await tx.select("SELECT body FROM outbox WHERE id = ? AND status = 'rejected'", [
        operationId,
      ]);
      if (!refusedRow) throw new StateError("Esta alteração já foi revisada.");
      const refused = decode<Operation>(text(refusedRow, "body"));
      const row = await this.decodedRow(tx, refused.listId);
      if (!canApplyAnyway(refused, row ? new GroceryList(row.local) : null)) {
        throw new StateError("Esta alteração não pode mais ser aplicada.");
      }
      const id = await this._mutate(tx, refused.listId, refused.entityId, refused.kind, refused.patch);
      await tx.execute("UPDATE outbox SET status = 'discarded' WHERE id = ?", [operationId]);
      return id;
    });
  }

  // ---- ready-made list operations

  async createList(name: string, { budget = null }: { budget?: number | null } = {}): Promise<string> {
    const listId = crypto.randomUUID();
    await this.mutate(listId, listId, "createList", { name, budgetCents: budget });
    return listId;
  }

  async addItem(listId: string, fields: ItemFields): Promise<string> {
    const itemId = crypto.randomUUID();
    await this.mutate(listId, itemId, "createItem", fields);
    return itemId;
  }

  /** Takes the prices another store of this phone remembers (the guest's, when its lists move here). */
  adoptPrices(prices: readonly StoredPrice[]): Promise<void> {
    return this.db.transaction((tx) => rememberStoredPrices(tx, prices));
  }

  /**
   * Takes a list from another store of this phone as a new list of this one: a "createList" with its
   * fields and a "createItem" per item, in one transaction, under the same ids. False, and nothing
   * recorded, when this store already has a list with that id (it was taken before), unless
   * `replace` says the taken list stands in for the row and its unsent changes.
   */
  adoptList(list: GroceryList, { replace = false }: { replace?: boolean } = {}): Promise<boolean> {
    return this.write(async (tx) => {
      const [row] = await tx.select("SELECT id FROM lists WHERE id = ?", [list.id]);
      if (row && !replace) return false;
      if (row) await this.setListAside(tx, list.id, "replaced");
      await this.adoptAs(tx, list, list.id);
      return true;
    });
  }

  /** Records `list` as a new list of this store under `listId`, in the caller's transaction. */
  private adoptAs(tx: Statements, list: GroceryList, listId: string): Promise<void> {
    const items = list.items.map((item) => ({ id: item.id, fields: { ...item.fields } }));
    return this._createListWith(tx, listId, { ...list.fields }, items);
  }

  /** Drops lists the server has never sent, with their unsent changes, in one transaction. */
  forgetLists(listIds: readonly string[]): Promise<void> {
    return this.write(async (tx) => {
      for (const listId of listIds) {
        const [row] = await tx.select("SELECT 1 AS found FROM lists WHERE id = ? AND remote IS NULL", [
          listId,
        ]);
        if (row) await this.setListAside(tx, listId, "forgotten");
      }
    });
  }

  /** Sets every unsent change of the list aside with that status and drops its row. */
  private async setListAside(
    tx: Statements,
    listId: string,
    status: "replaced" | "forgotten",
  ): Promise<void> {
    await tx.execute(
      "UPDATE outbox SET status = ? WHERE status IN ('pending', 'rejected') AND json_extract(body, '$.listId') = ?",
      [status, listId],
    );
    this.pendingMemory.settled(tx, (pending) => pending.listId === listId);
    await deleteList(tx, listId);
    this.wrote(tx, listId, null);
  }

  /**
   * A new list named `name` with the budget of `sourceId` and a pending copy, without prices, of each
   * of its products, under new ids: all of it in one transaction, or nothing. Returns the new id.
   */
  copyList(sourceId: string, name: string): Promise<string> {
    return this.write(async (tx) => {
      const source = await this.availableList(tx, sourceId);
      const listId = crypto.randomUUID();
      const items = source.items.map((item) => ({ id: crypto.randomUUID(), fields: pendingCopy(item) }));
      await this._createListWith(tx, listId, { name, budgetCents: source.budget }, items);
      return listId;
    });
  }

  /** A "createList" and a "createItem" per item, for a list id with no pending operation here. */
  private _createListWith(
    tx: Statements,
    listId: string,
    fields: JsonObject,
    items: readonly { id: string; fields: JsonObject }[],
  ): Promise<void> {
    return this.batched(tx, async () => {
      await this._mutate(tx, listId, listId, "createList", fields, true);
      for (const item of items) await this._mutate(tx, listId, item.id, "createItem", item.fields, true);
    });
  }

  /**
   * Adds products by name: a product not on the list becomes a new item, a bought one is put back,
   * one still to buy is left alone and counted as already on the list.
   */
  addNames(listId: string, names: readonly string[]): Promise<Addition> {
    return this._addProducts(listId, () => parseProductNames(names.join("\n")).map(byName));
  }

  /**
   * As `addNames`, for products read from pasted text (`parseProductEntries`): a new item takes the
   * quantity, unit, note, section and price the text gave.
   */
  addProducts(listId: string, products: readonly ProductEntry[]): Promise<Addition> {
    return this._addProducts(listId, () => products);
  }

  private _addProducts(listId: string, read: () => readonly ProductEntry[]): Promise<Addition> {
    return this.write(async (tx) => {
      const list = await this.availableList(tx, listId);
      const products = read();
      // Per product key: its last unchecked item, or the first one when all are checked.
      const onList = new Map<string, GroceryItem>();
      const items = list.items;
      for (const item of items) {
        const key = productKey(item.name);
        if (!onList.has(key) || !isChecked(item)) onList.set(key, item);
      }
      const added = products.filter((product) => !onList.has(productKey(product.name))).length;
      if (added + items.length > limits.itemsPerList) {
        throw new StateError("A lista pode ter até 2.000 produtos.");
      }
      return this.batched(tx, async () => {
        const addition = { added: 0, alreadyOnList: 0 };
        for (const product of products) {
          const existing = onList.get(productKey(product.name));
          if (!existing) {
            await this._mutate(tx, listId, crypto.randomUUID(), "createItem", productFields(product), true);
            addition.added++;
          } else if (isChecked(existing)) {
            await this._mutate(tx, listId, existing.id, "patchItem", putBackPatch());
            addition.added++;
          } else {
            addition.alreadyOnList++;
          }
        }
        return addition;
      });
    });
  }

  /** Puts every bought item back on the list, for a new purchase. */
  preparePurchase(listId: string): Promise<void> {
    return this.write(async (tx) => {
      const list = await this.availableList(tx, listId);
      await this.batched(tx, async () => {
        for (const item of list.items) {
          if (isChecked(item)) await this._mutate(tx, listId, item.id, "patchItem", putBackPatch());
        }
      });
    });
  }

  private async availableList(tx: Statements, listId: string): Promise<GroceryList> {
    const row = await this.decodedRow(tx, listId);
    if (!row) throw new StateError("Lista não encontrada.");
    const list = new GroceryList(row.local);
    if (list.unavailable) throw new StateError("Lista indisponível.");
    return list;
  }

  // ---- favourites (kept on the device only)

  toggleFavorite(name: string): Promise<void> {
    return this.db.transaction(async (tx) => {
      const [row] = await tx.select("SELECT value FROM settings WHERE key = 'favorites'");
      let favorites = row ? decode<string[]>(text(row, "value")) : [];
      const key = productKey(name);
      if (favorites.some((favorite) => productKey(favorite) === key)) {
        favorites = favorites.filter((favorite) => productKey(favorite) !== key);
      } else {
        favorites.push(canonicalProductName(name));
      }
      await tx.execute("INSERT OR REPLACE INTO settings(key, value) VALUES ('favorites', ?)", [
        encode(favorites),
      ]);
    });
  }

  async favorites(): Promise<string[]> {
    return decode<string[]>((await this.setting("favorites")) ?? "[]");
  }
}
