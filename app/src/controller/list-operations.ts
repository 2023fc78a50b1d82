// The controller's operations on the lists of the open store: loading them into its fields, the
// current list, the product and section orders, and what becomes of a refused change (recorded again
// anyway, or recovered into a copy).
// Screens change lists through `store` and then call `changed`, which also starts a sync cycle; a
// change to one product or one list's fields goes through `change`, which draws it before the store
// has written it (drawn-changes.ts).
//
// A list being deleted is first only hidden: out of `lists`, nothing recorded, so nothing can reach
// the server while the person may still take it back. `commit` records the deletion, `restore` shows
// the list again as it was. An app that ends in between keeps the list: the safe way to fail.

import type { JsonObject, OperationKind } from "@mercarta/protocol";
import type { RejectedEntry } from "../data/local-store.ts";
import type { GroceryList } from "../domain/models.ts";
import type { ControllerState, ProductOrder } from "./controller-state.ts";
import type { DrawnChanges } from "./drawn-changes.ts";
import { heldFor } from "./migration.ts";
import { recoverRejected } from "./recovery.ts";
import { readSectionOrder, writeSectionOrder } from "./section-order.ts";
import type { SyncLoop } from "./sync-loop.ts";

export type ListState = Pick<
  ControllerState,
  | "store"
  | "api"
  | "userId"
  | "lists"
  | "rejected"
  | "pending"
  | "listId"
  | "productOrder"
  | "sectionOrder"
  | "guestListsHeld"
  | "notifyListeners"
  | "reload"
  | "select"
  | "changed"
>;

/** A list taken out of sight, until its deletion is recorded or it is shown again; each runs once. */
export interface HiddenList {
  /** Records the deletion; when that fails the list is shown again and the failure passed on. */
  commit(): Promise<void>;
  /** Shows the list again, current again when it was. */
  restore(): Promise<void>;
}

export class ListOperations {
  /** The hidden lists, with what records each one's deletion. Memory only. */
  private readonly hidden = new Map<string, () => Promise<void>>();
  /** How many changes of the product or section order have begun: a read running meanwhile keeps them. */
  private orderChanges = 0;

  constructor(
    private readonly state: ListState,
    private readonly syncLoop: SyncLoop,
    /** Shared with the sync loop, which draws pulled changes. */
    private readonly drawn: DrawnChanges,
  ) {}

  async hideList(listId: string): Promise<HiddenList> {
    const state = this.state;
    // The store of this moment: the deletion belongs to it even if the account changes meanwhile.
    const store = state.store;
    const wasCurrent = state.listId === listId;
    let settled = false;
    const settle = () => {
      const first = !settled && this.hidden.has(listId);
      settled = true;
      this.hidden.delete(listId);
      return first;
    };
    const commit = async () => {
      if (!settle()) return;
      try {
        await store.mutate(listId, listId, "deleteList", {});
      } finally {
        if (store === state.store) await state.changed();
      }
    };
    this.hidden.set(listId, commit);
    await state.reload();
    return {
      commit,
      restore: async () => {
        if (!settle()) return;
        if (store !== state.store) return;
        if (wasCurrent) await state.select(listId);
        await state.reload();
      },
    };
  }

  get hidingLists(): boolean {
    return this.hidden.size > 0;
  }

  /** Records the deletion of every hidden list, before their store is closed or emptied. */
  async commitHiddenLists(): Promise<void> {
    for (const commit of [...this.hidden.values()]) await commit().catch(() => undefined);
  }

  private visible(lists: GroceryList[]): GroceryList[] {
    return this.hidden.size === 0 ? lists : lists.filter((list) => !this.hidden.has(list.id));
  }

  /** Reads everything the screens show of the store, its settings included. */
  reload(): Promise<void> {
    return this.read(true);
  }

  /**
   * After a change or a sync cycle: the lists and the outbox only. The product order and the section
   * orders are settings that only this controller writes, and keeps in its fields as it does; the
   * section order is read again only when the current list is another one.
   */
  refresh(): Promise<void> {
    return this.read(false);
  }

  private async read(settings: boolean): Promise<void> {
    const read = this.drawn.beginRead();
    try {
      await this.readAs(settings, read);
    } finally {
      this.drawn.endRead(read);
    }
  }

