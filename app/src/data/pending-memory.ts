// The store's pending operations in outbox order, kept in memory once read: a change looks up the
// earlier changes of its product, and a receipt or a pull replays the list's, without asking the
// database (in the browser a question is a round trip to its worker). Only the store writes the
// outbox, and it tells this memory each time. Like the decoded rows, each open transaction has its
// own view, which becomes the committed one only once it has committed.
import type { Operation } from "@mercarta/protocol";
import type { Statements } from "./database.ts";

interface View {
  /** Null while not read. */
  operations: Operation[] | null;
  /** Whether `operations` is this transaction's own copy, free to change. */
  own: boolean;
}

export class PendingMemory {
  /** As committed; null when not read yet. Never changed in place. */
  private committed: readonly Operation[] | null = null;
  private readonly views = new WeakMap<Statements, View>();

  /** Gives `tx` a view of its own, starting from the committed operations. */
  begin(tx: Statements): void {
    this.views.set(tx, { operations: this.committed as Operation[] | null, own: false });
  }

  /** Makes the view of `tx`, which has committed, the committed one. */
  commit(tx: Statements): void {
    const view = this.views.get(tx);
    if (view) this.committed = view.operations;
  }

  /** The pending operations as `tx` sees them; read from the outbox the first time. */
  async read(tx: Statements): Promise<readonly Operation[]> {
    const view = this.views.get(tx);
    if (view?.operations) return view.operations;
    const rows = await tx.select("SELECT body FROM outbox WHERE status = 'pending' ORDER BY seq");
    const operations = rows.map((row) => JSON.parse(String(row.body)) as Operation);
    if (view) {
      view.operations = operations;
      view.own = true;
    }
    return operations;
  }

  /** `tx` wrote `operation` into the outbox as pending, after every other. */
  added(tx: Statements, operation: Operation): void {
    this.ownView(tx).operations?.push(operation);
  }

  /** `tx` settled the pending operations `settles` picks: they are no longer pending. */
  settled(tx: Statements, settles: (operation: Operation) => boolean): void {
    const view = this.ownView(tx);
    if (view.operations) view.operations = view.operations.filter((operation) => !settles(operation));
  }

  private ownView(tx: Statements): View {
    const view = this.views.get(tx);
    if (!view) throw new Error("The outbox written outside LocalStore.write");
    if (view.operations && !view.own) {
      view.operations = [...view.operations];
      view.own = true;
    }
    return view;
  }
}
