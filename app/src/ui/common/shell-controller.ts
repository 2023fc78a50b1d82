// What the home frame and its screens read and call on the controller. `AppController` has all of it;
// naming the surface here keeps the screens' needs visible and lets tests drive them with a small model.
import type { JsonObject, OperationKind } from "@mercarta/protocol";
import { useCallback, useRef, useSyncExternalStore } from "react";
import type {
  AccountStanding,
  HiddenList,
  ProductOrder,
  SignInProviderChoice,
} from "../../controller/app-controller.ts";
import type { GroceryList } from "../../domain/models.ts";
import type { ListPeople } from "../../domain/participants.ts";
import type { AddingController } from "./adding-controller.ts";

/** One operation the server refused: "body" is the operation, "result" the server's answer for it. */
export interface RejectedEntry {
  body: JsonObject;
  result: JsonObject;
}

export interface ShellController extends AddingController {
  readonly userId: string | null;
  readonly name: string | null;
  readonly status: string;
  readonly error: string | null;
  readonly pending: number;
  readonly busy: boolean;
  readonly rejected: readonly RejectedEntry[];
  readonly lists: readonly GroceryList[];
  readonly current: GroceryList | null;
  readonly productOrder: ProductOrder;
  /** The current list's section order. */
  readonly sectionOrder: readonly string[];
  readonly api: {
    readonly token: string | null;
    call(method: string, path: string): Promise<JsonObject>;
  };
  readonly store: AddingController["store"] & {
    discard(operationId: string): Promise<void>;
    createList(name: string, options: { budget: number | null }): Promise<string>;
    copyList(sourceId: string, name: string): Promise<string>;
    mutate(listId: string, entityId: string, kind: OperationKind, patch: JsonObject): Promise<string>;
    preparePurchase(listId: string): Promise<void>;
  };
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  sync(): Promise<void>;
  /** The network went away: the status says so at once. */
  connectionLost(): void;
  reload(): Promise<void>;
  changed(): Promise<void>;
  /** One change of a product or of a list's fields, shown at once, recorded, then as `changed`. */
  change(listId: string, entityId: string, kind: OperationKind, patch: JsonObject): Promise<void>;
  /** Takes a list out of sight before its deletion is recorded (or it is shown again). */
  hideList(listId: string): Promise<HiddenList>;
  select(listId: string): Promise<void>;
  changeProductOrder(order: ProductOrder): Promise<void>;
  sectionOrderOf(listId: string): Promise<readonly string[]>;
  changeSectionOrder(listId: string, order: readonly string[] | null): Promise<void>;
  login(provider: "google" | "facebook", link?: boolean): Promise<void>;
  /** The provider the server signs in with, behind one of the two buttons; null when none (or not known yet). */
  readonly signInProvider: SignInProviderChoice | null;
  refreshProvider(): Promise<void>;
  readonly passkeysAvailable: boolean;
  /** Null while the server has not said. */
  readonly standing: AccountStanding | null;
  createAccount(name: string): Promise<void>;
  loginWithPasskey(): Promise<void>;
  loginWithLink(code: string): Promise<void>;
  addPasskey(): Promise<void>;
  createSignInLink(): Promise<{ link: string; expiresAt: number }>;
  refreshStanding(): Promise<void>;
  logout(): Promise<void>;
  /** True in local use while the guest's lists wait for an account this phone is not signed into. */
  readonly guestListsHeld: boolean;
  releaseGuestLists(): Promise<void>;
  /** Sends a list the server lost again, as a new list, and makes that one current. */
  sendAsNewList(listId: string): Promise<void>;
  /** Resolves with what the person is told when only part of the list was copied, else null. */
  recover(entry: RejectedEntry): Promise<string | null>;
  applyAnyway(entry: RejectedEntry): Promise<void>;
  /** The people of a list as the phone last heard them; null before any. */
  listPeople(listId: string): ListPeople | null;
  /** Reads the people kept on the phone, and asks the server when they are older than `maxAgeMs`. */
  loadListPeople(listId: string, maxAgeMs?: number): Promise<void>;
  /** The other accounts at the market for that list now. */
  shoppersAtMarket(listId: string): readonly string[];
  /** Market mode is on for this list now (null: for none), as the others on it are told. */
  announceMarket(listId: string | null): void;
  /** A list's last visit as `encodeVisit` wrote it; null before any. */
  lastVisit(listId: string): Promise<string | null>;
  keepVisit(listId: string, visit: string): Promise<void>;
}

/** Never a count: the first draw after a pause reads the count, whatever it has come to. */
const pausedSnapshot = () => -1;

/**
 * Redraws the calling component on every notification of the controller. The controller changes
 * its fields in place, so the snapshot is a count of notifications rather than the fields. While
 * `paused`, notifications redraw nothing: a store's change is drawn at once, in one task that blocks
 * the page, and the home drawn from the last snapshot before the start would only be drawn again.
 */
export function useControllerUpdates(
  controller: Pick<ShellController, "addListener" | "removeListener">,
  paused = false,
): void {
  const notifications = useRef(0);
  const subscribe = useCallback(
    (redraw: () => void) => {
      const listener = () => {
        notifications.current += 1;
        redraw();
      };
      controller.addListener(listener);
      return () => controller.removeListener(listener);
    },
    [controller],
  );
  useSyncExternalStore(subscribe, paused ? pausedSnapshot : () => notifications.current);
}
