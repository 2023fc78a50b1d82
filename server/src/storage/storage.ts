// The one boundary between the routes and the database. Every method is one atomic step, so each
// backend (one SQLite file, or PostgreSQL shared by several server processes) only implements this
// interface. Changes are announced to watchers once committed, by whichever process committed them.
// Every backend commits durably before a method returns (a receipt the client holds must survive a
// power cut), and keeps the epochs of `SyncCursor`.
import { emptyDocument, type ListDocument, type PresenceNotice } from "@mercarta/protocol";
import { documentBytes, type HeadRow, headOfRow } from "./list-rows.ts";
import type { ParsedOperation } from "./operation-format.ts";

export interface Account {
  id: string;
  name: string;
}

export interface Person {
  id: string;
  name: string;
}

export interface Invitation {
  id: string;
  expiresAt: number;
}

export interface ListPeople {
  owner: string;
  deleted: boolean;
  people: Person[];
}

/** What a committed change means for the event channel: the accounts whose sockets must hear of it. */
export interface Concerned {
  accounts: string[];
  /** The device whose socket need not hear of it: its receipt already carried the change. */
  except?: string;
}

/**
 * A client that asks for changes instead of whole documents (see `ChangeReceipt` and `ChangeAnswer`
 * in the protocol), and the device it is: rows its own operations wrote last are not sent back to it.
 */
export interface ChangeClient {
  /** Names the device without being a secret: a hash of its token's hash. */
  origin: string;
}

export interface OperationResult extends Concerned {
  status: string;
  /** The receipt's JSON text, as the route sends it. */
  text: string;
}

/**
 * Where a pull stopped: a position in the history of one epoch of the database. A backend starts a
 * new epoch whenever its history may have gone back (restored from a backup, commits lost in a
 * crash), and honours a cursor only while it can tell that everything up to that position is still
 * there; any other cursor gets the client every list again instead of silently skipping changes.
 */
export interface SyncCursor {
  /** 16 lowercase hex digits. */
  epoch: string;
  seq: number;
}

/** The document bytes a pull reads together with its cursor; lists past them are read as they are sent. */
export const pullSnapshotBytes = 4 * 1024 * 1024;

/** The lists (in the order they are sent) whose documents a pull reads with its cursor, and the rest. */
export function splitPull(
  lists: HeadRow[],
  budget = pullSnapshotBytes,
): {
  now: string[];
  later: string[];
} {
  let bytes = 0;
  let taken = 0;
  for (const list of lists) {
    if (bytes >= budget) break;
    bytes += documentBytes(headOfRow(list));
    taken += 1;
  }
  return { now: lists.slice(0, taken).map(({ id }) => id), later: lists.slice(taken).map(({ id }) => id) };
}

/**
 * A sync answer as the JSON texts of its lists, assembled from the stored texts without a parse:
 * whole documents, or `ListChange`s for a `ChangeClient`.
 * Which lists it holds, its cursor and the documents up to `pullSnapshotBytes` are read together.
 * The documents past them (`later`) are read one at a time as they are sent, so a pull holds about
 * one document at a time however much the account's lists take: such a document may be newer than
 * the cursor, and is then sent again at the next pull; a list the account left meanwhile is left out
 * (its revoked stub comes with the next pull).
 */
export interface SyncPage {
  documents: string[];
  later: AsyncIterable<string> | null;
  cursor: SyncCursor;
  /** Every list the account takes part in, and the stubs of those it left: the pull started over. */
  complete: boolean;
}

/** What an account has to reach it from another phone: passkeys, and tokens (one per signed-in device). */
export interface AccountStanding {
  passkeys: number;
  devices: number;
}

export type ChallengePurpose = "register" | "authenticate";

/** A WebAuthn challenge handed out once; a registration challenge belongs to the account it was made for. */
export interface Challenge {
  challenge: string;
  purpose: ChallengePurpose;
  accountId: string | null;
  expiresAt: number;
}

export interface Passkey {
  /** The credential id, base64url. */
  id: string;
  publicKey: Uint8Array<ArrayBuffer>;
  counter: number;
  transports: string[];
}

export interface StoredPasskey extends Passkey {
  accountId: string;
}

/** One sign-in with the OpenID provider between its start and the provider's answer. */
export interface ProviderFlow {
  /** Found by the hash of the state the provider hands back. */
  stateHash: string;
  /** Hash of the secret the starting device holds: only that device can finish the flow. */
  deviceHash: string;
  nonce: string;
  verifier: string;
  /** The signed-in account the identity is to be linked to; null for a sign-in. */
  accountId: string | null;
  expiresAt: number;
}

export type FlowTaking = { outcome: "taken"; flow: ProviderFlow } | { outcome: "expired" | "unknown" };

