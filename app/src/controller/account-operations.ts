// The controller's account operations: the ways into an account (making one, a passkey, a sign-in
// link, a provider), the passkeys and sign-in links of the account, and sign-out. A way in runs
// under `busy` and ends in the notice `error`; entering the first account moves the guest's lists.

import type { ApiClient } from "../data/api.ts";
import type { LocalStore } from "../data/local-store.ts";
import { openLocalStore } from "../data/open-local-store.ts";
import { StateError } from "../domain/errors.ts";
import type { ControllerState } from "./controller-state.ts";
import { finishMove, heldFor, moveGuestLists, releaseGuestLists } from "./migration.ts";
import {
  deleteProviderSession,
  flowNotStartedHere,
  keepFlow,
  linkedNotice,
  ProviderCancelled,
  ProviderFailed,
  providerChoice,
  readProviderSession,
  startedFlow,
  takeFlow,
  writeProviderSession,
} from "./provider-sign-in.ts";
import type { ControllerServices, PasskeyService } from "./services.ts";
import { deleteSession, guestAccount, readSession, revokeLater, writeSession } from "./session.ts";
import {
  attemptSignIn,
  heldListsMessage,
  leaveFirst,
  moveUnfinished,
  passkeyNotAdded,
  type SignedIn,
  type SignInLink,
  type SignInProvider,
  SignInRefused,
  signedInRecord,
  signInFailureMessage,
  signInLink,
} from "./sign-in-answers.ts";
import type { SyncLoop } from "./sync-loop.ts";
import { syncStatus } from "./sync-status.ts";

export type AccountState = Pick<
  ControllerState,
  | "storage"
  | "api"
  | "store"
  | "userId"
  | "name"
  | "listId"
  | "status"
  | "error"
  | "busy"
  | "standing"
  | "usedGoogle"
  | "signInProvider"
  | "syncing"
  | "notifyListeners"
  | "reload"
  | "sync"
  | "commitHiddenLists"
  | "hidingLists"
>;

export type AccountServices = Pick<
  ControllerServices,
  "openDatabase" | "passkeys" | "openProvider" | "endProviderSession"
>;

export class AccountOperations {
  constructor(
    private readonly state: AccountState,
    private readonly services: AccountServices,
    private readonly syncLoop: SyncLoop,
    /** Makes `store` the controller's open store. */
    private readonly setStore: (store: LocalStore) => void,
  ) {}

  private get api(): ApiClient {
    return this.state.api;
  }

  /** Whether the server's provider is known; until it is, a sign-in asks first. */
  private providerKnown = false;

  /** Asks the server which provider it signs in with; the buttons say so once it has answered. */
  async refreshProvider(): Promise<void> {
    await this.askProvider();
    this.state.notifyListeners();
  }

  private async askProvider(): Promise<void> {
    this.state.signInProvider = providerChoice(await this.api.call("GET", "/auth/provider"));
    this.providerKnown = true;
  }

  /**
   * Leaves the app for the server's provider (to sign in, or to link it to the signed-in account);
   * the provider sends the person back to the app, which then finishes. Without a provider behind
   * this button, or a server to say whether there is one, the attempt ends with the button's notice.
   */
  async login(provider: SignInProvider, link = false): Promise<void> {
    const state = this.state;
    await this.signIn(async () => {
      if (!this.providerKnown) await this.askProvider().catch(() => {});
      const choice = state.signInProvider;
      const openProvider = this.services.openProvider;
      if (choice?.button !== provider || openProvider === undefined) return attemptSignIn(provider);
      const path = link ? "/auth/provider/link" : "/auth/provider/start";
      const { url, device } = startedFlow(await this.api.call("POST", path));
      await keepFlow(state.storage, { ...choice, device, link });
      await openProvider(url);
    });
  }

