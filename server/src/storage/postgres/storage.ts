// Storage on PostgreSQL, shared by several server processes. Each method is one transaction, and
// these rules keep the methods sound when processes run them at the same moment:
// - Whatever changes a list (an operation, joining, leaving, a removal) first takes that list's lock,
//   a transaction-scoped advisory lock on its id (it covers a list not created yet), so operations on
//   one list are judged and applied one after the other, and the people limit counts the last join.
// - A change that a sync must return takes the next number from the counter row, whose row lock is
//   held until commit: writers commit in number order, so a reader's snapshot that holds number n
//   holds every smaller one, and a cursor never skips a change that committed late. Writers take it
//   in their last statement, so that lock, which every writer waits for, is held for little more
//   than the commit.
// - Locks come in one order (an account's acceptances, list, invitation row, counter row), so these
//   transactions never wait on each other in a circle.
// - A committed change is announced with NOTIFY from inside its transaction, so it goes out exactly
//   when the commit does, to every process (see changes.ts).
// - Every process that serves starts a new epoch, holding the counter row so that the old one ends
//   exactly where the data stands; a sync reads the open epoch and the counter in one snapshot.
//   Commits wait for the disk (synchronous_commit on, whatever the database's default).
import { randomBytes } from "node:crypto";
import { emptyDocument, type ListDocument, type Receipt } from "@mercarta/protocol";
import pg from "pg";
import { messages } from "../../messages.ts";
import { appliedStatus, type FieldWriters, judgeOperation, type ListRecord } from "../acceptance.ts";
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
  type SignInAttempt,
  type Storage,
  type StorageOptions,
  type StoredPasskey,
  type SyncCursor,
  type SyncPage,
} from "../storage.ts";
import { ChangeFeed, changesChannel, revocationsChannel } from "./changes.ts";
import { migrate } from "./schema.ts";

type Sql = pg.PoolClient;

interface ListRow {
  document: string;
  writers: string;
  last_operation: string | null;
}

interface PasskeyRow {
  id: string;
  account_id: string;
  public_key: Buffer;
  counter: string;
  transports: string;
}

interface InvitationRow {
  id: string;
  list_id: string;
  expires_at: string;
  state: string;
}

/** SQLSTATEs after which running the whole transaction again is the answer. */
const retryable = new Set([
  "40001", // serialization failure
  "40P01", // deadlock detected
  "23505", // unique violation: the same operation id committed by another request meanwhile
]);
const attempts = 3;
/** A NOTIFY payload must stay under 8000 bytes; 36-character ids and a comma each. */
const accountsPerNotice = 200;

async function rows<Row extends pg.QueryResultRow>(sql: Sql, text: string, values: unknown[] = []) {
  return (await sql.query<Row>(text, values)).rows;
}

async function first<Row extends pg.QueryResultRow>(sql: Sql, text: string, values: unknown[] = []) {
  return (await rows<Row>(sql, text, values))[0];
}

function revokedDocument(listId: string, owner: string): ListDocument {
  return { ...emptyDocument(listId, owner), revoked: true };
}

/** Runs `work` in one transaction, again from the start when it lost a race it can simply retry. */
async function transaction<T>(pool: pg.Pool, work: (sql: Sql) => Promise<T>, begin = "BEGIN"): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    const sql = await pool.connect();
    let broken: Error | undefined;
    try {
      await sql.query(begin);
      const result = await work(sql);
      await sql.query("COMMIT");
      return result;
    } catch (error) {
      await sql.query("ROLLBACK").catch((rollbackFailure: Error) => {
        broken = rollbackFailure;
      });
      const code = (error as { code?: unknown }).code;
      if (attempt >= attempts || typeof code !== "string" || !retryable.has(code)) throw error;
    } finally {
      // A connection that could not even roll back is closed instead of going back to the pool.
      sql.release(broken);
    }
  }
}

/** Ends the open epoch where the counter stands (holding it against writers) and opens a new one. */
async function startEpoch(sql: Sql): Promise<void> {
  await sql.query("SELECT value FROM counter WHERE id = 1 FOR UPDATE");
  await sql.query(
    "UPDATE epochs SET last_seq = (SELECT value FROM counter WHERE id = 1) WHERE last_seq IS NULL",
  );
  await sql.query(
    "INSERT INTO epochs (id, first_seq) VALUES ($1, (SELECT value FROM counter WHERE id = 1))",
    [randomBytes(8).toString("hex")],
  );
}