/** A person at an OpenID provider: the subject is unique within its issuer only. */
export interface Identity {
  issuer: string;
  subject: string;
}

export type SignInAttempt = { outcome: "signedIn"; account: Account } | { outcome: "invalid" | "tooMany" };

export type Acceptance =
  | ({ outcome: "joined" | "alreadyParticipant"; listId: string } & Concerned)
  | { outcome: "invalid" | "full" | "tooMany" | "tooManyLists" };

/** How many accounts one client address may have made since `since`; counted by the database, for every listener and process. */
export interface SignUpLimit {
  address: string;
  since: number;
  max: number;
}

/** How many failed acceptances an account may have had since `since` before its attempts are refused unseen. */
export interface FailureLimit {
  since: number;
  max: number;
}

/** Hears committed changes: with several processes on one database, every process hears every change. */
export interface ChangeWatcher {
  /** `except`: the device whose socket need not hear of it. */
  changed(accounts: string[], except?: string): void;
  /** Changes may have gone unheard (the feed was down for a while): every open socket should sync. */
  resync(): void;
  /** A token of this account was revoked, maybe by another process: its sockets must close. */
  tokenRevoked(accountId: string): void;
  /** A presence notice relayed by some process, for the sockets of the accounts `to`. */
  presence(to: string[], notice: PresenceNotice): void;
  /** Whether a socket of the account is open here: where notices travel apart, the others are left. */
  watches(accountId: string): boolean;
}

/**
 * The most a stored list document may take, in bytes of its JSON text. 2,000 products with every text
 * at its limit take about 2.4 MB in ordinary Portuguese (3.3 MB with an accent every other letter);
 * texts of lone surrogates, six bytes a character, would take 9.6 MB. An operation that would take a
 * list past it is refused, so one participant cannot slow every request on the list.
 */
export const maxDocumentBytes = 4 * 1024 * 1024;

/** Whether a document's JSON text stays within the bound. */
export function fitsStorage(text: string, bound = maxDocumentBytes): boolean {
  return text.length <= bound / 3 || Buffer.byteLength(text, "utf8") <= bound;
}

/** What a sync hands a person who no longer takes part in a list: an empty document marked revoked. */
function revokedDocument(listId: string, owner: string): ListDocument {
  return { ...emptyDocument(listId, owner), revoked: true };
}

/**
 * The most lists an account may take part in (made or joined, not deleted): a full pull sends every
 * one of them, up to `maxDocumentBytes` each.
 */
export const defaultListsPerAccount = 200;

/** The revoked stub's JSON text; as a change answer's list, `complete`, since it holds nothing. */
export function revokedText(listId: string, owner: string, changes: boolean): string {
  const revoked = revokedDocument(listId, owner);
  return JSON.stringify(changes ? { ...revoked, complete: true } : revoked);
}

export interface StorageOptions {
  /** Smaller in tests, to reach the bound with a few products. */
  maxDocumentBytes?: number;
  /** `defaultListsPerAccount` when absent. */
  listsPerAccount?: number;
  /** `pullSnapshotBytes` when absent; smaller in tests, to stream pulls of a few small lists. */
  pullSnapshotBytes?: number;
  /**
   * Start a new epoch, ending the open one where the data now stands. Every process that serves
   * syncs sets it when it starts; tools that only write accounts leave the epoch alone.
   */
  newEpoch?: boolean;
}

/** Accounts and the ways into them: tokens, passkeys and their challenges, sign-in codes. */
export interface AccountStorage {
  /**
   * Makes the account with its first token; with a limit, only while the address made fewer than
   * `max` since `since`, counted and recorded in the same transaction. False when refused.
   */
  createAccount(account: Account, tokenHash: string, now: number, limit?: SignUpLimit): Promise<boolean>;
  accountForToken(tokenHash: string): Promise<Account | null>;
  revokeToken(tokenHash: string): Promise<void>;
  /**
   * Revokes every token of the account, signing out each of its devices, and voids its unused
   * sign-in codes and registration challenges; how many tokens there were.
   */
  revokeAccountTokens(accountId: string): Promise<number>;
  account(accountId: string): Promise<Account | null>;
  standing(accountId: string): Promise<AccountStanding>;

  saveChallenge(challenge: Challenge): Promise<void>;
  /** Removes the challenge and tells whether it was there for this purpose and account and unexpired. */
  takeChallenge(
    challenge: string,
    purpose: ChallengePurpose,
    accountId: string | null,
    now: number,
  ): Promise<boolean>;
  /** Adds the account's first passkey; false (and nothing stored) when it already has one. */
  addPasskey(accountId: string, passkey: Passkey, now: number): Promise<boolean>;
  passkey(credentialId: string): Promise<StoredPasskey | null>;
  /** Records the passkey's new signature counter and issues a token to its account, together. */
  signInWithPasskey(
    credentialId: string,
    counter: number,
    tokenHash: string,
    now: number,
  ): Promise<Account | null>;

