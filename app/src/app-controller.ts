// The one observable object that holds the app's state: the account, its open store, the loaded
// lists, the current list, the refused changes, the sync status and the event channel. Screens read
// it at every redraw and change lists only through `store` followed by `changed`.
//
// The sync loop (one cycle in flight at most, kept in `syncing`):
//
//            sync() from init, changed, timer, event message, resume, buttons
//                 │ (while a cycle runs, exactly one more is queued behind it; later triggers
//                 │  join that one, so nothing waits for the timer)
//                 ▼
//   ┌────────► cycle: cancel the timer ──── no account ─────► "Uso local"        ─┐
//   │             │                    └─── no token ───────► "Sessão expirada"  ─┤ nothing scheduled
//   │             ▼
//   │         "Sincronizando…": revoke old tokens → push pending one by one → pull from cursor
//   │             │                                                         │
//   │          success                                                   failure
//   │             │                                                         │
//   │   "Sincronizado" / "Alterações                    401: "Sessão expirada", token dropped,
//   │   precisam de revisão", failures = 0,             record rewritten, channel closed ──────┐
//   │   open the event channel if closed                other status: "Erro na sincronização"   │
//   │             │                                     anything else: "Offline"; failures + 1  │
//   │             ▼                                                         │                   │
//   │         reload ◄──────────────────────────────────────────────────────┘◄──────────────────┘
//   │             │
//   └── timer ◄───┘ 45 s after a success; 4, 8, 16, 32, then 60 s after failures in a row
//                   (only while an account with a token is signed in)

import type { JsonObject, Receipt, SyncAnswer } from "@mercarta/protocol";
import { heldFor, moveGuestLists } from "./controller/migration.ts";
import { recoverRejected } from "./controller/recovery.ts";
import { readSectionOrder, writeSectionOrder } from "./controller/section-order.ts";
import {
  type ControllerServices,
  type EventChannel,
  type EventSubscription,
  type OneShotTimer,
  PasskeyCancelled,
  PasskeyRefused,
  type PasskeyService,
  platformTimer,
  type StartTimer,
} from "./controller/services.ts";
import { retryDelaySeconds, syncStatus } from "./controller/sync-status.ts";
import { ApiClient, ApiFailure } from "./data/api.ts";
import { LocalStore, type RejectedEntry } from "./data/local-store.ts";
import { StateError } from "./domain/errors.ts";
import type { GroceryList } from "./domain/models.ts";
import { catalogSectionOrder } from "./domain/sections.ts";
import type { SecureStore } from "./platform/secure-store.ts";

export type ProductOrder = "category" | "alphabetical";
export type SignInProvider = "google" | "facebook";

const sessionKey = "session";
const revocationsKey = "revocations";
const guestAccount = "guest";

const interruptedMigrationNotice =
  "Sua migração foi interrompida. Entre novamente com a mesma conta para recuperar as listas locais.";

const providerNotConfigured: Record<SignInProvider, string> = {
  google: "Login Google aguarda cadastro do Mercarta no Google Cloud.",
  facebook: "Login Facebook aguarda App ID, Client Token e cadastro Android no Meta Developers.",
};

interface SessionRecord {
  userId: string;
  name: string;
  token: string | null;
}

/** What the server answers when a device enters an account: a token of its own. */
interface SignedIn extends SessionRecord {
  token: string;
}

/** What the server knows about how the account can be reached from another phone. */
export interface AccountStanding {
  passkeys: number;
  devices: number;
}

export interface SignInLink {
  link: string;
  expiresAt: number;
}

const heldListsMessage =
  "As listas locais aguardam a conta que iniciou a migração. Entre com essa conta para concluir.";
const leaveFirst = "Saia da conta atual antes de entrar em outra.";

/** A sign-in the app refuses itself; its message is for the user. */
class SignInRefused extends Error {}

const passkeyNotAdded =
  "A chave de acesso não foi registrada. A conta fica só neste aparelho até você adicionar uma chave de acesso ou conectar outro aparelho.";

