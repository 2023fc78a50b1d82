// Changes the screens show before the store has committed them. A tap is drawn at once from the
// controller's lists, with the operation applied in memory as the store applies it to the local
// document (`DocumentDraft`); the store's write follows. Until then, and after it for any read of
// the lists that began before the commit (such a read may or may not hold it), the change is
// applied again over what the read found: its field values are set once more, which changes
// nothing where the read already has them. A change whose write failed is dropped, and the lists
// are read again by its caller.

import { DocumentDraft, type JsonObject, type Operation, type OperationKind } from "@mercarta/protocol";
import { GroceryList } from "../domain/models.ts";

export interface DrawnChange {
  readonly operation: Operation;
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
    const change: DrawnChange = {
      operation: { id: "", listId, entityId, kind, patch, base: {}, after: {} },
      committedAt: null,
    };
    this.changes.push(change);
    return change;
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

  /** `lists` with one more change applied, as drawn at the tap. */
  with(lists: GroceryList[], change: DrawnChange): GroceryList[] {
    return applied(lists, [change]);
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
    const own = changes.filter((change) => change.operation.listId === list.id);
    if (own.length === 0) return list;
    // The list's document is shared with the store's copy: the draft changes a copy of it.
    const draft = new DocumentDraft(list.document);
    for (const change of own) draft.apply(change.operation);
    return new GroceryList(draft.document);
  });
}
