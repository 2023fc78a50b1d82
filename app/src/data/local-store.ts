// The per-account store: one SQLite file holding the lists, the outbox of local changes and the
// settings. Every change is an operation recorded in the outbox and applied to the list's local
// document in the same transaction; the server's answers replace the list's remote document and the
// local one is rebuilt from it. What holds after every write, for every list row:
//
//   local = the pending operations of the list, in outbox order, applied to remote (or to an empty
//           document while the server has sent none)
//
// Operation states in the outbox: pending → (receipt) rejected | pending | any other status
// (finished); rejected → (discard) discarded. Rows are never deleted.
import {
  applyOperation,
  emptyDocument,
  isListKind,
  type JsonObject,
  type ListDocument,
  limits,
  type Operation,
  type OperationKind,
  REVISION_FIELD,
  type Receipt,
  type SyncAnswer,
} from "@mercarta/protocol";
import { canonicalProductName, categoryFor, parseProductNames, productKey } from "../domain/catalog.ts";
import { InvalidArgumentError, StateError } from "../domain/errors.ts";
import { type GroceryItem, GroceryList, type ItemFields, isObject } from "../domain/models.ts";
import type { Database, DatabaseOpener, Row, Statements } from "./database.ts";

/** What `rejected` returns for each operation the server refused. */
export interface RejectedEntry {
  body: Operation;
  result: Receipt;
}

const schema = [
  "CREATE TABLE lists(id TEXT PRIMARY KEY, remote TEXT, local TEXT NOT NULL)",
  "CREATE TABLE outbox(seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT UNIQUE NOT NULL, body TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'pending', result TEXT)",
  "CREATE TABLE settings(key TEXT PRIMARY KEY, value TEXT NOT NULL)",
];
const schemaVersion = 1;
const accountIdPattern = /^[0-9a-f-]{36}$/;

/** Putting an item back on the shopping list: its price belonged to the purchase that is over. */
const putBackPatch = (): JsonObject => ({ checked: false, priceCents: null, priceDay: null });

function productFields(name: string): ItemFields {
  return {
    name,
    quantityMilli: 1000,
    unit: "un",
    category: categoryFor(name),
    checked: false,
    note: "",
    priceCents: null,
    priceDay: null,
  };
}

/** JSON.stringify writes compact text, keys in insertion order, non-ASCII letters as they are. */
const encode = (value: unknown): string => JSON.stringify(value);
const decode = <T>(text: string): T => JSON.parse(text) as T;

function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== "string") throw new TypeError(`Column ${column} holds no text`);
  return value;
}

function isChecked(item: GroceryItem): boolean {
  return item.fields.checked === true;
}

/** A list's local document while changes are applied to it inside one transaction. */
interface ListDraft {
  document: ListDocument;
  /** Whether the list had a row when the transaction read it. */
  stored: boolean;
  /** In a batch, the remote document, decoded once on first need (null: the server sent none). */
  remote?: ListDocument | null;
}

interface RemoteVersions {
  versions: Record<string, number>;
  revision: number;
}

/** The versions a change's base draws on: the list's own, or those of one item; none without a copy. */
function versionsIn(remote: ListDocument | null, kind: OperationKind, entityId: string): RemoteVersions {
  const versions = isListKind(kind) ? remote?.versions : remote?.items?.[entityId]?.versions;
  return { versions: versions ?? {}, revision: remote?.revision ?? 0 };
}

export class LocalStore {
  /** Working copies of the lists that a multi-change operation is changing, by its transaction. */
  private readonly batches = new WeakMap<Statements, Map<string, ListDraft>>();

  private constructor(
    /** The open database; its owner closes it when the account changes. */
    readonly db: Database,
    /** "guest" or a server account id; also the owner of every list the store starts from nothing. */
    readonly userId: string,
  ) {}