export class AppController {
  readonly storage: SecureStore;
  readonly api: ApiClient;
  lists: GroceryList[] = [];
  rejected: RejectedEntry[] = [];
  userId: string | null = null;
  name: string | null = null;
  listId: string | null = null;
  status: string = syncStatus.localUse;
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
  /** How the signed-in account can be reached elsewhere, as the server last said; null when unknown. */
  standing: AccountStanding | null = null;

  private _store: LocalStore | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly startTimer: StartTimer;
  /**
   * The one cycle queued behind the one in flight; every trigger meanwhile joins it. `syncing` holds
   * it (from the moment it is queued) until it ends, so awaiting `syncing` covers both.
   */
  private followUp: Promise<void> | null = null;
  /** Set while sign-out tears the account down, so that no new cycle starts on the closing store. */
  private signingOut = false;

  constructor(private readonly services: ControllerServices) {
    this.storage = services.storage;
    this.api = new ApiClient(services.apiBaseUrl, services.fetch, services.apiTimeLimits);
    this.startTimer = services.startTimer ?? platformTimer;
  }

  /** The open store of the current account; set by `init`, replaced at sign-out. */
  get store(): LocalStore {
    if (this._store === null) throw new Error("AppController.store read before init");
    return this._store;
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
    const session = parseSession(await this.storage.read(sessionKey));
    if (session !== null) {
      this.userId = session.userId;
      this.name = session.name;
      this.api.token = session.token;
    }
    this._store = await LocalStore.open(this.userId ?? guestAccount, this.services.openDatabase);
    if (this.userId === null && (await this.store.setting("migrationAccount")) !== null) {
      this.error = interruptedMigrationNotice;
    }
    this.listId = await this.store.setting("lastList");
    await this.reload();
    this._startSync();
  }

  async reload(): Promise<void> {
    const store = this.store;
    const order = await store.setting("productOrder");
    const lists = await store.lists();
    const rejected = await store.rejected();
    const pending = await store.pending();
    // The fallback to the first list is not remembered: "lastList" keeps the user's own choice.
    const listId = lists.some((list) => list.id === this.listId) ? this.listId : (lists[0]?.id ?? null);
    const sectionOrder = await readSectionOrder(store, listId);
    this.productOrder = order === "alphabetical" ? "alphabetical" : "category";
    this.lists = lists;
    this.rejected = rejected;
    this.pending = pending.length;
    this.listId = listId;
    this.sectionOrder = sectionOrder;
    this.notifyListeners();
  }

  async select(listId: string): Promise<void> {
    this.listId = listId;
    await this.store.setSetting("lastList", listId);
    this.sectionOrder = await readSectionOrder(this.store, listId);
    this.notifyListeners();
  }

  /** The section order of any list, from the device's settings. */
  sectionOrderOf(listId: string): Promise<string[]> {
    return readSectionOrder(this.store, listId);
  }

  /** Keeps a list's own section order; none brings back the catalog's. */
  async changeSectionOrder(listId: string, order: readonly string[] | null): Promise<void> {
    const stored = await writeSectionOrder(this.store, listId, order);
    if (listId === this.listId) this.sectionOrder = stored;
    this.notifyListeners();
  }

  async changed(): Promise<void> {
    await this.reload();
    if (this.userId !== null && this.api.token !== null) this._startSync();
  }

  async changeProductOrder(order: ProductOrder): Promise<void> {
    await this.store.setSetting("productOrder", order);
    this.productOrder = order;
    this.notifyListeners();
  }

  // ---- sync cycle

  sync(): Promise<void> {
    if (this.followUp !== null) return this.followUp;
    if (this.syncing === null) {
      if (this.signingOut) return Promise.resolve();
      return this._track(this._performSync());
    }
    // The cycle in flight read the outbox when it began: what changed or arrived since needs one more.
    if (this.signingOut) return this.syncing;
    const followUp = this._track(
      this.syncing
        .catch(() => {})
        .then(() => {
          this.followUp = null;
          return this.signingOut ? undefined : this._performSync();
        }),
    );
    this.followUp = followUp;
    return followUp;
  }

  /** Keeps `work` in `syncing` until it settles, unless a follow-up has taken its place by then. */
  private _track(work: Promise<void>): Promise<void> {
    const tracked = work.finally(() => {
      if (this.syncing === tracked) this.syncing = null;
    });
    this.syncing = tracked;
    return tracked;
  }

