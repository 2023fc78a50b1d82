// The embedded storage: one SQLite file in WAL mode, so the account command can write to it while
// the server runs. Each Storage method is one transaction, synced to disk before it returns.
//
// Epochs: the server starts a new one each time it opens the file and records where the previous one
// ended. A restored backup, or a file that lost its last commits, ends that epoch where the file now
// stands, so a cursor handed out past that point no longer counts and its client pulls everything.
import { randomBytes } from "node:crypto";
import { emptyDocument, encodeWithEntries, type ListDocument, type Receipt } from "@mercarta/protocol";
import Database from "better-sqlite3";
import { privateDatabaseFile } from "../../config/data-folder.ts";
import { messages } from "../../messages.ts";
import { appliedStatus, type FieldWriters, judgeOperation, type ListRecord } from "../acceptance.ts";
import { type DecodedList, ListCache, type ListVersion, writersShape } from "../list-cache.ts";
import type { ParsedOperation } from "../operation-format.ts";
import {
  type Acceptance,
  type Account,
  type ChangeWatcher,
  type FailureLimit,
  fitsStorage,
  type Invitation,
  type ListPeople,
  type OperationResult,
  type Passkey,
  type SignInAttempt,
  type Storage,
  type StorageOptions,
  type StoredPasskey,
  type SyncCursor,
  type SyncPage,
} from "../storage.ts";