  createSignInCode(accountId: string, codeHash: string, expiresAt: number): Promise<void>;
  /**
   * One attempt from a client address to sign in with a one-time code (null for text that is no
   * code, which fails): refused as "tooMany" at the failure limit, counted when it fails, and when it
   * works the code is used up and `tokenHash` issued to its account, all in one transaction, so that
   * attempts made at once on several processes cannot pass the limit together or use a code twice.
   */
  redeemSignInCode(
    address: string,
    codeHash: string | null,
    tokenHash: string,
    now: number,
    failures: FailureLimit,
  ): Promise<SignInAttempt>;
}

/**
 * What the holder of a valid invitation code may learn before joining: the list's name (null when
 * it has none), the name of its owner (who made the invitation) and how many take part. Nothing of
 * the list's content, nor anyone's id.
 */
export interface InvitationPreview {
  listName: string | null;
  inviter: string;
  people: number;
}

/** Sign-in with an OpenID provider: its flows under way, and the identities linked to accounts. */
export interface IdentityStorage {
  /** Keeps a flow until it is taken or expires (expired ones are dropped meanwhile). */
  saveProviderFlow(flow: ProviderFlow, now: number): Promise<void>;
  /** Removes the flow, whatever comes of it, and hands it over unless it has expired. */
  takeProviderFlow(stateHash: string, now: number): Promise<FlowTaking>;
  /**
   * Issues `tokenHash` to the account of the identity; an unknown identity gets `newAccount`, made
   * together with it, or null when none is given. Two sign-ins of one new identity at once make one account.
   */
  signInWithIdentity(
    identity: Identity,
    newAccount: Account | null,
    tokenHash: string,
    now: number,
  ): Promise<Account | null>;
  /** Attaches the identity to the account; false (and nothing changed) when another account has it. */
  linkIdentity(accountId: string, identity: Identity, now: number): Promise<boolean>;
}

/** Who takes part in a list, and its invitations. */
export interface SharingStorage {
  people(listId: string): Promise<ListPeople | null>;
  /** The preview of an open, unexpired invitation to a list not deleted; null for any other code. */
  invitationPreview(codeHash: string, now: number): Promise<InvitationPreview | null>;
  invitations(listId: string, now: number): Promise<Invitation[]>;
  createInvitation(listId: string, invitation: Invitation, codeHash: string): Promise<void>;
  revokeInvitation(listId: string, invitationId: string): Promise<boolean>;
  removeParticipant(listId: string, personId: string): Promise<Concerned & { removed: boolean }>;
  /**
   * One attempt to join with a code (null for text that is no code, which fails): refused as
   * "tooMany" at the failure limit, and counted when it fails, in the same transaction as the
   * check, so that attempts made at once on several processes cannot pass the limit together.
   */
  acceptInvitation(
    accountId: string,
    codeHash: string | null,
    now: number,
    limit: number,
    failures: FailureLimit,
  ): Promise<Acceptance>;
}

export interface Storage extends AccountStorage, IdentityStorage, SharingStorage {
  /**
   * Judges, applies and remembers one operation of `sender` in a single transaction; the receipt
   * carries the whole document, or for `changes` the list's header and the named product.
   */
  submitOperation(
    sender: string,
    operation: ParsedOperation,
    changes?: ChangeClient,
  ): Promise<OperationResult>;
  /**
   * The account's lists changed after `cursor` (all of them for null or a cursor it cannot vouch
   * for): whole documents, or for `changes` each list's header and the products changed since.
   */
  changesSince(accountId: string, cursor: SyncCursor | null, changes?: ChangeClient): Promise<SyncPage>;
  /** The current document, for tests and tools; null for an unknown list. */
  document(listId: string): Promise<ListDocument | null>;

  /** Starts announcing committed changes (those of other processes too) to `watcher`. */
  watch(watcher: ChangeWatcher): Promise<void>;
  /**
   * Where other processes' notices come per account (PostgreSQL): the watchers hear the account's
   * from the moment this resolves, until no socket of it stays open (`watches`). Without it every
   * notice is heard.
   */
  follow?(accountId: string): Promise<void>;
  /**
   * Hands a presence notice to the watchers of every process, the way changes are announced; it
   * writes nothing, and a notice lost on the way is not sent again.
   */
  relayPresence(to: string[], notice: PresenceNotice): Promise<void>;
  close(): Promise<void>;
}
