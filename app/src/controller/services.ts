// What the controller is given by the entry point (browser) or by a test (Node): it imports no
// platform code itself.

import type { JsonObject } from "@mercarta/protocol";
import type { ApiTimeLimits, FetchFunction } from "../data/api.ts";
import type { DatabaseOpener } from "../data/database.ts";

/**
 * The secure key-value store: the sign-in record ("session") and the tokens awaiting revocation
 * ("revocations") live here, never in the account database.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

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
  /** Sends a text message; throws when the socket is not open. */
  send(text: string): void;
  /** Closes the connection; resolves once it is closed. */
  close(): Promise<void>;
}

export interface EventHandlers {
  /** The message's text, or null for a binary one. */
  message(text: string | null): void;
  closed(): void;
  error(): void;
}

export interface EventSubscription {
  cancel(): Promise<void>;
}

/** Opens the channel at `url` for the account holding `token`. */
export type EventChannelFactory = (url: string, token: string) => EventChannel;

/** The platform's passkeys (WebAuthn): the server's options go in as JSON, the credential's answer comes back as JSON. */
export interface PasskeyService {
  /** False where the browser offers no WebAuthn at all. */
  readonly available: boolean;
  register(options: JsonObject): Promise<JsonObject>;
  authenticate(options: JsonObject): Promise<JsonObject>;
}

/** The person closed the passkey prompt, or let it time out. */
export class PasskeyCancelled extends Error {
  override readonly name = "PasskeyCancelled";
}

/** The browser offers WebAuthn but refuses it here (an address it does not trust, say). */
export class PasskeyRefused extends Error {
  override readonly name = "PasskeyRefused";
}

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
  /** Absent where the platform has none: accounts are then made and linked without passkeys. */
  passkeys?: PasskeyService;
  /** Leaves the app for the provider's sign-in page at `url`; absent where the platform cannot. */
  openProvider?: (url: string) => Promise<void>;
  /** Ends the provider's own session on its page at `url`; a failure is ignored. */
  endProviderSession?: (url: string) => Promise<void>;
}

export const platformTimer: StartTimer = (callback, delayMs) => {
  const handle = setTimeout(callback, delayMs);
  return { cancel: () => clearTimeout(handle) };
};
