// Changes the screens show before the store has committed them. A tap is drawn at once from the
// controller's lists, with the operation applied in memory as the store applies it to the local
// document (`DocumentDraft`); the store's write follows. A pulled change to a list with nothing
// pending on this phone is drawn the same way, laid over the list as the store lays it over the
// server's copy (`mergeChange`), which is then the local one. Until the write commits, and after it
// for any read of the lists that began before the commit (such a read may or may not hold it), the
// change is applied again over what the read found, after the ones drawn before it: its values are
// set once more, which changes nothing where the read already has them. A change whose write failed
// is dropped, and the lists are read again by its caller.

import {
  type ChangeAnswer,
  DocumentDraft,
  type JsonObject,
  type ListDocument,
  type Operation,
  type OperationKind,
} from "@mercarta/protocol";
import { mergeChange } from "../data/list-change.ts";
import { GroceryList, isObject } from "../domain/models.ts";

export interface DrawnChange {
  readonly listId: string;
  /** The list's local document with the change applied; the one given is left as it is. */
  readonly apply: (document: ListDocument) => ListDocument;
  /** How many reads had begun when its write committed; null until then. */
  committedAt: number | null;
}

export class DrawnChanges {
  private readonly changes: DrawnChange[] = [];
  /** Reads of the lists begun so far, and the numbers of those still running. */
  private begun = 0;
  private readonly running = new Set<number>();

  /** A change about to be drawn. Only applied in memory: it is never recorded or sent as such. */
  add(listId: string, entityId: string, kind: OperationKind, patch: JsonObject): DrawnChange {
    const operation: Operation = { id: "", listId, entityId, kind, patch, base: {}, after: {} };
    return this.held({
      listId,
      apply: (document) => new DocumentDraft(document).apply(operation),
      committedAt: null,
    });
  }

  /**
   * The lists of a pulled change answer that can be drawn before the store has them: lists shown,
   * kept by the server, with no change of this phone pending or drawn (then the local copy is the
   * server's). Lists that come, go, are revoked or rebuilt whole are left to the store's write.
   */
  addAnswer(shown: readonly GroceryList[], answer: ChangeAnswer): DrawnChange[] {
    if (answer.complete === true || !Array.isArray(answer.changes)) return [];
    const drawn: DrawnChange[] = [];
    for (const change of answer.changes) {
      // Not a list at all: the store's write refuses the answer and says so.
      if (!isObject(change)) continue;
      const list = shown.find((candidate) => candidate.id === change.id);
      if (list === undefined || list.missing || change.complete === true) continue;
      if (change.revoked === true || change.deleted === true) continue;
      if (this.changes.some((held) => held.listId === list.id)) continue;
      drawn.push(
        this.held({
          listId: list.id,
          apply: (document) => mergeChange(document, change).remote,
          committedAt: null,
        }),
      );
    }
    return drawn;
  }

  /** The store has it: reads begun from now on find it there. */
  committed(change: DrawnChange): void {
    change.committedAt = this.begun;
    this.prune();
  }

  /** Its write failed: nothing shows it from now on. */
  dropped(change: DrawnChange): void {
    const index = this.changes.indexOf(change);
    if (index >= 0) this.changes.splice(index, 1);
  }

  /** A read of the lists begins; pass its number to `over` and `end`. */
  beginRead(): number {
    this.begun += 1;
    this.running.add(this.begun);
    return this.begun;
  }

  endRead(read: number): void {
    this.running.delete(read);
    this.prune();
  }

  /** `lists` with the changes applied that the read numbered `read` may lack, in the order they were made. */
  over(lists: GroceryList[], read: number): GroceryList[] {
    const missing = this.changes.filter(
      (change) => change.committedAt === null || read <= change.committedAt,
    );
    return applied(lists, missing);
  }

  /** `lists` with these changes applied, as drawn when they are made. */
  with(lists: GroceryList[], changes: readonly DrawnChange[]): GroceryList[] {
    return applied(lists, changes);
  }

  private held(change: DrawnChange): DrawnChange {
    this.changes.push(change);
    return change;
  }

  /** A committed change is kept while a read that began before its commit still runs. */
  private prune(): void {
    const oldest = Math.min(...this.running);
    for (let index = this.changes.length - 1; index >= 0; index--) {
      const committedAt = this.changes[index]?.committedAt ?? null;
      if (committedAt !== null && committedAt < oldest) this.changes.splice(index, 1);
    }
  }
}

function applied(lists: GroceryList[], changes: readonly DrawnChange[]): GroceryList[] {
  if (changes.length === 0) return lists;
  return lists.map((list) => {
    const own = changes.filter((change) => change.listId === list.id);
    if (own.length === 0) return list;
    return new GroceryList(own.reduce((document, change) => change.apply(document), list.document));
  });
}