  async _performSync(): Promise<void> {
    this._cancelRetryTimer();
    if (this.userId === null || this.api.token === null) {
      this.status = this.userId === null ? syncStatus.localUse : syncStatus.sessionExpired;
      this.notifyListeners();
      return;
    }
    this.status = syncStatus.syncing;
    this.notifyListeners();

    let handlingFailed = false;
    let handlingFailure: unknown;
    try {
      await this._pushAndPull();
    } catch (failure) {
      try {
        await this._recordSyncFailure(failure);
      } catch (recordFailure) {
        handlingFailed = true;
        handlingFailure = recordFailure;
      }
    }

    await this.reload();
    if (this.userId !== null && this.api.token !== null) {
      this.retryTimer = this.startTimer(() => this._startSync(), retryDelaySeconds(this.failures) * 1000);
    }
    if (handlingFailed) throw handlingFailure;
  }

  private async _pushAndPull(): Promise<void> {
    await this._flushRevocations();
    const store = this.store;
    // Read once: operations recorded while this loop runs go in the follow-up cycle their change asks for.
    for (const operation of await store.pending()) {
      const answer = await this.api.call("POST", "/operations", undefined, operation);
      await store.receipt(operation, answer as Receipt);
    }
    const cursor = (await store.setting("cursor")) ?? "0";
    const answer = await this.api.call("GET", `/sync?cursor=${encodeURIComponent(cursor)}`);
    await store.deltas(answer as SyncAnswer);
    this.failures = 0;
    this.error = null;
    await this.reload();
    this.status = this.rejected.length === 0 ? syncStatus.synced : syncStatus.needsReview;
    await this._connect();
  }

  private async _recordSyncFailure(failure: unknown): Promise<void> {
    if (failure instanceof ApiFailure && failure.status === 401) {
      this.api.token = null;
      this.status = syncStatus.sessionExpired;
      // The account stays signed in without a token, also across a restart.
      await this.storage.write(
        sessionKey,
        JSON.stringify({ userId: this.userId, name: this.name, token: null }),
      );
      await this._disconnect();
      this.error = failure.message;
    } else if (failure instanceof ApiFailure) {
      this.failures += 1;
      this.status = syncStatus.syncError;
      this.error = failure.message;
    } else {
      this.failures += 1;
      this.status = syncStatus.offline;
      this.error = null;
    }
  }

  async _flushRevocations(): Promise<void> {
    const stored = await this.storage.read(revocationsKey);
    if (stored === null) return;
    const remaining: string[] = [];
    for (const token of parseTokens(stored)) {
      try {
        await this.api.call("POST", "/auth/logout", token);
      } catch (failure) {
        // 401: the server no longer knows the token, which is what revoking it wanted.
        if (!(failure instanceof ApiFailure && failure.status === 401)) remaining.push(token);
      }
    }
    await this.storage.write(revocationsKey, JSON.stringify(remaining));
  }

  /** Starts a cycle for a trigger that does not wait; the cycle reports through the status. */
  private _startSync(): void {
    this.sync().catch(() => {});
  }

  private _cancelRetryTimer(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }

  // ---- event channel

  async _connect(): Promise<void> {
    if (this.channel !== null) return;
    const token = this.api.token;
    if (token === null) return;
    try {
      const connection = this.services.openEventChannel(this.eventsUrl, token);
      await connection.opened;
      this.channel = connection;
      const lost = () => {
        if (this.channel === connection) this.channel = null;
      };
      this.events = connection.subscribe({ message: () => this._startSync(), closed: lost, error: lost });
    } catch {
      // No network, a refused handshake or a bad token: the next cycle tries again.
      this.channel = null;
    }
  }

  async _disconnect(): Promise<void> {
    this._cancelRetryTimer();
    const events = this.events;
    const channel = this.channel;
    if (events !== null) await events.cancel();
    if (channel !== null) await channel.close();
    this.channel = null;
    this.events = null;
  }

  // ---- sign-in, sign-out and recovery

  async login(provider: SignInProvider, _link = false): Promise<void> {
    await this._signIn(() => attemptSignIn(provider));
  }

