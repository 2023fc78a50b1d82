// What the controller is given by the entry point (browser) or by a test (Node): it imports no
// platform code itself.

import type { ApiTimeLimits, FetchFunction } from "../data/api.ts";
import type { DatabaseOpener } from "../data/database.ts";
import type { SecureStore } from "../platform/secure-store.ts";

/** A timer that fires once unless cancelled first. */
export interface OneShotTimer {
  cancel(): void;
}

export type StartTimer = (callback: () => void, delayMs: number) => OneShotTimer;

/** The live event channel, already connecting when it is made. */
export interface EventChannel {
  /** Settles when the opening handshake has ended: resolves when it succeeded, rejects when not. */
  readonly opened: Promise<void>;
  /** Starts delivering the channel's happenings; a channel already closed reports `closed` at once. */
  subscribe(handlers: EventHandlers): EventSubscription;
  /** Closes the connection; resolves once it is closed. */
  close(): Promise<void>;
}

export interface EventHandlers {
  message(): void;
  closed(): void;
  error(): void;
}

export interface EventSubscription {
  cancel(): Promise<void>;
}

/** Opens the channel at `url` for the account holding `token`. */
export type EventChannelFactory = (url: string, token: string) => EventChannel;

export interface ControllerServices {
  storage: SecureStore;
  openDatabase: DatabaseOpener;
  fetch: FetchFunction;
  openEventChannel: EventChannelFactory;
  /** An https URL whose path ends in "/mercarta/api". */
  apiBaseUrl: string;
  /** Defaults to the platform's setTimeout. */
  startTimer?: StartTimer;
  apiTimeLimits?: ApiTimeLimits;
  /** Signs out of Google sign-in; absent where the platform has nothing to call. */
  googleSignOut?: () => Promise<void>;
}

export const platformTimer: StartTimer = (callback, delayMs) => {
  const handle = setTimeout(callback, delayMs);
  return { cancel: () => clearTimeout(handle) };
};
