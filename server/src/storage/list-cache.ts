// Decoded lists that a server process keeps between operations, so that an operation costs the
// change and not the decoding of the whole list. Several processes may share one database: a copy
// is trusted only while the row still carries the version the copy was read or written at (its
// change number and the operation that last wrote it), which the storage reads in the same
// transaction as it uses the copy. Copies are never changed in place (see `DocumentDraft`).
import type { EncodingShape, ListDocument } from "@mercarta/protocol";
import type { FieldWriters } from "./acceptance.ts";

export interface ListVersion {
  changedSeq: number;
  lastOperation: string | null;
}

export interface DecodedList {
  document: ListDocument;
  writers: FieldWriters;
}

/** Lists kept at most; the least recently used goes first. A list of 2,000 products is a few MB. */
const defaultCapacity = 200;

export class ListCache {
  private readonly lists = new Map<string, { version: ListVersion; decoded: DecodedList }>();

  constructor(private readonly capacity = defaultCapacity) {}

  /** The copy of that list, if it was read or written at exactly `version`. */
  get(listId: string, version: ListVersion): DecodedList | undefined {
    const kept = this.lists.get(listId);
    if (!kept) return undefined;
    if (
      kept.version.changedSeq !== version.changedSeq ||
      kept.version.lastOperation !== version.lastOperation
    ) {
      this.lists.delete(listId);
      return undefined;
    }
    // Most recently used last.
    this.lists.delete(listId);
    this.lists.set(listId, kept);
    return kept.decoded;
  }

  /** Call only once the transaction that read or wrote this version has committed, or will surely. */
  set(listId: string, version: ListVersion, decoded: DecodedList): void {
    this.lists.delete(listId);
    this.lists.set(listId, { version, decoded });
    if (this.lists.size > this.capacity) {
      const oldest = this.lists.keys().next().value;
      if (oldest !== undefined) this.lists.delete(oldest);
    }
  }
}

/** The writers of a list: one map of field writers per item, encoded item by item. */
export const writersShape: EncodingShape = { items: "entries" };
