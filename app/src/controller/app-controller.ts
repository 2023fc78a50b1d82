// The one observable object that holds the app's state: the account, its open store, the loaded
// lists, the current list, the refused changes, the sync status and the event channel. Screens read
// it at every redraw and change lists only through `store` followed by `changed`.
//
// It keeps the fields and the listeners; its operations live in its parts, each given the slice of
// the state it uses: startup, the lists (list-operations), the sync loop with its event channel
// (sync-loop), the accounts (account-operations), and for shared lists their people (list-people),
// who is at the market (market-presence) and the last visits (last-visits).

import type { JsonObject, OperationKind } from "@mercarta/protocol";
import { ApiClient } from "../data/api.ts";
import type { LocalStore, RejectedEntry } from "../data/local-store.ts";
import type { GroceryList } from "../domain/models.ts";
import { isSharedList, type ListPeople } from "../domain/participants.ts";
import { catalogSectionOrder } from "../domain/sections.ts";
import { AccountOperations } from "./account-operations.ts";
import type { AccountStanding, ControllerState, ProductOrder } from "./controller-state.ts";
import { DrawnChanges } from "./drawn-changes.ts";
import { readLastVisit, writeLastVisit } from "./last-visits.ts";
import { type HiddenList, ListOperations } from "./list-operations.ts";
import { ListPeopleDirectory } from "./list-people.ts";
import { MarketPresence } from "./market-presence.ts";
import type { SignInProviderChoice } from "./provider-sign-in.ts";
import type { SecureStore } from "./services.ts";
import {
  type ControllerServices,
  type EventChannel,
  type EventSubscription,
  type OneShotTimer,
  platformTimer,
} from "./services.ts";
import { flushRevocations } from "./session.ts";
import type { SignInLink, SignInProvider } from "./sign-in-answers.ts";
import { startUp } from "./startup.ts";
import { SyncLoop } from "./sync-loop.ts";
import { reviewedStatus, syncStatus } from "./sync-status.ts";

export type { AccountStanding, ProductOrder } from "./controller-state.ts";
export type { HiddenList } from "./list-operations.ts";
export type { SignInProviderChoice } from "./provider-sign-in.ts";
export type { SignInLink, SignInProvider } from "./sign-in-answers.ts";

export class AppController implements ControllerState {
  readonly storage: SecureStore;
  readonly api: ApiClient;
  lists: GroceryList[] = [];
  rejected: RejectedEntry[] = [];
  userId: string | null = null;
  name: string | null = null;
  listId: string | null = null;
  error: string | null = null;
  pending = 0;
  failures = 0;
  busy = false;
  productOrder: ProductOrder = "category";
  /** The current list's section order, kept per list in the device's settings. */
  sectionOrder: string[] = [...catalogSectionOrder];
  syncing: Promise<void> | null = null;
  retryTimer: OneShotTimer | null = null;
  channel: EventChannel | null = null;
  events: EventSubscription | null = null;
  usedGoogle = false;
  signInProvider: SignInProviderChoice | null = null;
  /** How the signed-in account can be reached elsewhere, as the server last said; null when unknown. */
  standing: AccountStanding | null = null;
  guestListsHeld = false;
  readonly presence: MarketPresence;

  private _status: string = syncStatus.localUse;
  private _store: LocalStore | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly _syncLoop: SyncLoop;
  private readonly _lists: ListOperations;
  private readonly _accounts: AccountOperations;
  private readonly _people: ListPeopleDirectory;
  private readonly _setStore = (store: LocalStore) => {
    this._store = store;
  };

  constructor(private readonly services: ControllerServices) {
    this.storage = services.storage;
    this.api = new ApiClient(services.apiBaseUrl, services.fetch, services.apiTimeLimits);
    const startTimer = services.startTimer ?? platformTimer;
    this._people = new ListPeopleDirectory(this);
    this.presence = new MarketPresence(this, startTimer, (listId) => {
      const list = this.lists.find((candidate) => candidate.id === listId);
      if (list === undefined) return false;
      const shared = isSharedList(list, this.userId, this._people.peopleOf(listId));
      // Someone may have joined since the people were heard: the next renewal knows.
      if (!shared) this._people.load(listId).catch(() => undefined);
      return shared;
    });
    const drawn = new DrawnChanges();
    this._syncLoop = new SyncLoop(this, services.openEventChannel, startTimer, drawn);
    this._lists = new ListOperations(this, this._syncLoop, drawn);
    this._accounts = new AccountOperations(this, services, this._syncLoop, this._setStore);
  }

  /** The open store of the current account; set by `init`, replaced at sign-out. */
  get store(): LocalStore {
    if (this._store === null) throw new Error("AppController.store read before init");
    return this._store;
  }

  get status(): string {
    return reviewedStatus(this._status, this.rejected.length);
  }

  set status(status: string) {
    this._status = status;
  }

  get current(): GroceryList | null {
    return this.lists.find((list) => list.id === this.listId) ?? null;
  }