  /** The provider sent the person back with `callback` (its redirect's parameters): enters or links the account. */
  async finishProviderSignIn(callback: Readonly<Record<string, string>>): Promise<void> {
    const state = this.state;
    await this.signIn(async () => {
      const flow = await takeFlow(state.storage);
      if (flow === null) throw new SignInRefused(flowNotStartedHere);
      if (callback.error !== undefined) {
        throw callback.error === "access_denied" ? new ProviderCancelled() : new ProviderFailed(flow.label);
      }
      const answer = await this.api.call("POST", "/auth/provider/finish", undefined, {
        device: flow.device,
        callback: { ...callback },
      });
      if (flow.link) {
        // The cycle started with the page ends first: its success clears the notice.
        await state.sync().catch(() => {});
        state.error = linkedNotice(flow.label);
        return;
      }
      await this.enterAccount(signedInRecord(answer));
      const endSession = typeof answer.endSession === "string" ? answer.endSession : null;
      await writeProviderSession(state.storage, { button: flow.button, endSession });
      state.usedGoogle = flow.button === "google";
      await this.refreshStanding();
    });
  }

  get passkeysAvailable(): boolean {
    return this.services.passkeys?.available === true;
  }

  async createAccount(name: string): Promise<void> {
    const state = this.state;
    await this.signIn(async () => {
      if (state.userId !== null) throw new SignInRefused(leaveFirst);
      // A new account can never be the one the guest's lists are held for.
      if ((await heldFor(state.store)) !== null) throw new StateError(heldListsMessage);
      const record = signedInRecord(await this.api.call("POST", "/accounts", undefined, { name }));
      let passkeyAdded = true;
      // Registered before the guest's lists move, so that another phone can reach the account however soon this one stops.
      await this.enterAccount(record, async () => {
        const passkeys = this.services.passkeys;
        if (!passkeys?.available) return;
        try {
          await this.registerPasskey(passkeys);
        } catch {
          passkeyAdded = false;
        }
      });
      // The first cycle ends first: its success clears the notice, which must keep what follows.
      await state.sync().catch(() => {});
      if (!passkeyAdded) state.error = passkeyNotAdded;
      await this.refreshStanding();
    });
  }

  async loginWithPasskey(): Promise<void> {
    await this.signIn(async () => {
      const passkeys = this.availablePasskeys();
      const options = await this.api.call("POST", "/auth/passkey/options");
      const answer = await passkeys.authenticate(options);
      await this.enterAccount(
        signedInRecord(await this.api.call("POST", "/auth/passkey", undefined, answer)),
      );
      await this.refreshStanding();
    });
  }

  async loginWithLink(code: string): Promise<void> {
    await this.signIn(async () => {
      await this.enterAccount(signedInRecord(await this.api.call("POST", "/auth/link", undefined, { code })));
      await this.refreshStanding();
    });
  }

  async addPasskey(): Promise<void> {
    await this.signIn(async () => {
      await this.registerPasskey(this.availablePasskeys());
      await this.refreshStanding();
    });
  }

  async createSignInLink(): Promise<SignInLink> {
    return signInLink(await this.api.call("POST", "/auth/links"));
  }

  async refreshStanding(): Promise<void> {
    const state = this.state;
    if (state.userId === null || this.api.token === null) return;
    try {
      const { passkeys, devices } = await this.api.call("GET", "/account");
      state.standing =
        typeof passkeys === "number" && typeof devices === "number" ? { passkeys, devices } : null;
    } catch {
      state.standing = null;
    }
    state.notifyListeners();
  }

  async logout(): Promise<void> {
    const state = this.state;
    state.busy = true;
    // Recorded while a cycle may still start, so that the deletion can go out before the account does.
    if (state.hidingLists) await state.commitHiddenLists();
    this.syncLoop.holdOff();
    state.notifyListeners();
    // The cycle in flight finishes first; a failure it passes on does not stop the sign-out.
    await state.syncing?.catch(() => {});
    await this.syncLoop.disconnect();
    // The guest's lists still moving here would stay held for an account nobody is signed into.
    const record = await readSession(state.storage);
    if (record?.moving) await finishMove(state.storage, record, state.store, this.services.openDatabase);
    const token = this.api.token;
    if (token !== null) await revokeLater(state.storage, token);
    await deleteSession(state.storage);
    const providerSession = await readProviderSession(state.storage);
    await deleteProviderSession(state.storage);
    this.api.token = null;
    state.userId = null;
    state.name = null;
    state.standing = null;
    await state.store.db.close();
    this.setStore(await openLocalStore(guestAccount, this.services.openDatabase));
    state.listId = null;
    state.status = syncStatus.localUse;
    state.error = null;
    state.busy = false;
    this.syncLoop.resume();
    await state.reload();
    // The local-use cycle revokes the token now when the server is reachable, else retries later.
    this.syncLoop.start();
    if (state.usedGoogle) {
      state.usedGoogle = false;
      // The provider's own session ends on its page, which comes back to the app in local use.
      const endSession = providerSession?.endSession;
      if (endSession) await this.services.endProviderSession?.(endSession).catch(() => {});
    }
  }