  /** Whether this device can make and use passkeys. */
  get passkeysAvailable(): boolean {
    return this.services.passkeys?.available === true;
  }

  /** Makes an account on the server and enters it; registers a passkey for it where the device can. */
  async createAccount(name: string): Promise<void> {
    await this._signIn(async () => {
      if (this.userId !== null) throw new SignInRefused(leaveFirst);
      // A new account can never be the one the guest's lists are held for.
      if ((await heldFor(this.store)) !== null) throw new StateError(heldListsMessage);
      const record = signedInRecord(await this.api.call("POST", "/accounts", undefined, { name }));
      await this._enterAccount(record);
      // The first cycle ends first: its success clears the notice, which must keep what follows.
      await this.sync().catch(() => {});
      const passkeys = this.services.passkeys;
      if (passkeys?.available) {
        try {
          await this._registerPasskey(passkeys);
        } catch {
          this.error = passkeyNotAdded;
        }
      }
      await this.refreshStanding();
    });
  }

  async loginWithPasskey(): Promise<void> {
    await this._signIn(async () => {
      const passkeys = this._passkeys();
      const options = await this.api.call("POST", "/auth/passkey/options");
      const answer = await passkeys.authenticate(options);
      await this._enterAccount(
        signedInRecord(await this.api.call("POST", "/auth/passkey", undefined, answer)),
      );
      await this.refreshStanding();
    });
  }

  /** Enters the account of a one-time sign-in link's code. */
  async loginWithLink(code: string): Promise<void> {
    await this._signIn(async () => {
      await this._enterAccount(
        signedInRecord(await this.api.call("POST", "/auth/link", undefined, { code })),
      );
      await this.refreshStanding();
    });
  }

  /** Registers a passkey for the signed-in account (which has none). */
  async addPasskey(): Promise<void> {
    await this._signIn(async () => {
      await this._registerPasskey(this._passkeys());
      await this.refreshStanding();
    });
  }

  /** A one-time link (valid for ten minutes) that signs another phone into this account. */
  async createSignInLink(): Promise<SignInLink> {
    const answer = await this.api.call("POST", "/auth/links");
    const { link, expiresAt } = answer;
    if (typeof link !== "string" || typeof expiresAt !== "number") throw new TypeError("Not a sign-in link");
    return { link, expiresAt };
  }

  /** Asks the server how the account can be reached from another phone; unknown when it cannot say. */
  async refreshStanding(): Promise<void> {
    if (this.userId === null || this.api.token === null) return;
    try {
      const { passkeys, devices } = await this.api.call("GET", "/account");
      this.standing =
        typeof passkeys === "number" && typeof devices === "number" ? { passkeys, devices } : null;
    } catch {
      this.standing = null;
    }
    this.notifyListeners();
  }