  private async readAs(settings: boolean, read: number): Promise<void> {
    const state = this.state;
    const store = state.store;
    // Asked all at once, the current list's section order too: the database answers them one after
    // another without waiting for this page, and before anything a sync cycle queues meanwhile.
    const shown = state.listId;
    const orderChanges = this.orderChanges;
    const [order, stored, { pending, rejected }, held, shownOrder] = await Promise.all([
      settings ? store.setting("productOrder") : null,
      store.lists(),
      store.unsettled(),
      state.userId === null ? heldFor(store).then((account) => account !== null) : false,
      settings ? readSectionOrder(store, shown) : null,
    ]);
    const visible = this.visible(stored);
    // The fallback to the first list is not remembered: "lastList" keeps the user's own choice.
    const listId = visible.some((list) => list.id === state.listId) ? state.listId : (visible[0]?.id ?? null);
    const sectionOrder = listId === shown ? shownOrder : await readSectionOrder(store, listId);
    // The orders are this controller's own settings, kept in its fields as they change: a read adopts
    // what it found only when none changed while it ran (it may have read the one before, or none).
    const ordersKept = this.orderChanges === orderChanges;
    if (settings && ordersKept) state.productOrder = order === "alphabetical" ? "alphabetical" : "category";
    if (sectionOrder !== null && (listId !== shown || ordersKept)) state.sectionOrder = sectionOrder;
    // Laid over only now, with no wait left before the lists are drawn: a change drawn while the
    // section order was read is among them.
    state.lists = this.drawn.over(visible, read);
    state.rejected = rejected;
    state.pending = pending.length;
    state.listId = listId;
    state.guestListsHeld = held;
    state.notifyListeners();
  }

  /**
   * Records one operation and shows it at once: the screens redraw from the lists with it applied
   * in memory while the store writes it, and the lists are read again once it is written. The sync
   * cycle starts at once too: it reads the outbox behind the write, so it sends the operation only
   * once its row is committed, and its status is drawn with the change instead of in a redraw of its
   * own between the write and the request. When the write fails, the lists are read again and the
   * failure passed on.
   */
  async change(listId: string, entityId: string, kind: OperationKind, patch: JsonObject): Promise<void> {
    const state = this.state;
    const store = state.store;
    // Asked first, so that the database works on it while the screens draw.
    const written = store.mutate(listId, entityId, kind, patch);
    const change = this.drawn.add(listId, entityId, kind, patch);
    state.lists = this.drawn.with(state.lists, [change]);
    // The cycle's first notification already shows the change.
    this.startCycle();
    state.notifyListeners();
    try {
      await written;
    } catch (failure) {
      this.drawn.dropped(change);
      // What the store holds is drawn again; the failure that says why is the one passed on.
      if (store === state.store) await this.refresh().catch(() => undefined);
      throw failure;
    }
    this.drawn.committed(change);
    if (store === state.store) await this.refresh();
  }

  async select(listId: string): Promise<void> {
    const state = this.state;
    state.listId = listId;
    await state.store.setSetting("lastList", listId);
    state.sectionOrder = await readSectionOrder(state.store, listId);
    state.notifyListeners();
  }

  sectionOrderOf(listId: string): Promise<string[]> {
    return readSectionOrder(this.state.store, listId);
  }

  async changeSectionOrder(listId: string, order: readonly string[] | null): Promise<void> {
    const state = this.state;
    this.orderChanges += 1;
    const stored = await writeSectionOrder(state.store, listId, order);
    if (listId === state.listId) state.sectionOrder = stored;
    state.notifyListeners();
  }

  /** Sends what was recorded before the screens are redrawn for it: the cycle reads the outbox first. */
  async changed(): Promise<void> {
    this.startCycle();
    await this.refresh();
  }

  /** With an account and its token, a sync cycle: its reads queue behind every write already asked. */
  private startCycle(): void {
    const state = this.state;
    if (state.userId !== null && state.api.token !== null) this.syncLoop.start();
  }

  async changeProductOrder(order: ProductOrder): Promise<void> {
    const state = this.state;
    this.orderChanges += 1;
    await state.store.setSetting("productOrder", order);
    state.productOrder = order;
    state.notifyListeners();
  }

  /** Records the refused change again over the list as the server has it now, and sends it at once. */
  async applyAnyway(entry: RejectedEntry): Promise<void> {
    await this.state.store.applyAnyway(entry.body.id);
    await this.state.changed();
  }

  /** Sends a list the server lost again, as a new list, and makes that one current. */
  async sendAsNewList(listId: string): Promise<void> {
    const state = this.state;
    const newListId = await state.store.resendList(listId);
    await state.select(newListId);
    await state.changed();
  }

  /** Resolves with what the person is told when only part of the list was copied, else null. */
  async recover(entry: RejectedEntry): Promise<string | null> {
    const state = this.state;
    const { listId, notice } = await recoverRejected(state.store, entry);
    await state.select(listId);
    await state.changed();
    return notice;
  }
}