  /** Gives the guest back its lists held for an account this phone cannot enter. */
  async releaseGuestLists(): Promise<void> {
    const state = this.state;
    if (state.userId !== null || state.busy) return;
    state.busy = true;
    state.notifyListeners();
    try {
      await releaseGuestLists(state.store, this.services.openDatabase);
      state.error = null;
    } finally {
      state.busy = false;
      await state.reload();
    }
  }

  /** Runs one way into an account under `busy`; every failure becomes the notice. Never throws. */
  private async signIn(attempt: () => Promise<void>): Promise<void> {
    const state = this.state;
    if (state.busy) return;
    state.busy = true;
    state.error = null;
    state.notifyListeners();
    try {
      await attempt();
    } catch (failure) {
      state.error = signInFailureMessage(failure);
    } finally {
      state.busy = false;
      state.notifyListeners();
    }
  }

  private availablePasskeys(): PasskeyService {
    const passkeys = this.services.passkeys;
    if (!passkeys?.available) throw new SignInRefused("Este aparelho não oferece chaves de acesso.");
    return passkeys;
  }

  private async registerPasskey(passkeys: PasskeyService): Promise<void> {
    const options = await this.api.call("POST", "/passkeys/options");
    const answer = await passkeys.register(options);
    await this.api.call("POST", "/passkeys", undefined, answer);
  }

  /**
   * Leaves the state every screen reads: the account's store open (the guest's lists moved into it),
   * the "session" record, `api.token`, `userId` and `name`; then syncs. The record, token included,
   * is written before anything moves, so a phone stopped at any later point starts in the account
   * and finishes the move. `beforeMove` runs with the token set, before the account is entered.
   */
  private async enterAccount(record: SignedIn, beforeMove?: () => Promise<void>): Promise<void> {
    const state = this.state;
    if (state.userId !== null) {
      if (state.userId !== record.userId) {
        await revokeLater(state.storage, record.token);
        throw new SignInRefused(leaveFirst);
      }
      // The same account again (its token had expired): this device now holds the new token.
      const old = this.api.token;
      await writeSession(state.storage, record);
      this.api.token = record.token;
      state.name = record.name;
      if (old !== null) await revokeLater(state.storage, old);
      this.syncLoop.start();
      return;
    }
    // A guest list on its way out is deleted, not moved into the account.
    await state.commitHiddenLists();
    const guest = state.store;
    const held = await heldFor(guest);
    if (held !== null && held !== record.userId) {
      await revokeLater(state.storage, record.token);
      throw new StateError(heldListsMessage);
    }
    const moving = { ...record, moving: true as const };
    await writeSession(state.storage, moving);
    let account: LocalStore;
    try {
      this.api.token = record.token;
      await beforeMove?.();
      account = await openLocalStore(record.userId, this.services.openDatabase);
    } catch (failure) {
      // Nothing has moved: the guest's lists are still the guest's, and the next start finds the account.
      this.api.token = null;
      throw failure;
    }
    state.userId = record.userId;
    state.name = record.name;
    this.setStore(account);
    let unfinished: unknown = null;
    try {
      await moveGuestLists(guest, account);
      await writeSession(state.storage, record);
    } catch (failure) {
      unfinished = failure;
    }
    await guest.db.close();
    state.listId = await account.setting("lastList");
    await state.reload();
    // What has moved is shown; the rest moves at the next start, which "moving" asks for.
    if (unfinished !== null) throw new SignInRefused(moveUnfinished);
    this.syncLoop.start();
  }
}