  static async open(accountId: string, openDatabase: DatabaseOpener): Promise<LocalStore> {
    if (accountId !== "guest" && !accountIdPattern.test(accountId)) {
      throw new InvalidArgumentError("Conta inválida");
    }
    const db = await openDatabase(`mercarta_${accountId}.db`);
    try {
      await db.transaction(async (tx) => {
        if ((await tx.userVersion()) !== 0) return;
        for (const statement of schema) await tx.execute(statement);
        await tx.setUserVersion(schemaVersion);
      });
    } catch (failure) {
      await db.close();
      throw failure;
    }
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

  /** The available lists, in the table's storage order. */
  async lists(): Promise<GroceryList[]> {
    // While the guest's lists are being moved into an account, they belong to neither.
    if (this.userId === "guest" && (await this.setting("migrationAccount")) !== null) return [];
    const rows = await this.db.select("SELECT local FROM lists");
    return rows
      .map((row) => new GroceryList(decode<ListDocument>(text(row, "local"))))
      .filter((list) => !list.unavailable);
  }

  /** The list with that id, deleted and revoked ones included. */
  async list(listId: string): Promise<GroceryList | null> {
    const [row] = await this.db.select("SELECT local FROM lists WHERE id = ?", [listId]);
    return row ? new GroceryList(decode<ListDocument>(text(row, "local"))) : null;
  }

  async pending(): Promise<Operation[]> {
    const rows = await this.db.select("SELECT body FROM outbox WHERE status = 'pending' ORDER BY seq");
    return rows.map((row) => decode<Operation>(text(row, "body")));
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
    return this.db.transaction((tx) => this._mutate(tx, listId, entityId, kind, patch));
  }

  private async _mutate(
    tx: Statements,
    listId: string,
    entityId: string,
    kind: OperationKind,
    patch: JsonObject,
  ): Promise<string> {
    const batch = this.batches.get(tx);
    const draft = batch?.get(listId) ?? (await this.readDraft(tx, listId));
    const local = draft.document;
    const { versions, revision } = batch
      ? versionsIn(await this.batchRemote(tx, listId, draft), kind, entityId)
      : await this.remoteVersions(tx, listId, kind, entityId);

    let touched: string[];
    if (kind === "deleteItem") {
      const entry = local.items?.[entityId];
      if (!entry) throw new StateError("Produto não encontrado.");
      touched = Object.keys(entry.fields ?? {});
    } else {
      touched = Object.keys(patch);
    }
    if (kind === "deleteList") touched.push(REVISION_FIELD);

    const base: Record<string, number> = {};
    for (const field of touched) base[field] = field === REVISION_FIELD ? revision : (versions[field] ?? 0);
    const after: Record<string, string> = {};
    // Only this entity's pending operations can name a field it touches; SQLite picks them out.
    const earlier = await tx.select(
      "SELECT body FROM outbox WHERE status = 'pending' AND json_extract(body, '$.listId') = ? AND json_extract(body, '$.entityId') = ? ORDER BY seq",
      [listId, entityId],
    );
    for (const earlierRow of earlier) {
      const body = decode<Operation>(text(earlierRow, "body"));
      for (const field of touched) {
        if (field === REVISION_FIELD || Object.hasOwn(body.patch, field)) after[field] = body.id;
      }
    }

    const operation: Operation = { id: crypto.randomUUID(), listId, entityId, kind, patch, base, after };
    await tx.execute("INSERT INTO outbox(id, body) VALUES (?, ?)", [operation.id, encode(operation)]);
    LocalStore.apply(local, operation);
    if (batch) batch.set(listId, draft);
    else await this.writeDraft(tx, listId, draft);
    return operation.id;
  }

  /** The list's local document as stored, or an empty one when the list has no row yet. */
  private async readDraft(tx: Statements, listId: string): Promise<ListDraft> {
    const [row] = await tx.select("SELECT local FROM lists WHERE id = ?", [listId]);
    return row
      ? { document: decode<ListDocument>(text(row, "local")), stored: true }
      : { document: LocalStore.empty(listId, this.userId), stored: false };
  }

  /**
   * Insert or replace (so the list moves to the end), the remote text copied inside SQLite exactly as
   * it was: a local change never touches it, and it need not travel to JavaScript and back.
   */
  private async writeDraft(tx: Statements, listId: string, draft: ListDraft): Promise<void> {
    const local = encode(draft.document);
    await (draft.stored
      ? tx.execute(
          "INSERT OR REPLACE INTO lists(id, remote, local) SELECT id, remote, ? FROM lists WHERE id = ?",
          [local, listId],
        )
      : tx.execute("INSERT OR REPLACE INTO lists(id, remote, local) VALUES (?, NULL, ?)", [listId, local]));
  }

  /**
   * The versions the server last sent for what a change touches (the list's own, or those of one of
   * its items), and the list's revision; 0 and none while the server has sent no copy. Read by SQLite
   * from the remote text, so that only these few values are decoded.
   */
  private async remoteVersions(
    tx: Statements,
    listId: string,
    kind: OperationKind,
    entityId: string,
  ): Promise<RemoteVersions> {
    const [row] = await tx.select(
      isListKind(kind)
        ? "SELECT json_extract(remote, '$.revision') AS revision, json_extract(remote, '$.versions') AS versions FROM lists WHERE id = ?"
        : "SELECT json_extract(remote, '$.revision') AS revision, (SELECT json_extract(value, '$.versions') FROM json_each(remote, '$.items') WHERE key = ?) AS versions FROM lists WHERE id = ?",
      isListKind(kind) ? [listId] : [entityId, listId],
    );
    const versions = typeof row?.versions === "string" ? decode<Record<string, number>>(row.versions) : {};
    return { versions, revision: Number(row?.revision ?? 0) };
  }

  /** A batch changes the same list many times: its remote document is decoded once, not per change. */
  private async batchRemote(tx: Statements, listId: string, draft: ListDraft): Promise<ListDocument | null> {
    if (draft.remote === undefined) {
      const [row] = await tx.select("SELECT remote FROM lists WHERE id = ?", [listId]);
      draft.remote = typeof row?.remote === "string" ? decode<ListDocument>(row.remote) : null;
    }
    return draft.remote;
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

  /** Stores the server's receipt for an operation sent, and rebuilds its list. */
  receipt(operation: Operation, receipt: Receipt): Promise<void> {
    return this.db.transaction(async (tx) => {
      // A receipt without a status binds NULL, which the NOT NULL column refuses: nothing is stored.
      await tx.execute("UPDATE outbox SET status = ?, result = ? WHERE id = ?", [
        typeof receipt.status === "string" ? receipt.status : null,
        encode(receipt),
        operation.id,
      ]);
      const document: unknown = receipt.document;
      if (document !== undefined && document !== null) {
        // Stored as the list's remote copy, so it must be a document of that very list.
        if (!isObject(document) || document.id !== operation.listId) {
          throw new TypeError("The receipt holds no document of the operation's list");
        }
        await tx.execute("UPDATE lists SET remote = ? WHERE id = ?", [encode(document), operation.listId]);
      }
      await this._rebuild(tx, operation.listId);
    });
  }

  /** Stores the documents of a sync answer, then its cursor, all or nothing. */
  deltas(answer: SyncAnswer): Promise<void> {
    return this.db.transaction(async (tx) => {
      if (!Array.isArray(answer.documents)) throw new TypeError("The sync answer holds no documents");
      if (typeof answer.cursor !== "number" && typeof answer.cursor !== "string") {
        throw new TypeError("The sync answer holds no cursor");
      }
      for (const received of answer.documents) {
        if (!isObject(received) || typeof received.id !== "string") {
          throw new TypeError("The sync answer holds a document without an id");
        }
        const document = { ...received } as ListDocument;
        const listId = document.id;
        const revoked = document.revoked === true;
        const [row] = revoked ? await tx.select("SELECT local FROM lists WHERE id = ?", [listId]) : [];
        if (row) {
          // Access withdrawn: freeze what the user saw, pending changes included.
          const frozen = decode<ListDocument>(text(row, "local"));
          frozen.revoked = true;
          const frozenText = encode(frozen);
          await tx.execute("UPDATE lists SET remote = ?, local = ? WHERE id = ?", [
            frozenText,
            frozenText,
            listId,
          ]);
          continue;
        }
        const documentText = encode(document);
        await tx.execute("INSERT OR REPLACE INTO lists(id, remote, local) VALUES (?, ?, ?)", [
          listId,
          documentText,
          documentText,
        ]);
        if (!revoked) await this._rebuild(tx, listId);
      }
      await tx.execute("INSERT OR REPLACE INTO settings(key, value) VALUES ('cursor', ?)", [
        String(answer.cursor),
      ]);
    });
  }

  /** Local document = remote (or empty) with the list's pending operations replayed in outbox order. */
  private async _rebuild(tx: Statements, listId: string): Promise<void> {
    const [row] = await tx.select("SELECT remote FROM lists WHERE id = ?", [listId]);
    if (!row) return;
    const remote = row.remote;
    const document =
      typeof remote === "string" ? decode<ListDocument>(remote) : LocalStore.empty(listId, this.userId);
    const pendingRows = await tx.select(
      "SELECT body FROM outbox WHERE status = 'pending' AND json_extract(body, '$.listId') = ? ORDER BY seq",
      [listId],
    );
    for (const pendingRow of pendingRows) {
      LocalStore.apply(document, decode<Operation>(text(pendingRow, "body")));
    }
    await tx.execute("UPDATE lists SET local = ? WHERE id = ?", [encode(document), listId]);
  }

  /** Sets a rejected operation aside; an operation in any other state is left alone. */
  discard(operationId: string): Promise<void> {
    return this.db.transaction(async (tx) => {
      await tx.execute("UPDATE outbox SET status = 'discarded' WHERE id = ? AND status = 'rejected'", [
        operationId,
      ]);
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

  /**
   * Adds products by name: a product not on the list becomes a new item, a bought one is put back,
   * one still to buy is left alone. Returns how many were added or put back.
   */
  addNames(listId: string, names: readonly string[]): Promise<number> {
    return this.db.transaction(async (tx) => {
      const list = await this.availableList(tx, listId);
      const products = parseProductNames(names.join("\n"));
      // Per product key: its last unchecked item, or the first one when all are checked.
      const onList = new Map<string, GroceryItem>();
      const items = list.items;
      for (const item of items) {
        const key = productKey(item.name);
        if (!onList.has(key) || !isChecked(item)) onList.set(key, item);
      }
      const added = products.filter((product) => !onList.has(productKey(product))).length;
      if (added + items.length > limits.itemsPerList) {
        throw new StateError("A lista pode ter até 2.000 produtos.");
      }
      return this.batched(tx, async () => {
        let count = 0;
        for (const product of products) {
          const existing = onList.get(productKey(product));
          if (!existing) {
            await this._mutate(tx, listId, crypto.randomUUID(), "createItem", productFields(product));
            count++;
          } else if (isChecked(existing)) {
            await this._mutate(tx, listId, existing.id, "patchItem", putBackPatch());
            count++;
          }
        }
        return count;
      });
    });
  }

  /** Puts every bought item back on the list, for a new purchase. */
  preparePurchase(listId: string): Promise<void> {
    return this.db.transaction(async (tx) => {
      const list = await this.availableList(tx, listId);
      await this.batched(tx, async () => {
        for (const item of list.items) {
          if (isChecked(item)) await this._mutate(tx, listId, item.id, "patchItem", putBackPatch());
        }
      });
    });
  }

  private async availableList(tx: Statements, listId: string): Promise<GroceryList> {
    const [row] = await tx.select("SELECT local FROM lists WHERE id = ?", [listId]);
    if (!row) throw new StateError("Lista não encontrada.");
    const list = new GroceryList(decode<ListDocument>(text(row, "local")));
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