  /** Runs one way into an account under `busy`; every failure becomes the notice. Never throws. */
  private async _signIn(attempt: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      await attempt();
    } catch (failure) {
      this.error = signInFailureMessage(failure);
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  private _passkeys(): PasskeyService {
    const passkeys = this.services.passkeys;
    if (!passkeys?.available) throw new SignInRefused("Este aparelho não oferece chaves de acesso.");
    return passkeys;
  }

  private async _registerPasskey(passkeys: PasskeyService): Promise<void> {
    const options = await this.api.call("POST", "/passkeys/options");
    const answer = await passkeys.register(options);
    await this.api.call("POST", "/passkeys", undefined, answer);
  }

  /**
   * Leaves the state every screen reads: the account's store open (the guest's lists moved into it
   * first), the "session" record, `api.token`, `userId` and `name`; then syncs. The record is written
   * only once the move is done, so a move cut short starts again at the next sign-in.
   */
  private async _enterAccount(record: SignedIn): Promise<void> {
    if (this.userId !== null) {
      if (this.userId !== record.userId) {
        await this._revokeLater(record.token);
        throw new SignInRefused(leaveFirst);
      }
      // The same account again (its token had expired): this device now holds the new token.
      const old = this.api.token;
      await this.storage.write(sessionKey, JSON.stringify(record));
      this.api.token = record.token;
      this.name = record.name;
      if (old !== null) await this._revokeLater(old);
      this._startSync();
      return;
    }
    const guest = this.store;
    const held = await heldFor(guest);
    if (held !== null && held !== record.userId) {
      await this._revokeLater(record.token);
      throw new StateError(heldListsMessage);
    }
    const account = await LocalStore.open(record.userId, this.services.openDatabase);
    try {
      await moveGuestLists(guest, account);
      await this.storage.write(sessionKey, JSON.stringify(record));
    } catch (failure) {
      await account.db.close();
      throw failure;
    }
    this.userId = record.userId;
    this.name = record.name;
    this.api.token = record.token;
    this._store = account;
    await guest.db.close();
    this.listId = await account.setting("lastList");
    await this.reload();
    this._startSync();
  }

  /** Hands a token this device will not keep to the revocation flush. */
  private async _revokeLater(token: string): Promise<void> {
    const stored = await this.storage.read(revocationsKey);
    const tokens = stored === null ? [] : parseTokens(stored);
    await this.storage.write(revocationsKey, JSON.stringify([...tokens, token]));
  }

  async logout(): Promise<void> {
    this.busy = true;
    this.signingOut = true;
    this.notifyListeners();
    // The cycle in flight finishes first; a failure it passes on does not stop the sign-out.
    await this.syncing?.catch(() => {});
    await this._disconnect();
    const token = this.api.token;
    if (token !== null) await this._revokeLater(token);
    await this.storage.delete(sessionKey);
    this.api.token = null;
    this.userId = null;
    this.name = null;
    this.standing = null;
    await this.store.db.close();
    this._store = await LocalStore.open(guestAccount, this.services.openDatabase);
    this.listId = null;
    this.status = syncStatus.localUse;
    this.error = null;
    this.busy = false;
    this.signingOut = false;
    await this.reload();
    // Revoked now when the server is reachable, else by a later signed-in cycle.
    this._flushRevocations().catch(() => {});
    if (this.usedGoogle) {
      await this.services.googleSignOut?.().catch(() => {});
    }
  }

  async recover(entry: RejectedEntry): Promise<void> {
    const newListId = await recoverRejected(this.store, entry);
    await this.select(newListId);
    await this.changed();
  }
}

/** Neither provider is configured in this version: every attempt ends with the provider's notice. */
async function attemptSignIn(provider: SignInProvider): Promise<never> {
  throw new ApiFailure(providerNotConfigured[provider], 503);
}

/** The server's answer to a way into an account; anything else is no sign-in. */
function signedInRecord(answer: JsonObject): SignedIn {
  const { userId, name, token } = answer;
  if (typeof userId !== "string" || typeof name !== "string" || typeof token !== "string") {
    throw new TypeError("The server's answer is no sign-in record");
  }
  return { userId, name, token };
}

function signInFailureMessage(failure: unknown): string {
  if (failure instanceof StateError) return heldListsMessage;
  if (failure instanceof SignInRefused) return failure.message;
  if (failure instanceof PasskeyCancelled) return "O uso da chave de acesso foi cancelado.";
  if (failure instanceof PasskeyRefused) {
    return "Este endereço não permite chaves de acesso. Entre por um link de outro aparelho.";
  }
  if (failure instanceof ApiFailure) return failure.message;
  return "Não foi possível entrar. Suas listas continuam salvas neste aparelho.";
}

/**
 * The record is only ever written by the app. One that is not an object with a text "userId" and
 * "name" counts as no sign-in, so the app starts in local use instead of not at all.
 */
function parseSession(stored: string | null): SessionRecord | null {
  if (stored === null) return null;
  const record: unknown = JSON.parse(stored);
  if (typeof record !== "object" || record === null) return null;
  const { userId, name, token } = record as JsonObject;
  if (typeof userId !== "string" || typeof name !== "string") return null;
  return { userId, name, token: typeof token === "string" ? token : null };
}

function parseTokens(stored: string): string[] {
  const tokens: unknown = JSON.parse(stored);
  if (!Array.isArray(tokens) || !tokens.every((token) => typeof token === "string")) {
    throw new TypeError('"revocations" is not an array of tokens');
  }
  return tokens;
}