  get eventsUrl(): string {
    // https becomes wss, and plain http (loopback only) becomes ws.
    return `${this.api.apiBaseUrl.replace(/^http/, "ws")}/events`;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  // ---- state and startup

  async init(): Promise<void> {
    await startUp(this, this.services.openDatabase, this._setStore);
    this._syncLoop.start();
  }

  reload(): Promise<void> {
    return this._lists.reload();
  }

  refresh(): Promise<void> {
    return this._lists.refresh();
  }

  select(listId: string): Promise<void> {
    return this._lists.select(listId);
  }

  /** The section order of any list, from the device's settings. */
  sectionOrderOf(listId: string): Promise<string[]> {
    return this._lists.sectionOrderOf(listId);
  }

  /** Keeps a list's own section order; none brings back the catalog's. */
  changeSectionOrder(listId: string, order: readonly string[] | null): Promise<void> {
    return this._lists.changeSectionOrder(listId, order);
  }

  changed(): Promise<void> {
    return this._lists.changed();
  }

  /** Records one operation, draws it before the store has written it, then as `changed`. */
  change(listId: string, entityId: string, kind: OperationKind, patch: JsonObject): Promise<void> {
    return this._lists.change(listId, entityId, kind, patch);
  }

  /** Takes a list out of `lists` while its deletion may still be taken back; records nothing yet. */
  hideList(listId: string): Promise<HiddenList> {
    return this._lists.hideList(listId);
  }

  get hidingLists(): boolean {
    return this._lists.hidingLists;
  }

  commitHiddenLists(): Promise<void> {
    return this._lists.commitHiddenLists();
  }

  changeProductOrder(order: ProductOrder): Promise<void> {
    return this._lists.changeProductOrder(order);
  }

  applyAnyway(entry: RejectedEntry): Promise<void> {
    return this._lists.applyAnyway(entry);
  }

  /** Sends a list the server lost again, as a new list, and makes that one current. */
  sendAsNewList(listId: string): Promise<void> {
    return this._lists.sendAsNewList(listId);
  }

  /** Resolves with what the person is told when only part of the list was copied, else null. */
  recover(entry: RejectedEntry): Promise<string | null> {
    return this._lists.recover(entry);
  }

  // ---- shared lists

  /** The people of a list as the phone last heard them; null before any. */
  listPeople(listId: string): ListPeople | null {
    return this._people.peopleOf(listId);
  }

  /** Reads the people of a list kept on the phone, and asks the server when they are older than `maxAgeMs`. */
  loadListPeople(listId: string, maxAgeMs?: number): Promise<void> {
    return this._people.load(listId, maxAgeMs);
  }

  /** The other accounts at the market for that list now. */
  shoppersAtMarket(listId: string): readonly string[] {
    return this.presence.atMarket(listId);
  }

  /** Market mode is on for this list now (null: for none), as the others on it are told. */
  announceMarket(listId: string | null): void {
    this.presence.announce(listId);
  }

  /** The products of a list as the person last saw them, in the form of `encodeVisit`. */
  lastVisit(listId: string): Promise<string | null> {
    return readLastVisit(this.store, listId);
  }

  /** Nothing is kept for a list no longer here: the screen closing after sign-out is another store's. */
  async keepVisit(listId: string, visit: string): Promise<void> {
    if (this.lists.some((list) => list.id === listId)) await writeLastVisit(this.store, listId, visit);
  }

  // ---- sync cycle and event channel

  sync(): Promise<void> {
    return this._syncLoop.sync();
  }

  /** The network or the event channel went away: the status says so at once. */
  connectionLost(): void {
    this._syncLoop.connectionLost();
  }

  _performSync(): Promise<void> {
    return this._syncLoop.performSync();
  }

  async _flushRevocations(): Promise<void> {
    await flushRevocations(this.storage, this.api);
  }

  _connect(): Promise<void> {
    return this._syncLoop.connect();
  }

  _disconnect(): Promise<void> {
    return this._syncLoop.disconnect();
  }

  // ---- sign-in and sign-out

  /** Signs in (or, with `link`, links the signed-in account) through the server's provider behind this button. */
  login(provider: SignInProvider, link = false): Promise<void> {
    return this._accounts.login(provider, link);
  }

  /** Asks the server which provider it signs in with (the account screen, when it is shown). */
  refreshProvider(): Promise<void> {
    return this._accounts.refreshProvider();
  }

  /** The provider sent the person back to the app with these parameters. */
  finishProviderSignIn(callback: Readonly<Record<string, string>>): Promise<void> {
    return this._accounts.finishProviderSignIn(callback);
  }

  /** Whether this device can make and use passkeys. */
  get passkeysAvailable(): boolean {
    return this._accounts.passkeysAvailable;
  }

  /** Makes an account on the server and enters it; registers a passkey for it where the device can. */
  createAccount(name: string): Promise<void> {
    return this._accounts.createAccount(name);
  }

  loginWithPasskey(): Promise<void> {
    return this._accounts.loginWithPasskey();
  }

  /** Enters the account of a one-time sign-in link's code. */
  loginWithLink(code: string): Promise<void> {
    return this._accounts.loginWithLink(code);
  }

  /** Registers a passkey for the signed-in account (which has none). */
  addPasskey(): Promise<void> {
    return this._accounts.addPasskey();
  }

  /** A one-time link (valid for ten minutes) that signs another phone into this account. */
  createSignInLink(): Promise<SignInLink> {
    return this._accounts.createSignInLink();
  }

  /** Asks the server how the account can be reached from another phone; unknown when it cannot say. */
  refreshStanding(): Promise<void> {
    return this._accounts.refreshStanding();
  }

  logout(): Promise<void> {
    return this._accounts.logout();
  }

  /** In local use, gives the guest back its lists held for an account this phone cannot enter. */
  releaseGuestLists(): Promise<void> {
    return this._accounts.releaseGuestLists();
  }
}