export async function openPostgresStorage(url: string, options: StorageOptions = {}): Promise<Storage> {
  const pool = new pg.Pool({
    connectionString: url,
    application_name: "mercarta",
    connectionTimeoutMillis: 10_000,
    keepAlive: true,
    options: "-c synchronous_commit=on",
  });
  // An idle connection that breaks is dropped by the pool; without a listener it would end the process.
  pool.on("error", () => undefined);
  try {
    await transaction(pool, async (sql) => {
      await migrate(sql);
      const open = await first(sql, "SELECT 1 FROM epochs WHERE last_seq IS NULL");
      if (options.newEpoch || !open) await startEpoch(sql);
    });
  } catch (error) {
    await pool.end();
    throw error;
  }
  const feeds: ChangeFeed[] = [];

  const lockList = (sql: Sql, listId: string) =>
    sql.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [`list:${listId}`]);
  /** Runs one INSERT or UPDATE of a single row whose text reads the next number from `seq.value`. */
  const writeWithNextSeq = async (sql: Sql, text: string, values: unknown[]): Promise<void> => {
    const written = await sql.query(
      `WITH seq AS (UPDATE counter SET value = value + 1 WHERE id = 1 RETURNING value) ${text}`,
      values,
    );
    if (written.rowCount !== 1) throw new Error("counter row or target row missing");
  };
  const announce = async (sql: Sql, accounts: string[]): Promise<void> => {
    for (let start = 0; start < accounts.length; start += accountsPerNotice) {
      const payload = accounts.slice(start, start + accountsPerNotice).join(",");
      await sql.query("SELECT pg_notify($1, $2)", [changesChannel, payload]);
    }
  };
  const participants = async (sql: Sql, listId: string): Promise<string[]> =>
    (
      await rows<{ account_id: string }>(
        sql,
        "SELECT account_id FROM participants WHERE list_id = $1 ORDER BY joined_seq",
        [listId],
      )
    ).map((row) => row.account_id);
  const takesPart = async (sql: Sql, listId: string | null, accountId: string): Promise<boolean> =>
    listId !== null &&
    (await first(sql, "SELECT 1 FROM participants WHERE list_id = $1 AND account_id = $2", [
      listId,
      accountId,
    ])) !== undefined;
  const loadList = async (sql: Sql, listId: string): Promise<ListRecord | null> => {
    const row = await first<ListRow & { participants: string[] }>(
      sql,
      `SELECT document, writers, last_operation,
         ARRAY(SELECT account_id FROM participants WHERE list_id = $1 ORDER BY joined_seq) AS participants
       FROM lists WHERE id = $1`,
      [listId],
    );
    if (!row) return null;
    return {
      document: JSON.parse(row.document) as ListDocument,
      writers: JSON.parse(row.writers) as FieldWriters,
      lastOperation: row.last_operation,
      participants: row.participants,
    };
  };
  /** A document is only ever shown to someone who takes part in its list. */
  const visibleDocument = async (sql: Sql, listId: string | null, accountId: string) =>
    listId !== null && (await takesPart(sql, listId, accountId))
      ? ((await loadList(sql, listId))?.document ?? null)
      : null;
  const saveList = async (
    sql: Sql,
    listId: string,
    document: ListDocument,
    writers: FieldWriters,
    lastOperation: string,
    fresh: boolean,
    /** The document as JSON text, already checked against the stored size bound. */
    text: string,
  ): Promise<void> => {
    const values = [listId, document.deleted === true, text, JSON.stringify(writers), lastOperation];
    if (fresh) {
      await writeWithNextSeq(
        sql,
        `INSERT INTO lists (id, deleted, document, writers, last_operation, owner, changed_seq)
         SELECT $1, $2, $3, $4, $5, $6, value FROM seq`,
        [...values, document.owner],
      );
    } else {
      await writeWithNextSeq(
        sql,
        `UPDATE lists SET deleted = $2, document = $3, writers = $4, last_operation = $5, changed_seq = seq.value
         FROM seq WHERE id = $1`,
        values,
      );
    }
  };

  const submit = async (sql: Sql, sender: string, parsed: ParsedOperation): Promise<OperationResult> => {
    const remembered = await first<{ list_id: string | null; status: string; message: string | null }>(
      sql,
      "SELECT list_id, status, message FROM receipts WHERE account_id = $1 AND operation_id = $2",
      [sender, parsed.id],
    );
    if (remembered) {
      const receipt: Receipt = {
        status: remembered.status,
        document: await visibleDocument(sql, remembered.list_id, sender),
      };
      if (remembered.message !== null) receipt.message = remembered.message;
      return { receipt, accounts: [] };
    }
    // A twin request with the same id that commits first makes this insert fail; the retry then
    // finds its receipt above.
    const remember = async (listId: string | null, receipt: Receipt, accounts: string[]) => {
      await sql.query(
        `INSERT INTO receipts (account_id, operation_id, list_id, status, message)
         VALUES ($1, $2, $3, $4, $5)`,
        [sender, parsed.id, listId, receipt.status, receipt.message ?? null],
      );
      await announce(sql, accounts);
      return { receipt, accounts };
    };
    if ("problem" in parsed) {
      const document = await visibleDocument(sql, parsed.listId, sender);
      return remember(parsed.listId, { status: "rejected", document, message: parsed.problem }, []);
    }
    const operation = parsed.operation;
    const listId = operation.listId;
    await lockList(sql, listId);
    const list = await loadList(sql, listId);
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
        const concerned = list?.participants ?? [sender];
        if (judgement.effect === "leave") {
          // Only reachable for an existing list of which the sender is a participant.
          const owner = list?.document.owner ?? sender;
          const left = { status: appliedStatus, document: revokedDocument(listId, owner) };
          const result = await remember(listId, left, concerned);
          await sql.query("DELETE FROM participants WHERE list_id = $1 AND account_id = $2", [
            listId,
            sender,
          ]);
          await recordDeparture(sql, sender, listId);
          return result;
        }
        const fresh = judgement.effect === "create";
        const text = JSON.stringify(judgement.document);
        if (!fitsStorage(text, options.maxDocumentBytes)) {
          const document = list?.document ?? null;
          return remember(listId, { status: "rejected", document, message: messages.listTooLarge }, []);
        }
        const result = await remember(
          listId,
          { status: appliedStatus, document: judgement.document },
          concerned,
        );
        await saveList(sql, listId, judgement.document, judgement.writers, operation.id, fresh, text);
        if (fresh) await addParticipant(sql, listId, sender);
        return result;
      }
    }
  };

  const recordDeparture = (sql: Sql, accountId: string, listId: string) =>
    writeWithNextSeq(
      sql,
      `INSERT INTO departures (account_id, list_id, seq) SELECT $1, $2, value FROM seq
       ON CONFLICT (account_id, list_id) DO UPDATE SET seq = excluded.seq`,
      [accountId, listId],
    );
  const addParticipant = (sql: Sql, listId: string, accountId: string) =>
    writeWithNextSeq(
      sql,
      "INSERT INTO participants (list_id, account_id, joined_seq) SELECT $1, $2, value FROM seq",
      [listId, accountId],
    );

  const changes = async (sql: Sql, accountId: string, requested: SyncCursor | null): Promise<SyncPage> => {
    const now = await first<{ value: string; epoch: string }>(
      sql,
      `SELECT c.value, e.id AS epoch FROM counter c, epochs e
       WHERE c.id = 1 AND e.last_seq IS NULL ORDER BY e.position DESC LIMIT 1`,
    );
    if (!now) throw new Error("no open epoch");
    const current = Number(now.value);
    const known =
      requested === null
        ? undefined
        : await first<{ last_seq: string | null }>(sql, "SELECT last_seq FROM epochs WHERE id = $1", [
            requested.epoch,
          ]);
    // Only a cursor of a known epoch, not past where that epoch ended, may skip what came before it.
    const end = known ? Number(known.last_seq ?? current) : -1;
    const since = requested !== null && requested.seq <= end ? requested.seq : 0;
    const changed = await rows<{ document: string }>(
      sql,
      `SELECT l.document FROM participants p JOIN lists l ON l.id = p.list_id
       WHERE p.account_id = $1 AND (l.changed_seq > $2 OR p.joined_seq > $2) ORDER BY l.changed_seq`,
      [accountId, since],
    );
    const lost = await rows<{ list_id: string; owner: string }>(
      sql,
      `SELECT d.list_id, l.owner FROM departures d JOIN lists l ON l.id = d.list_id
       WHERE d.account_id = $1 AND d.seq > $2 AND NOT EXISTS
         (SELECT 1 FROM participants p WHERE p.list_id = d.list_id AND p.account_id = d.account_id)
       ORDER BY d.seq`,
      [accountId, since],
    );
    const documents = changed.map((row) => row.document);
    for (const row of lost) documents.push(JSON.stringify(revokedDocument(row.list_id, row.owner)));
    return { documents, cursor: { epoch: now.epoch, seq: current } };
  };

  const join = async (
    sql: Sql,
    accountId: string,
    codeHash: string,
    now: number,
    limit: number,
  ): Promise<Acceptance> => {
    const found = await first<{ list_id: string }>(
      sql,
      "SELECT list_id FROM invitations WHERE code_hash = $1",
      [codeHash],
    );
    if (!found) return { outcome: "invalid" };
    const listId = found.list_id;
    await lockList(sql, listId);
    // Read again under the locks: another process may have used or revoked it meanwhile.
    const invitation = await first<InvitationRow>(
      sql,
      "SELECT id, list_id, expires_at, state FROM invitations WHERE code_hash = $1 FOR UPDATE",
      [codeHash],
    );
    if (!invitation) return { outcome: "invalid" };
    if (await takesPart(sql, listId, accountId))
      return { outcome: "alreadyParticipant", listId, accounts: [] };
    if (invitation.state !== "open" || Number(invitation.expires_at) <= now) return { outcome: "invalid" };
    const list = await first<{ deleted: boolean }>(sql, "SELECT deleted FROM lists WHERE id = $1", [listId]);
    if (list?.deleted !== false) return { outcome: "invalid" };
    const present = await participants(sql, listId);
    if (present.length >= limit) return { outcome: "full" };
    await sql.query("UPDATE invitations SET state = 'used', used_by = $1 WHERE id = $2", [
      accountId,
      invitation.id,
    ]);
    const accounts = [...present, accountId];
    await announce(sql, accounts);
    await addParticipant(sql, listId, accountId);
    return { outcome: "joined", listId, accounts };
  };
  const accept = async (
    sql: Sql,
    accountId: string,
    codeHash: string | null,
    now: number,
    limit: number,
    failures: FailureLimit,
  ): Promise<Acceptance> => {
    // One attempt of an account at a time, on every process: the count it checks is the count it adds to.
    await sql.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [`acceptances:${accountId}`]);
    await sql.query("DELETE FROM failed_acceptances WHERE account_id = $1 AND at < $2", [
      accountId,
      failures.since,
    ]);
    const failed = await first<{ count: string }>(
      sql,
      "SELECT COUNT(*) AS count FROM failed_acceptances WHERE account_id = $1",
      [accountId],
    );
    if (Number(failed?.count ?? 0) >= failures.max) return { outcome: "tooMany" };
    const result =
      codeHash === null
        ? ({ outcome: "invalid" } as const)
        : await join(sql, accountId, codeHash, now, limit);
    if (result.outcome === "invalid") {
      await sql.query("INSERT INTO failed_acceptances (account_id, at) VALUES ($1, $2)", [accountId, now]);
    }
    return result;
  };

  const remove = async (sql: Sql, listId: string, personId: string) => {
    await lockList(sql, listId);
    const before = await participants(sql, listId);
    const deleted = await sql.query("DELETE FROM participants WHERE list_id = $1 AND account_id = $2", [
      listId,
      personId,
    ]);
    const removed = (deleted.rowCount ?? 0) > 0;
    if (!removed) return { removed, accounts: [] };
    await announce(sql, before);
    await recordDeparture(sql, personId, listId);
    return { removed, accounts: before };
  };

  /** A new token for the account, whose name and id come back for the sign-in record. */
  const issueToken = async (sql: Sql, accountId: string, tokenHash: string, now: number) => {
    await sql.query("INSERT INTO tokens (hash, account_id, created_at) VALUES ($1, $2, $3)", [
      tokenHash,
      accountId,
      now,
    ]);
    return (await first<Account>(sql, "SELECT id, name FROM accounts WHERE id = $1", [accountId])) ?? null;
  };

  const run = <T>(work: (sql: Sql) => Promise<T>) => transaction(pool, work);
  // Reads of several statements see one snapshot, so what they return belongs together.
  const read = <T>(work: (sql: Sql) => Promise<T>) =>
    transaction(pool, work, "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
  /** A single statement is a transaction of its own. */
  const statement = <Row extends pg.QueryResultRow>(text: string, values: unknown[]) =>
    pool.query<Row>(text, values);

  return {
    createAccount: (account: Account, tokenHash: string, now: number) =>
      run(async (sql) => {
        await sql.query("INSERT INTO accounts (id, name, created_at) VALUES ($1, $2, $3)", [
          account.id,
          account.name,
          now,
        ]);
        await sql.query("INSERT INTO tokens (hash, account_id, created_at) VALUES ($1, $2, $3)", [
          tokenHash,
          account.id,
          now,
        ]);
      }),
    async accountForToken(tokenHash) {
      const result = await statement<Account>(
        "SELECT a.id, a.name FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.hash = $1",
        [tokenHash],
      );
      return result.rows[0] ?? null;
    },
    // Sockets of the token held by other processes close when they hear of it.
    revokeToken: (tokenHash) =>
      run(async (sql) => {
        const revoked = await first<{ account_id: string }>(
          sql,
          "DELETE FROM tokens WHERE hash = $1 RETURNING account_id",
          [tokenHash],
        );
        if (revoked) await sql.query("SELECT pg_notify($1, $2)", [revocationsChannel, revoked.account_id]);
      }),
    revokeAccountTokens: (accountId) =>
      run(async (sql) => {
        const { rowCount } = await sql.query("DELETE FROM tokens WHERE account_id = $1", [accountId]);
        if (rowCount) await sql.query("SELECT pg_notify($1, $2)", [revocationsChannel, accountId]);
        return rowCount ?? 0;
      }),
    submitOperation: (sender, operation) => run((sql) => submit(sql, sender, operation)),
    changesSince: (accountId, cursor) => read((sql) => changes(sql, accountId, cursor)),
    document: (listId) => read(async (sql) => (await loadList(sql, listId))?.document ?? null),
    people: (listId): Promise<ListPeople | null> =>
      read(async (sql) => {
        const list = await first<{ owner: string; deleted: boolean }>(
          sql,
          "SELECT owner, deleted FROM lists WHERE id = $1",
          [listId],
        );
        if (!list) return null;
        const people = await rows<{ id: string; name: string }>(
          sql,
          `SELECT a.id, a.name FROM participants p JOIN accounts a ON a.id = p.account_id
           JOIN lists l ON l.id = p.list_id WHERE p.list_id = $1 ORDER BY (a.id = l.owner) DESC, p.joined_seq`,
          [listId],
        );
        return { owner: list.owner, deleted: list.deleted, people };
      }),
    async invitations(listId, now): Promise<Invitation[]> {
      const result = await statement<{ id: string; expires_at: string }>(
        `SELECT id, expires_at FROM invitations WHERE list_id = $1 AND state = 'open' AND expires_at > $2
         ORDER BY position`,
        [listId, now],
      );
      return result.rows.map((row) => ({ id: row.id, expiresAt: Number(row.expires_at) }));
    },
    async createInvitation(listId, invitation, codeHash) {
      await statement(
        "INSERT INTO invitations (id, list_id, code_hash, expires_at, state) VALUES ($1, $2, $3, $4, 'open')",
        [invitation.id, listId, codeHash, invitation.expiresAt],
      );
    },
    async revokeInvitation(listId, invitationId) {
      const result = await statement(
        "UPDATE invitations SET state = 'revoked' WHERE id = $1 AND list_id = $2 AND state = 'open'",
        [invitationId, listId],
      );
      return (result.rowCount ?? 0) > 0;
    },
    removeParticipant: (listId, personId) => run((sql) => remove(sql, listId, personId)),
    acceptInvitation: (accountId, codeHash, now, limit, failures) =>
      run((sql) => accept(sql, accountId, codeHash, now, limit, failures)),
    async account(accountId) {
      const result = await statement<Account>("SELECT id, name FROM accounts WHERE id = $1", [accountId]);
      return result.rows[0] ?? null;
    },
    standing: (accountId) =>
      read(async (sql) => {
        const row = await first<{ passkeys: string; devices: string }>(
          sql,
          `SELECT (SELECT COUNT(*) FROM passkeys WHERE account_id = $1) AS passkeys,
                  (SELECT COUNT(*) FROM tokens WHERE account_id = $1) AS devices`,
          [accountId],
        );
        return { passkeys: Number(row?.passkeys ?? 0), devices: Number(row?.devices ?? 0) };
      }),
    async saveChallenge({ challenge, purpose, accountId, expiresAt }) {
      await statement(
        "INSERT INTO challenges (challenge, purpose, account_id, expires_at) VALUES ($1, $2, $3, $4)",
        [challenge, purpose, accountId, expiresAt],
      );
    },
    takeChallenge: (challenge, purpose, accountId, now) =>
      run(async (sql) => {
        // Deleted whatever it holds: a challenge is good for one answer, whoever gives it.
        const taken = await first<{ purpose: string; account_id: string | null; expires_at: string }>(
          sql,
          "DELETE FROM challenges WHERE challenge = $1 RETURNING purpose, account_id, expires_at",
          [challenge],
        );
        await sql.query("DELETE FROM challenges WHERE expires_at <= $1", [now]);
        return (
          taken !== undefined &&
          taken.purpose === purpose &&
          taken.account_id === accountId &&
          Number(taken.expires_at) > now
        );
      }),
    addPasskey: (accountId, passkey, now) =>
      run(async (sql) => {
        // The account row's lock makes "only when it has none" hold for two registrations at once.
        await sql.query("SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE", [accountId]);
        if (await first(sql, "SELECT 1 FROM passkeys WHERE account_id = $1", [accountId])) return false;
        await sql.query(
          `INSERT INTO passkeys (id, account_id, public_key, counter, transports, created_at)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [
            passkey.id,
            accountId,
            Buffer.from(passkey.publicKey),
            passkey.counter,
            JSON.stringify(passkey.transports),
            now,
          ],
        );
        return true;
      }),
    async passkey(credentialId): Promise<StoredPasskey | null> {
      const result = await statement<PasskeyRow>(
        "SELECT id, account_id, public_key, counter, transports FROM passkeys WHERE id = $1",
        [credentialId],
      );
      const row = result.rows[0];
      if (!row) return null;
      return {
        id: row.id,
        accountId: row.account_id,
        publicKey: new Uint8Array(row.public_key),
        counter: Number(row.counter),
        transports: JSON.parse(row.transports) as string[],
      };
    },
    signInWithPasskey: (credentialId, counter, tokenHash, now) =>
      run(async (sql) => {
        const row = await first<{ account_id: string }>(
          sql,
          "UPDATE passkeys SET counter = $2 WHERE id = $1 RETURNING account_id",
          [credentialId, counter],
        );
        return row ? issueToken(sql, row.account_id, tokenHash, now) : null;
      }),
    async createSignInCode(accountId, codeHash, expiresAt) {
      await statement("INSERT INTO sign_in_codes (code_hash, account_id, expires_at) VALUES ($1, $2, $3)", [
        codeHash,
        accountId,
        expiresAt,
      ]);
    },
    redeemSignInCode: (address, codeHash, tokenHash, now, failures) =>
      run(async (sql): Promise<SignInAttempt> => {
        // One attempt of an address at a time, on every process: the count it checks is the count it adds to.
        await sql.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [`sign-ins:${address}`]);
        await sql.query("DELETE FROM failed_sign_ins WHERE address = $1 AND at < $2", [
          address,
          failures.since,
        ]);
        const failed = await first<{ count: string }>(
          sql,
          "SELECT COUNT(*) AS count FROM failed_sign_ins WHERE address = $1",
          [address],
        );
        if (Number(failed?.count ?? 0) >= failures.max) return { outcome: "tooMany" };
        // The row lock of the UPDATE lets only one of two requests with the same code use it.
        const code =
          codeHash === null
            ? undefined
            : await first<{ account_id: string }>(
                sql,
                `UPDATE sign_in_codes SET used = true WHERE code_hash = $1 AND NOT used AND expires_at > $2
                 RETURNING account_id`,
                [codeHash, now],
              );
        const account = code ? await issueToken(sql, code.account_id, tokenHash, now) : null;
        if (account !== null) return { outcome: "signedIn", account };
        await sql.query("INSERT INTO failed_sign_ins (address, at) VALUES ($1, $2)", [address, now]);
        return { outcome: "invalid" };
      }),
    async watch(watcher: ChangeWatcher) {
      const feed = new ChangeFeed(
        { connectionString: url, application_name: "mercarta-changes", keepAlive: true },
        watcher,
      );
      await feed.start();
      feeds.push(feed);
    },
    async close() {
      await Promise.all(feeds.map((feed) => feed.close()));
      await pool.end();
    },
  };
}
