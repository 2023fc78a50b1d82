// The sync loop of the controller (one cycle in flight at most, kept in `syncing`):
//
//            sync() from init, changed, timer, event message, resume, buttons
//                 │ (while a cycle runs, exactly one more is queued behind it; later triggers
//                 │  join that one, so nothing waits for the timer)
//                 ▼
//   ┌────────► cycle: cancel the timer ──── no account ─────► "Uso local"        ─┐ revoke old tokens;
//   │             │                    └─── no token ───────► "Sessão expirada"  ─┤ scheduled again only
//   │             │                                                               │ while some remain
//   │             ▼
//   │         "Sincronizando…": push pending one by one → revoke old tokens → pull from cursor
//   │             │                                                         │
//   │          success                                                   failure
//   │             │                                                         │
//   │   "Sincronizado" / "Alterações                    401: "Sessão expirada", token dropped,
//   │   precisam de revisão" / "Há listas               record rewritten, channel closed ──────┐
//   │   só neste aparelho", failures = 0,                                                       │
//   │   open the event channel if closed                other status or a failed write on the   │
//   │                                                   device: "Erro na sincronização"          │
//   │             │                                     anything else: "Offline"; failures + 1  │
//   │             ▼                                                         │                   │
//   │         refresh ◄─────────────────────────────────────────────────────┘◄──────────────────┘
//   │             │
//   └── timer ◄───┘ 45 s after a success; 4, 8, 16, 32, then 60 s after failures in a row
//                   (only while an account with a token is signed in)
//
// A successful cycle sets its status and opens the channel once that refresh has read the lists and
// the refused changes: one refresh per cycle serves both.
//
// The browser going offline or the event channel dropping (`connectionLost`) sets "Offline" at once
// and brings the next cycle forward to the delay after one more failure.

import type { ChangeAnswer, ChangeReceipt, JsonObject, Receipt, SyncAnswer } from "@mercarta/protocol";
import { ApiFailure, operationsPath, syncPath } from "../data/api.ts";
import { DatabaseFailure } from "../data/database.ts";
import type { ControllerState } from "./controller-state.ts";
import type { DrawnChanges } from "./drawn-changes.ts";
import { type ConnectionState, connectEvents, disconnectEvents } from "./event-connection.ts";
import type { EventChannelFactory, StartTimer } from "./services.ts";
import { dropSessionToken, flushRevocations } from "./session.ts";
import { retryDelaySeconds, syncStatus } from "./sync-status.ts";

export type SyncState = ConnectionState &
  Pick<
    ControllerState,
    | "storage"
    | "store"
    | "userId"
    | "name"
    | "rejected"
    | "lists"
    | "pending"
    | "status"
    | "error"
    | "failures"
    | "syncing"
    | "retryTimer"
    | "notifyListeners"
    | "refresh"
    | "sync"
  >;

// A server that does not know the changes parameter answers with whole documents, as ever.
const isChangeReceipt = (answer: JsonObject): answer is ChangeReceipt => Object.hasOwn(answer, "list");
const isChangeAnswer = (answer: JsonObject): answer is ChangeAnswer => Object.hasOwn(answer, "changes");

export class SyncLoop {
  /**
   * The one cycle queued behind the one in flight; every trigger meanwhile joins it. `syncing` holds
   * it (from the moment it is queued) until it ends, so awaiting `syncing` covers both.
   */
  private followUp: Promise<void> | null = null;
  /** Set while sign-out tears the account down, so that no new cycle starts on the closing store. */
  private signingOut = false;
  /** Revocation flushes in a row that left tokens behind while no account could sync. */
  private revocationFailures = 0;

  constructor(
    private readonly state: SyncState,
    private readonly openEventChannel: EventChannelFactory,
    private readonly startTimer: StartTimer,
    /** Shared with the list operations: a pulled change may be drawn before the store has it. */
    private readonly drawn: DrawnChanges,
  ) {}

  sync(): Promise<void> {
    const state = this.state;
    if (this.followUp !== null) return this.followUp;
    if (state.syncing === null) {
      if (this.signingOut) return Promise.resolve();
      return this.track(this.performSync());
    }
    // The cycle in flight read the outbox when it began: what changed or arrived since needs one more.
    if (this.signingOut) return state.syncing;
    const followUp = this.track(
      state.syncing
        .catch(() => {})
        .then(() => {
          this.followUp = null;
          return this.signingOut ? undefined : this.performSync();
        }),
    );
    this.followUp = followUp;
    return followUp;
  }

  /** Starts a cycle for a trigger that does not wait; the cycle reports through the status. */
  start(): void {
    this.state.sync().catch(() => {});
  }

  /** From now until `resume`, no new cycle starts: sign-out is closing the store. */
  holdOff(): void {
    this.signingOut = true;
  }

  resume(): void {
    this.signingOut = false;
  }

