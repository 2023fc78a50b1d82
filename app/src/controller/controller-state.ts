// The controller's state as its parts see it: the fields every screen reads (the parts write them)
// and the controller's own operations they call. Each part names the slice it uses with `Pick`, so
// what it may touch stays visible at its constructor.

import type { ApiClient } from "../data/api.ts";
import type { LocalStore, RejectedEntry } from "../data/local-store.ts";
import type { GroceryList } from "../domain/models.ts";
import type { PresenceHooks } from "./market-presence.ts";
import type { SignInProviderChoice } from "./provider-sign-in.ts";
import type { EventChannel, EventSubscription, OneShotTimer, SecureStore } from "./services.ts";

export type ProductOrder = "category" | "alphabetical";

/** What the server knows about how the account can be reached from another phone. */
export interface AccountStanding {
  passkeys: number;
  devices: number;
}

export interface ControllerState {
  readonly storage: SecureStore;
  readonly api: ApiClient;
  /** The open store of the current account. */
  readonly store: LocalStore;
  readonly eventsUrl: string;
  lists: GroceryList[];
  rejected: RejectedEntry[];
  userId: string | null;
  name: string | null;
  listId: string | null;
  status: string;
  error: string | null;
  pending: number;
  failures: number;
  busy: boolean;
  productOrder: ProductOrder;
  sectionOrder: string[];
  syncing: Promise<void> | null;
  retryTimer: OneShotTimer | null;
  channel: EventChannel | null;
  events: EventSubscription | null;
  /** Hears the presence messages of the event channel, and of each socket it opens. */
  readonly presence: PresenceHooks;
  usedGoogle: boolean;
  /** The provider the server signs in with, behind one of the two buttons; null when none, or not yet known. */
  signInProvider: SignInProviderChoice | null;
  standing: AccountStanding | null;
  /** In local use: the guest's lists are held for an account this phone is not signed into. */
  guestListsHeld: boolean;
  notifyListeners(): void;
  reload(): Promise<void>;
  /** The lists and the outbox read again, the settings kept: after a change or a sync cycle. */
  refresh(): Promise<void>;
  select(listId: string): Promise<void>;
  changed(): Promise<void>;
  /** Whether a list is hidden while its deletion can still be taken back. */
  readonly hidingLists: boolean;
  /** Records the deletions of the lists still hidden, before the store is closed or emptied. */
  commitHiddenLists(): Promise<void>;
  sync(): Promise<void>;
}
