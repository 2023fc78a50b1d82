// What the home view showed last, so that a returning phone draws it at once instead of waiting for
// the database: the account it belonged to, the status strip and the top of the current list. It is
// only ever drawn; nothing acts on it (see starting-shell.ts). It holds the account's id, never its
// token, and it goes as soon as a sign-in or sign-out starts.
import type { ProductOrder } from "../../controller/app-controller.ts";
import type { GroceryList } from "../../domain/models.ts";
import type { SnapshotStorage } from "../../platform/home-snapshot-store.ts";
import type { ShellController } from "../common/shell-controller.ts";
import type { ShoppingPreview, ShoppingSnapshot } from "../shopping/shopping-snapshot.ts";

const guest = "guest";

export interface HomeSnapshot {
  /** The signed-in account's id, or "guest". */
  account: string;
  userId: string | null;
  status: string;
  error: string | null;
  pending: number;
  /** How many refused changes wait for review: the button's label, not the changes themselves. */
  rejected: number;
  productOrder: ProductOrder;
  /** The current list's top, or null when the purchase tab showed the welcome view. */
  shopping: ShoppingSnapshot | null;
}

/** The parts of the shopping screen the frame is given, so it reaches that screen only lazily. */
export interface ShoppingSnapshots {
  take(list: GroceryList, order: ProductOrder, sectionOrder: readonly string[], now: Date): ShoppingSnapshot;
  preview(snapshot: ShoppingSnapshot): ShoppingPreview;
}

/** A snapshot read at start, with the list as the shopping screen draws it. */
export interface StartSnapshot {
  snapshot: HomeSnapshot;
  shopping: ShoppingPreview | null;
}

export function homeSnapshot(controller: ShellController, shopping: ShoppingSnapshots): HomeSnapshot {
  const current = controller.current;
  return {
    account: controller.userId ?? guest,
    userId: controller.userId,
    status: controller.status,
    error: controller.error,
    pending: controller.pending,
    rejected: controller.rejected.length,
    productOrder: controller.productOrder,
    shopping:
      current === null
        ? null
        : shopping.take(current, controller.productOrder, controller.sectionOrder, new Date()),
  };
}

/** The stored snapshot, or null when there is none or it cannot be drawn (then it is dropped). */
export function readStartSnapshot(
  storage: SnapshotStorage,
  shopping: ShoppingSnapshots,
): StartSnapshot | null {
  const text = storage.read();
  if (text === null) return null;
  try {
    const snapshot = JSON.parse(text) as HomeSnapshot;
    if (typeof snapshot !== "object" || snapshot === null || typeof snapshot.account !== "string") {
      throw new TypeError("not a home snapshot");
    }
    const { status, pending, rejected, userId, error } = snapshot;
    if (
      typeof status !== "string" ||
      !Number.isSafeInteger(pending) ||
      !Number.isSafeInteger(rejected) ||
      (userId !== null && typeof userId !== "string") ||
      (error !== null && typeof error !== "string")
    ) {
      throw new TypeError("not a home snapshot");
    }
    const productOrder = snapshot.productOrder === "alphabetical" ? "alphabetical" : "category";
    const list = snapshot.shopping === null ? null : shopping.preview(snapshot.shopping);
    return { snapshot: { ...snapshot, productOrder }, shopping: list };
  } catch {
    storage.clear();
    return null;
  }
}

/**
 * Writes the snapshot again after the controller's notifications (a reload ends with one), once the
 * page is idle however many came, so that neither the start nor a burst of taps waits for it. While
 * a sign-in or sign-out runs, and whenever the account changed, the old snapshot is cleared at once:
 * the next start must not draw another account's lists. Returns the function that stops keeping it.
 */
export function keepHomeSnapshot(
  controller: ShellController,
  storage: SnapshotStorage,
  shopping: ShoppingSnapshots,
  whenIdle: IdleScheduler = browserIdle,
): () => void {
  let written: string | null = null;
  let cancel: (() => void) | null = null;
  const forget = () => {
    storage.clear();
    written = null;
  };
  const write = () => {
    cancel = null;
    if (controller.busy) return;
    try {
      storage.write(JSON.stringify(homeSnapshot(controller, shopping)));
      written = controller.userId ?? guest;
    } catch {
      // A full or refused storage only costs the next start its quick first screen.
      forget();
    }
  };
  const listener = () => {
    if (controller.busy || (written !== null && written !== (controller.userId ?? guest))) forget();
    if (!controller.busy) cancel ??= whenIdle(write);
  };
  controller.addListener(listener);
  listener();
  return () => {
    controller.removeListener(listener);
    cancel?.();
  };
}

/** Runs `task` once the page has nothing else to do; returns the function that cancels it. */
export type IdleScheduler = (task: () => void) => () => void;

/** The browser's idle time, or soon after where there is none, and within a second either way. */
const browserIdle: IdleScheduler = (task) => {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(task, { timeout: 1_000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
};