  async performSync(): Promise<void> {
    const state = this.state;
    this.cancelRetryTimer();
    if (state.userId === null || state.api.token === null) {
      state.status = state.userId === null ? syncStatus.localUse : syncStatus.sessionExpired;
      state.notifyListeners();
      await this.revokeWithoutAccount();
      return;
    }
    state.status = syncStatus.syncing;
    // The screens are told of the status once the cycle's first request is out (or the cycle has
    // failed before it): a redraw before it would hold the page while the database's answers wait.
    let told = false;
    const tell = () => {
      if (told) return;
      told = true;
      state.notifyListeners();
    };
    const work = this.pushAndPull(tell);

    let synced = false;
    let handlingFailed = false;
    let handlingFailure: unknown;
    try {
      await work;
      synced = true;
    } catch (failure) {
      tell();
      try {
        await this.recordFailure(failure);
      } catch (recordFailure) {
        handlingFailed = true;
        handlingFailure = recordFailure;
      }
    }

    await state.refresh();
    if (synced) {
      state.status =
        state.rejected.length > 0
          ? syncStatus.needsReview
          : state.lists.some((list) => list.missing)
            ? syncStatus.listsOnlyHere
            : syncStatus.synced;
      state.notifyListeners();
      await this.connect();
    }
    if (state.userId !== null && state.api.token !== null) {
      state.retryTimer = this.startTimer(() => this.start(), retryDelaySeconds(state.failures) * 1000);
    }
    if (handlingFailed) throw handlingFailure;
  }

  /**
   * A token signed out of offline stays valid on the server until it is revoked, so local use keeps
   * trying too, with the same back-off; a phone with nothing to revoke asks nothing of the server.
   */
  private async revokeWithoutAccount(): Promise<void> {
    const remaining = await flushRevocations(this.state.storage, this.state.api).catch(() => 1);
    if (remaining === 0 || this.signingOut) {
      this.revocationFailures = 0;
      return;
    }
    this.revocationFailures += 1;
    const delay = retryDelaySeconds(this.revocationFailures) * 1000;
    this.state.retryTimer = this.startTimer(() => this.start(), delay);
  }

  connect(): Promise<void> {
    return connectEvents(
      this.state,
      this.openEventChannel,
      () => this.start(),
      () => this.connectionLost(),
    );
  }

  /**
   * The browser went offline or the event channel dropped: "Offline" shows at once instead of at
   * the next cycle, and that cycle comes as soon as after a first failure, to find out more.
   */
  connectionLost(): void {
    const state = this.state;
    if (state.userId === null || state.api.token === null) return;
    state.status = syncStatus.offline;
    state.notifyListeners();
    if (state.syncing !== null) return;
    this.cancelRetryTimer();
    state.retryTimer = this.startTimer(() => this.start(), retryDelaySeconds(state.failures + 1) * 1000);
  }

  async disconnect(): Promise<void> {
    this.cancelRetryTimer();
    await disconnectEvents(this.state);
  }

  private track(work: Promise<void>): Promise<void> {
    const state = this.state;
    const tracked = work.finally(() => {
      if (state.syncing === tracked) state.syncing = null;
    });
    state.syncing = tracked;
    return tracked;
  }

  /** `sent` is called as each request goes out. */
  private async pushAndPull(sent: () => void): Promise<void> {
    const state = this.state;
    const store = state.store;
    // Read once: operations recorded while this loop runs go in the follow-up cycle their change asks for.
    // The cursor is asked with them (only a pull writes it, and one cycle runs at a time): a phone told
    // of someone else's change sends its pull one database answer sooner.
    const [pending, cursor] = await Promise.all([store.pending(), store.setting("cursor")]);
    // Each receipt is stored before the next request: the pull leaves out what the receipts carried.
    for (const operation of pending) {
      const receipt = state.api.call("POST", operationsPath, undefined, operation);
      sent();
      const answer = await receipt;
      await (isChangeReceipt(answer)
        ? store.changeReceipt(operation, answer)
        : store.receipt(operation, answer as Receipt));
    }
    await flushRevocations(state.storage, state.api);
    const pull = state.api.call("GET", syncPath(cursor ?? "0"));
    sent();
    const answer = await pull;
    if (isChangeAnswer(answer)) await this.storeChanges(answer, pending.length === 0);
    else await store.deltas(answer as SyncAnswer);
    state.failures = 0;
    state.error = null;
  }

  /**
   * Stores a change answer. When nothing of this phone was pending as the cycle began, nor changed
   * since (a change asks for another cycle), the lists it changes are drawn from it while the store
   * writes it; a failed write is drawn again from the store by the cycle's refresh.
   */
  private async storeChanges(answer: ChangeAnswer, nothingSent: boolean): Promise<void> {
    const state = this.state;
    const quiet = nothingSent && this.followUp === null && state.pending === 0;
    const drawn = quiet ? this.drawn.addAnswer(state.lists, answer) : [];
    const written = state.store.changes(answer);
    if (drawn.length > 0) {
      state.lists = this.drawn.with(state.lists, drawn);
      state.notifyListeners();
    }
    try {
      await written;
    } catch (failure) {
      for (const change of drawn) this.drawn.dropped(change);
      throw failure;
    }
    for (const change of drawn) this.drawn.committed(change);
  }

  private async recordFailure(failure: unknown): Promise<void> {
    const state = this.state;
    if (failure instanceof ApiFailure && failure.status === 401) {
      state.api.token = null;
      state.status = syncStatus.sessionExpired;
      await dropSessionToken(state.storage, state.userId, state.name);
      await this.disconnect();
      state.error = failure.message;
    } else if (failure instanceof ApiFailure || failure instanceof DatabaseFailure) {
      // A write on this device that failed is not the network: the notice says what it is.
      state.failures += 1;
      state.status = syncStatus.syncError;
      state.error = failure.message;
    } else {
      state.failures += 1;
      state.status = syncStatus.offline;
      state.error = null;
    }
  }

  private cancelRetryTimer(): void {
    this.state.retryTimer?.cancel();
    this.state.retryTimer = null;
  }
}