const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id), created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS lists (
  id TEXT PRIMARY KEY, owner TEXT NOT NULL, deleted INTEGER NOT NULL, document TEXT NOT NULL,
  writers TEXT NOT NULL, last_operation TEXT, changed_seq INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS participants (
  list_id TEXT NOT NULL REFERENCES lists(id), account_id TEXT NOT NULL REFERENCES accounts(id),
  joined_seq INTEGER NOT NULL, PRIMARY KEY (list_id, account_id));
CREATE INDEX IF NOT EXISTS participants_by_account ON participants(account_id);
CREATE TABLE IF NOT EXISTS departures (
  account_id TEXT NOT NULL, list_id TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (account_id, list_id));
CREATE TABLE IF NOT EXISTS receipts (
  account_id TEXT NOT NULL, operation_id TEXT NOT NULL, list_id TEXT, status TEXT NOT NULL, message TEXT,
  PRIMARY KEY (account_id, operation_id));
CREATE TABLE IF NOT EXISTS invitations (
  id TEXT PRIMARY KEY, list_id TEXT NOT NULL REFERENCES lists(id), code_hash TEXT NOT NULL UNIQUE,
  expires_at INTEGER NOT NULL, state TEXT NOT NULL, used_by TEXT);
CREATE TABLE IF NOT EXISTS failed_acceptances (account_id TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS failed_acceptances_by_account ON failed_acceptances(account_id, at);
CREATE TABLE IF NOT EXISTS passkeys (
  id TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id), public_key BLOB NOT NULL,
  counter INTEGER NOT NULL, transports TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS passkeys_by_account ON passkeys(account_id);
CREATE TABLE IF NOT EXISTS challenges (
  challenge TEXT PRIMARY KEY, purpose TEXT NOT NULL, account_id TEXT, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sign_in_codes (
  code_hash TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id), expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS failed_sign_ins (address TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS failed_sign_ins_by_address ON failed_sign_ins(address, at);
CREATE TABLE IF NOT EXISTS counter (id INTEGER PRIMARY KEY CHECK (id = 1), value INTEGER NOT NULL);
INSERT OR IGNORE INTO counter (id, value) VALUES (1, 0);
CREATE TABLE IF NOT EXISTS epochs (id TEXT PRIMARY KEY, first_seq INTEGER NOT NULL, last_seq INTEGER);
`;

interface ListRow {
  document: string;
  writers: string;
}

interface ListVersionRow {
  changed_seq: number;
  last_operation: string | null;
}

interface ReceiptRow {
  list_id: string | null;
  status: string;
  message: string | null;
}

interface PasskeyRow {
  id: string;
  account_id: string;
  public_key: Buffer;
  counter: number;
  transports: string;
}

interface InvitationRow {
  id: string;
  list_id: string;
  expires_at: number;
  state: string;
}

function revokedDocument(listId: string, owner: string): ListDocument {
  return { ...emptyDocument(listId, owner), revoked: true };
}

/** The connection as the storage uses it: WAL, and every commit synced (NORMAL may lose the last ones). */
export function openDatabase(fileName: string): Database.Database {
  privateDatabaseFile(fileName);
  const db = new Database(fileName);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  db.exec(schema);
  return db;
}

export function openSqliteStorage(fileName: string, options: StorageOptions = {}): Storage {
  const db = openDatabase(fileName);

  const sql = {
    nextSeq: db.prepare<[], { value: number }>(
      "UPDATE counter SET value = value + 1 WHERE id = 1 RETURNING value",
    ),
    currentSeq: db.prepare<[], { value: number }>("SELECT value FROM counter WHERE id = 1"),
    insertAccount: db.prepare("INSERT INTO accounts (id, name, created_at) VALUES (?, ?, ?)"),
    insertToken: db.prepare("INSERT INTO tokens (hash, account_id, created_at) VALUES (?, ?, ?)"),
    accountForToken: db.prepare<[string], Account>(
      "SELECT a.id, a.name FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.hash = ?",
    ),
    deleteToken: db.prepare("DELETE FROM tokens WHERE hash = ?"),
    deleteAccountTokens: db.prepare("DELETE FROM tokens WHERE account_id = ?"),
    account: db.prepare<[string], Account>("SELECT id, name FROM accounts WHERE id = ?"),
    countPasskeys: db.prepare<[string], { count: number }>(
      "SELECT COUNT(*) AS count FROM passkeys WHERE account_id = ?",
    ),
    countTokens: db.prepare<[string], { count: number }>(
      "SELECT COUNT(*) AS count FROM tokens WHERE account_id = ?",
    ),
    insertChallenge: db.prepare(
      "INSERT INTO challenges (challenge, purpose, account_id, expires_at) VALUES (?, ?, ?, ?)",
    ),
    pruneChallenges: db.prepare("DELETE FROM challenges WHERE expires_at <= ?"),
    takeChallenge: db.prepare<[string, string, string | null, number], { one: number }>(
      `DELETE FROM challenges WHERE challenge = ? AND purpose = ? AND account_id IS ? AND expires_at > ?
       RETURNING 1 AS one`,
    ),
    deleteChallenge: db.prepare("DELETE FROM challenges WHERE challenge = ?"),
    insertPasskey: db.prepare(
      "INSERT INTO passkeys (id, account_id, public_key, counter, transports, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    passkey: db.prepare<[string], PasskeyRow>(
      "SELECT id, account_id, public_key, counter, transports FROM passkeys WHERE id = ?",
    ),
    updatePasskeyCounter: db.prepare("UPDATE passkeys SET counter = ? WHERE id = ?"),
    insertSignInCode: db.prepare(
      "INSERT INTO sign_in_codes (code_hash, account_id, expires_at) VALUES (?, ?, ?)",
    ),
    useSignInCode: db.prepare<[string, number], { account_id: string }>(
      `UPDATE sign_in_codes SET used = 1 WHERE code_hash = ? AND used = 0 AND expires_at > ?
       RETURNING account_id`,
    ),
    pruneSignInFailures: db.prepare("DELETE FROM failed_sign_ins WHERE address = ? AND at < ?"),
    countSignInFailures: db.prepare<[string], { count: number }>(
      "SELECT COUNT(*) AS count FROM failed_sign_ins WHERE address = ?",
    ),
    insertSignInFailure: db.prepare("INSERT INTO failed_sign_ins (address, at) VALUES (?, ?)"),
    list: db.prepare<[string], ListRow>("SELECT document, writers FROM lists WHERE id = ?"),
    listVersion: db.prepare<[string], ListVersionRow>(
      "SELECT changed_seq, last_operation FROM lists WHERE id = ?",
    ),
    listSummary: db.prepare<[string], { owner: string; deleted: number }>(
      "SELECT owner, deleted FROM lists WHERE id = ?",
    ),
    insertList: db.prepare(
      `INSERT INTO lists (id, owner, deleted, document, writers, last_operation, changed_seq)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    updateList: db.prepare(
      "UPDATE lists SET deleted = ?, document = ?, writers = ?, last_operation = ?, changed_seq = ? WHERE id = ?",
    ),
    participantIds: db.prepare<[string], { account_id: string }>(
      "SELECT account_id FROM participants WHERE list_id = ? ORDER BY joined_seq",
    ),
    isParticipant: db.prepare<[string, string], { one: number }>(
      "SELECT 1 AS one FROM participants WHERE list_id = ? AND account_id = ?",
    ),
    insertParticipant: db.prepare(
      "INSERT INTO participants (list_id, account_id, joined_seq) VALUES (?, ?, ?)",
    ),
    deleteParticipant: db.prepare("DELETE FROM participants WHERE list_id = ? AND account_id = ?"),
    recordDeparture: db.prepare(
      `INSERT INTO departures (account_id, list_id, seq) VALUES (?, ?, ?)
       ON CONFLICT (account_id, list_id) DO UPDATE SET seq = excluded.seq`,
    ),
    people: db.prepare<[string], { id: string; name: string }>(
      `SELECT a.id, a.name FROM participants p JOIN accounts a ON a.id = p.account_id
       JOIN lists l ON l.id = p.list_id WHERE p.list_id = ? ORDER BY (a.id = l.owner) DESC, p.joined_seq`,
    ),
    receipt: db.prepare<[string, string], ReceiptRow>(
      "SELECT list_id, status, message FROM receipts WHERE account_id = ? AND operation_id = ?",
    ),
    insertReceipt: db.prepare(
      "INSERT INTO receipts (account_id, operation_id, list_id, status, message) VALUES (?, ?, ?, ?, ?)",
    ),
    changedLists: db.prepare<[string, number, number], { document: string }>(
      `SELECT l.document FROM participants p JOIN lists l ON l.id = p.list_id
       WHERE p.account_id = ? AND (l.changed_seq > ? OR p.joined_seq > ?) ORDER BY l.changed_seq`,
    ),
    lostLists: db.prepare<[string, number], { list_id: string; owner: string }>(
      `SELECT d.list_id, l.owner FROM departures d JOIN lists l ON l.id = d.list_id
       WHERE d.account_id = ? AND d.seq > ? AND NOT EXISTS
         (SELECT 1 FROM participants p WHERE p.list_id = d.list_id AND p.account_id = d.account_id)
       ORDER BY d.seq`,
    ),
    openInvitations: db.prepare<[string, number], { id: string; expires_at: number }>(
      "SELECT id, expires_at FROM invitations WHERE list_id = ? AND state = 'open' AND expires_at > ? ORDER BY rowid",
    ),
    insertInvitation: db.prepare(
      "INSERT INTO invitations (id, list_id, code_hash, expires_at, state) VALUES (?, ?, ?, ?, 'open')",
    ),
    revokeInvitation: db.prepare(
      "UPDATE invitations SET state = 'revoked' WHERE id = ? AND list_id = ? AND state = 'open'",
    ),
    invitationByCode: db.prepare<[string], InvitationRow>(
      "SELECT id, list_id, expires_at, state FROM invitations WHERE code_hash = ?",
    ),
    useInvitation: db.prepare("UPDATE invitations SET state = 'used', used_by = ? WHERE id = ?"),
    pruneFailures: db.prepare("DELETE FROM failed_acceptances WHERE account_id = ? AND at < ?"),
    countFailures: db.prepare<[string, number], { count: number }>(
      "SELECT COUNT(*) AS count FROM failed_acceptances WHERE account_id = ? AND at >= ?",
    ),
    insertFailure: db.prepare("INSERT INTO failed_acceptances (account_id, at) VALUES (?, ?)"),
    openEpoch: db.prepare<[], { id: string }>(
      "SELECT id FROM epochs WHERE last_seq IS NULL ORDER BY rowid DESC LIMIT 1",
    ),
    endEpochs: db.prepare(
      "UPDATE epochs SET last_seq = (SELECT value FROM counter WHERE id = 1) WHERE last_seq IS NULL",
    ),
    insertEpoch: db.prepare(
      "INSERT INTO epochs (id, first_seq) VALUES (?, (SELECT value FROM counter WHERE id = 1))",
    ),
    epochEnd: db.prepare<[string], { last_seq: number | null }>("SELECT last_seq FROM epochs WHERE id = ?"),
  };

  const startEpoch = db.transaction((): string => {
    const id = randomBytes(8).toString("hex");
    sql.endEpochs.run();
    sql.insertEpoch.run(id);
    return id;
  });
  const existing = options.newEpoch ? undefined : sql.openEpoch.get()?.id;
  const epoch = existing ?? startEpoch.immediate();

  const nextSeq = (): number => {
    const row = sql.nextSeq.get();
    if (!row) throw new Error("sequence row missing");
    return row.value;
  };
  const participants = (listId: string): string[] =>
    sql.participantIds.all(listId).map((row) => row.account_id);
  const takesPart = (listId: string | null, accountId: string): boolean =>
    listId !== null && sql.isParticipant.get(listId, accountId) !== undefined;
  const cache = new ListCache();
  /** Lists written by the batch of operations being committed (see `submitOperation`). */
  const writtenInBatch = new Set<string>();
  const loadList = (listId: string): ListRecord | null => {
    const stored = sql.listVersion.get(listId);
    if (!stored) return null;
    const version: ListVersion = { changedSeq: stored.changed_seq, lastOperation: stored.last_operation };
    let decoded = cache.get(listId, version);
    if (!decoded) {
      const row = sql.list.get(listId);
      if (!row) return null;
      decoded = {
        document: JSON.parse(row.document) as ListDocument,
        writers: JSON.parse(row.writers) as FieldWriters,
      };
      // A version no operation of this batch wrote is committed, whatever the batch does next.
      if (!writtenInBatch.has(listId)) cache.set(listId, version, decoded);
    }
    return { ...decoded, lastOperation: version.lastOperation, participants: participants(listId) };
  };
  /** A document is only ever shown to someone who takes part in its list. */
  const visibleDocument = (listId: string | null, accountId: string): ListDocument | null =>
    listId !== null && takesPart(listId, accountId) ? (loadList(listId)?.document ?? null) : null;
  /**
   * Writes the list and returns its new version, for the cache once the transaction has committed;
   * null, writing nothing, when the document would pass the size bound.
   */
  const saveList = (
    listId: string,
    document: ListDocument,
    writers: FieldWriters,
    lastOperation: string,
    fresh: boolean,
  ): ListVersion | null => {
    const text = [encodeWithEntries(document), encodeWithEntries(writers, writersShape)] as const;
    if (!fitsStorage(text[0], options.maxDocumentBytes)) return null;
    const seq = nextSeq();
    const deleted = document.deleted === true ? 1 : 0;
    if (fresh) sql.insertList.run(listId, document.owner, deleted, text[0], text[1], lastOperation, seq);
    else sql.updateList.run(deleted, text[0], text[1], lastOperation, seq, listId);
    return { changedSeq: seq, lastOperation };
  };
  /** What the operation being judged wrote, kept once its batch has committed. */
  let written: { listId: string; version: ListVersion; decoded: DecodedList } | null = null;

  const submit = db.transaction((sender: string, parsed: ParsedOperation): OperationResult => {
    const remembered = sql.receipt.get(sender, parsed.id);
    if (remembered) {
      const receipt: Receipt = {
        status: remembered.status,
        document: visibleDocument(remembered.list_id, sender),
      };
      if (remembered.message !== null) receipt.message = remembered.message;
      return { receipt, accounts: [] };
    }
    const remember = (listId: string | null, receipt: Receipt, accounts: string[]): OperationResult => {
      sql.insertReceipt.run(sender, parsed.id, listId, receipt.status, receipt.message ?? null);
      return { receipt, accounts };
    };
    if ("problem" in parsed) {
      const document = visibleDocument(parsed.listId, sender);
      return remember(parsed.listId, { status: "rejected", document, message: parsed.problem }, []);
    }
    const operation = parsed.operation;
    const listId = operation.listId;
    const list = loadList(listId);
    const judgement = judgeOperation(operation, sender, list);
    switch (judgement.status) {
      case "rejected": {
        const document = list?.participants.includes(sender) ? list.document : null;
        return remember(listId, { status: "rejected", document, message: judgement.message }, []);
      }
      case "applied": {
        if (judgement.effect === "none") {
          return remember(listId, { status: appliedStatus, document: list?.document ?? null }, []);
        }
        if (judgement.effect === "leave") {
          // Only reachable for an existing list of which the sender is a participant.
          const owner = list?.document.owner ?? sender;
          sql.deleteParticipant.run(listId, sender);
          sql.recordDeparture.run(sender, listId, nextSeq());
          const document = revokedDocument(listId, owner);
          return remember(listId, { status: appliedStatus, document }, list?.participants ?? [sender]);
        }
        const { document, writers } = judgement;
        const version = saveList(listId, document, writers, operation.id, judgement.effect === "create");
        if (version === null) {
          const stored = list?.document ?? null;
          return remember(
            listId,
            { status: "rejected", document: stored, message: messages.listTooLarge },
            [],
          );
        }
        written = { listId, version, decoded: { document, writers } };
        writtenInBatch.add(listId);
        if (judgement.effect === "create") sql.insertParticipant.run(listId, sender, nextSeq());
        return remember(
          listId,
          { status: appliedStatus, document: judgement.document },
          list?.participants ?? [sender],
        );
      }
    }
  });

  /** The position a cursor may resume from; 0 when this file cannot vouch for what came before it. */
  const resumeFrom = (requested: SyncCursor | null, current: number): number => {
    if (requested === null) return 0;
    const known = sql.epochEnd.get(requested.epoch);
    if (!known) return 0;
    return requested.seq <= (known.last_seq ?? current) ? requested.seq : 0;
  };

  /**
   * Group commit: each commit waits for its sync to disk, so operations that arrive together (several
   * phones, or one phone's burst) are judged one after the other, each in a savepoint of its own that
   * rolls back alone when it fails, and committed together; each is answered once they are on disk.
   */
  interface Waiting {
    sender: string;
    parsed: ParsedOperation;
    resolve(result: OperationResult): void;
    reject(failure: unknown): void;
  }
  type Judged =
    { ok: true; result: OperationResult; wrote: typeof written } | { ok: false; failure: unknown };
  let waiting: Waiting[] = [];
  const judgeAll = db.transaction((batch: Waiting[]): Judged[] =>
    batch.map(({ sender, parsed }): Judged => {
      written = null;
      try {
        // Called inside a transaction, `submit` runs in a savepoint.
        return { ok: true, result: submit(sender, parsed), wrote: written };
      } catch (failure) {
        return { ok: false, failure };
      }
    }),
  );
  const commitWaiting = () => {
    const batch = waiting;
    waiting = [];
    let judged: Judged[];
    try {
      judged = judgeAll.immediate(batch);
    } catch (failure) {
      for (const { reject } of batch) reject(failure);
      return;
    } finally {
      writtenInBatch.clear();
    }
    // Committed: what each operation wrote is what its row now holds, unless a later one wrote it again.
    for (const [index, outcome] of judged.entries()) {
      const caller = batch[index] as Waiting;
      if (!outcome.ok) {
        caller.reject(outcome.failure);
        continue;
      }
      if (outcome.wrote !== null) {
        const { listId, version, decoded } = outcome.wrote;
        cache.set(listId, version, decoded);
      }
      caller.resolve(announce(outcome.result));
    }
  };

  const changes = db.transaction((accountId: string, requested: SyncCursor | null): SyncPage => {
    const current = sql.currentSeq.get()?.value ?? 0;
    const since = resumeFrom(requested, current);
    const documents = sql.changedLists.all(accountId, since, since).map((row) => row.document);
    for (const lost of sql.lostLists.all(accountId, since)) {
      documents.push(JSON.stringify(revokedDocument(lost.list_id, lost.owner)));
    }
    return { documents, cursor: { epoch, seq: current } };
  });

  const remove = db.transaction((listId: string, personId: string) => {
    const before = participants(listId);
    const removed = sql.deleteParticipant.run(listId, personId).changes > 0;
    if (removed) sql.recordDeparture.run(personId, listId, nextSeq());
    return { removed, accounts: removed ? before : [] };
  });

  const join = (accountId: string, codeHash: string, now: number, limit: number): Acceptance => {
    const invitation = sql.invitationByCode.get(codeHash);
    if (!invitation) return { outcome: "invalid" };
    const listId = invitation.list_id;
    if (takesPart(listId, accountId)) return { outcome: "alreadyParticipant", listId, accounts: [] };
    if (invitation.state !== "open" || invitation.expires_at <= now) return { outcome: "invalid" };
    if (sql.listSummary.get(listId)?.deleted !== 0) return { outcome: "invalid" };
    if (participants(listId).length >= limit) return { outcome: "full" };
    sql.insertParticipant.run(listId, accountId, nextSeq());
    sql.useInvitation.run(accountId, invitation.id);
    return { outcome: "joined", listId, accounts: participants(listId) };
  };
  const accept = db.transaction(
    (accountId: string, codeHash: string | null, now: number, limit: number, failures: FailureLimit) => {
      sql.pruneFailures.run(accountId, failures.since);
      const failed = sql.countFailures.get(accountId, failures.since)?.count ?? 0;
      if (failed >= failures.max) return { outcome: "tooMany" } as const;
      const result =
        codeHash === null ? ({ outcome: "invalid" } as const) : join(accountId, codeHash, now, limit);
      if (result.outcome === "invalid") sql.insertFailure.run(accountId, now);
      return result;
    },
  );

  const watchers: ChangeWatcher[] = [];
  /** Called after the commit: one process owns the file, so its own watchers are all there are. */
  const announce = <T extends { accounts: string[] }>(result: T): T => {
    if (result.accounts.length > 0) for (const watcher of watchers) watcher.changed(result.accounts);
    return result;
  };

  /** A new token for the account, whose name and id come back for the sign-in record. */
  const issueToken = (accountId: string, tokenHash: string, now: number): Account | null => {
    sql.insertToken.run(tokenHash, accountId, now);
    return sql.account.get(accountId) ?? null;
  };

  const createAccount = db.transaction((account: Account, tokenHash: string, now: number) => {
    sql.insertAccount.run(account.id, account.name, now);
    sql.insertToken.run(tokenHash, account.id, now);
  });

  const takeChallenge = db.transaction(
    (challenge: string, purpose: string, accountId: string | null, now: number): boolean => {
      const taken = sql.takeChallenge.get(challenge, purpose, accountId, now) !== undefined;
      // A challenge is good for one answer, whoever gives it.
      sql.deleteChallenge.run(challenge);
      sql.pruneChallenges.run(now);
      return taken;
    },
  );

  const addPasskey = db.transaction((accountId: string, passkey: Passkey, now: number): boolean => {
    if ((sql.countPasskeys.get(accountId)?.count ?? 0) > 0) return false;
    sql.insertPasskey.run(
      passkey.id,
      accountId,
      Buffer.from(passkey.publicKey),
      passkey.counter,
      JSON.stringify(passkey.transports),
      now,
    );
    return true;
  });

  const signInWithPasskey = db.transaction(
    (credentialId: string, counter: number, tokenHash: string, now: number): Account | null => {
      const row = sql.passkey.get(credentialId);
      if (!row) return null;
      sql.updatePasskeyCounter.run(counter, credentialId);
      return issueToken(row.account_id, tokenHash, now);
    },
  );

  const redeemSignInCode = db.transaction(
    (
      address: string,
      codeHash: string | null,
      tokenHash: string,
      now: number,
      failures: FailureLimit,
    ): SignInAttempt => {
      sql.pruneSignInFailures.run(address, failures.since);
      if ((sql.countSignInFailures.get(address)?.count ?? 0) >= failures.max) return { outcome: "tooMany" };
      const code = codeHash === null ? undefined : sql.useSignInCode.get(codeHash, now);
      const account = code ? issueToken(code.account_id, tokenHash, now) : null;
      if (account !== null) return { outcome: "signedIn", account };
      sql.insertSignInFailure.run(address, now);
      return { outcome: "invalid" };
    },
  );

  return {
    async createAccount(account, tokenHash, now) {
      createAccount(account, tokenHash, now);
    },
    async account(accountId) {
      return sql.account.get(accountId) ?? null;
    },
    async standing(accountId) {
      return {
        passkeys: sql.countPasskeys.get(accountId)?.count ?? 0,
        devices: sql.countTokens.get(accountId)?.count ?? 0,
      };
    },
    async saveChallenge({ challenge, purpose, accountId, expiresAt }) {
      sql.insertChallenge.run(challenge, purpose, accountId, expiresAt);
    },
    async takeChallenge(challenge, purpose, accountId, now) {
      return takeChallenge.immediate(challenge, purpose, accountId, now);
    },
    async addPasskey(accountId, passkey, now) {
      return addPasskey.immediate(accountId, passkey, now);
    },
    async passkey(credentialId): Promise<StoredPasskey | null> {
      const row = sql.passkey.get(credentialId);
      if (!row) return null;
      return {
        id: row.id,
        accountId: row.account_id,
        publicKey: new Uint8Array(row.public_key),
        counter: row.counter,
        transports: JSON.parse(row.transports) as string[],
      };
    },
    async signInWithPasskey(credentialId, counter, tokenHash, now) {
      return signInWithPasskey.immediate(credentialId, counter, tokenHash, now);
    },
    async createSignInCode(accountId, codeHash, expiresAt) {
      sql.insertSignInCode.run(codeHash, accountId, expiresAt);
    },
    async redeemSignInCode(address, codeHash, tokenHash, now, failures) {
      return redeemSignInCode.immediate(address, codeHash, tokenHash, now, failures);
    },
    async accountForToken(tokenHash) {
      return sql.accountForToken.get(tokenHash) ?? null;
    },
    async revokeToken(tokenHash) {
      sql.deleteToken.run(tokenHash);
    },
    async revokeAccountTokens(accountId) {
      const { changes } = sql.deleteAccountTokens.run(accountId);
      // The sockets this process holds close now; another process's find out at their next request.
      if (changes > 0) for (const watcher of watchers) watcher.tokenRevoked(accountId);
      return changes;
    },
    submitOperation(sender, parsed) {
      return new Promise((resolve, reject) => {
        waiting.push({ sender, parsed, resolve, reject });
        // Everything that arrives before the next turn of the event loop goes in the same commit.
        if (waiting.length === 1) setImmediate(commitWaiting);
      });
    },
    async changesSince(accountId, cursor) {
      return changes(accountId, cursor);
    },
    async document(listId) {
      // A copy: what callers do with it must not reach the kept one.
      const document = loadList(listId)?.document;
      return document ? structuredClone(document) : null;
    },
    async people(listId): Promise<ListPeople | null> {
      const summary = sql.listSummary.get(listId);
      if (!summary) return null;
      return { owner: summary.owner, deleted: summary.deleted === 1, people: sql.people.all(listId) };
    },
    async invitations(listId, now): Promise<Invitation[]> {
      return sql.openInvitations.all(listId, now).map((row) => ({ id: row.id, expiresAt: row.expires_at }));
    },
    async createInvitation(listId, invitation, codeHash) {
      sql.insertInvitation.run(invitation.id, listId, codeHash, invitation.expiresAt);
    },
    async revokeInvitation(listId, invitationId) {
      return sql.revokeInvitation.run(invitationId, listId).changes > 0;
    },
    async removeParticipant(listId, personId) {
      return announce(remove.immediate(listId, personId));
    },
    async acceptInvitation(accountId, codeHash, now, limit, failures) {
      const result = accept.immediate(accountId, codeHash, now, limit, failures);
      return "accounts" in result ? announce(result) : result;
    },
    async watch(watcher) {
      watchers.push(watcher);
    },
    async close() {
      db.close();
    },
  };
}
