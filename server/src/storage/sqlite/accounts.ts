// Accounts on SQLite and the ways into them: tokens, passkeys with their challenges, and one-time
// sign-in codes.

import type Database from "better-sqlite3";
import { type PasskeyRow, passkeyValues, storedPasskey } from "../passkey-rows.ts";
import type {
  Account,
  AccountStorage,
  ChangeWatcher,
  FailureLimit,
  Passkey,
  SignInAttempt,
  SignUpLimit,
  StoredPasskey,
} from "../storage.ts";
import type { SqliteRevocations } from "./revocations.ts";

/**
 * Account storage over one better-sqlite3 connection. That library is synchronous, so each method
 * has done its work by the time its promise is returned. Operations that check and then write are
 * wrapped in `db.transaction` and called with `.immediate`, which takes the write lock at the
 * start: no other connection can write between a count and the insert that depends on it.
 */
export function sqliteAccounts(
  db: Database.Database,
  watchers: readonly ChangeWatcher[],
  revocations: SqliteRevocations,
): AccountStorage {
  // Prepared once, so the tables must exist before this function is called. Challenges are matched
  // with `account_id IS ?` because `=` is never true for NULL, and a challenge may belong to no
  // account.
  const sql = {
    insertAccount: db.prepare("INSERT INTO accounts (id, name, created_at) VALUES (?, ?, ?)"),
    insertToken: db.prepare("INSERT INTO tokens (hash, account_id, created_at) VALUES (?, ?, ?)"),
    accountForToken: db.prepare<[string], Account>(
      "SELECT a.id, a.name FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.hash = ?",
    ),
    deleteToken: db.prepare<[string], { account_id: string }>(
      "DELETE FROM tokens WHERE hash = ? RETURNING account_id",
    ),
    deleteAccountTokens: db.prepare("DELETE FROM tokens WHERE account_id = ?"),
    useAccountSignInCodes: db.prepare("UPDATE sign_in_codes SET used = 1 WHERE account_id = ? AND used = 0"),
    deleteAccountChallenges: db.prepare("DELETE FROM challenges WHERE account_id = ?"),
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
    pruneSignUps: db.prepare("DELETE FROM sign_ups WHERE at < ?"),
    countSignUps: db.prepare<[string], { count: number }>(
      "SELECT COUNT(*) AS count FROM sign_ups WHERE address = ?",
    ),
    insertSignUp: db.prepare("INSERT INTO sign_ups (address, at) VALUES (?, ?)"),
  };

  /** A new token for the account, whose name and id come back for the sign-in record. */
  const issueToken = (accountId: string, tokenHash: string, now: number): Account | null => {
    // Called only inside a caller's transaction, so the token stays or goes together with the used
    // code or the new counter.
    sql.insertToken.run(tokenHash, accountId, now);
    return sql.account.get(accountId) ?? null;
  };

  // False means the address has reached its limit, and then neither account nor token is written.
  // Without a limit nothing is counted or recorded.
  const createAccount = db.transaction(
    (account: Account, tokenHash: string, now: number, limit: SignUpLimit | undefined): boolean => {
      if (limit) {
        // Pruning first makes the plain count below a count of the window. With `since` at 1000, a
        // sign-up at 999 is deleted and one at 1000 still counts. This clears old rows of every
        // address.
        sql.pruneSignUps.run(limit.since);
        if ((sql.countSignUps.get(limit.address)?.count ?? 0) >= limit.max) return false;
        // Recorded in the same transaction as the account, so an insert that throws below does not
        // use up one of the address's sign-ups.
        sql.insertSignUp.run(limit.address, now);
      }
      sql.insertAccount.run(account.id, account.name, now);
      sql.insertToken.run(tokenHash, account.id, now);
      return true;
    },
  );

  // Signed out everywhere: no way in made before it (a link sent to the lost phone) works afterwards.
  const revokeAccountTokens = db.transaction((accountId: string): number => {
    sql.useAccountSignInCodes.run(accountId);
    sql.deleteAccountChallenges.run(accountId);
    const { changes } = sql.deleteAccountTokens.run(accountId);
    // Recorded only when a token was deleted, and in the same transaction, so other processes
    // never see one without the other. Codes and challenges are voided even when there were no
    // tokens.
    if (changes > 0) revocations.record(accountId, Date.now());
    return changes;
  });

  const revokeToken = db.transaction((tokenHash: string): void => {
    // The deleted row names the account to record. An unknown or already revoked hash returns no
    // row, so repeating the call changes nothing.
    const revoked = sql.deleteToken.get(tokenHash);
    if (revoked) revocations.record(revoked.account_id, Date.now());
  });

  const takeChallenge = db.transaction(
    (challenge: string, purpose: string, accountId: string | null, now: number): boolean => {
      // Purpose, account and expiry must all match. The challenge is deleted below even when they
      // do not, so a wrong answer uses it up as well.
      const taken = sql.takeChallenge.get(challenge, purpose, accountId, now) !== undefined;
      // A challenge is good for one answer, whoever gives it.
      sql.deleteChallenge.run(challenge);
      // The exact complement of the check above: a challenge expiring at `now` itself is refused
      // and removed.
      sql.pruneChallenges.run(now);
      return taken;
    },
  );

  const addPasskey = db.transaction((accountId: string, passkey: Passkey, now: number): boolean => {
    // An account holds at most one passkey through this path: a second is refused, not swapped in.
    // The write lock keeps two registrations from both counting zero.
    if ((sql.countPasskeys.get(accountId)?.count ?? 0) > 0) return false;
    sql.insertPasskey.run(...passkeyValues(accountId, passkey, now));
    return true;
  });

  const signInWithPasskey = db.transaction(
    (credentialId: string, counter: number, tokenHash: string, now: number): Account | null => {
      // An unknown credential ends here, before anything is written. Otherwise the counter and the
      // new token are stored together.
      const row = sql.passkey.get(credentialId);
      if (!row) return null;
      sql.updatePasskeyCounter.run(counter, credentialId);
      return issueToken(row.account_id, tokenHash, now);
    },
  );

  // A refused attempt is returned, not thrown: an exception would roll back the transaction and
  // with it the failure just recorded, and the limit would never be reached.
  const redeemSignInCode = db.transaction(
    (
      address: string,
      codeHash: string | null,
      tokenHash: string,
      now: number,
      failures: FailureLimit,
    ): SignInAttempt => {
      // Clears old failures of this address only, so the count below covers its attempts since
      // `failures.since`.
      sql.pruneSignInFailures.run(address, failures.since);
      // With `max` 5 and five failures in the window, the sixth attempt stops here, even with a
      // valid code, which stays unused. No failure is added either, so the block ends as the old
      // ones age out.
      if ((sql.countSignInFailures.get(address)?.count ?? 0) >= failures.max) return { outcome: "tooMany" };
      // Marking the code used and finding its account are one statement, so a code works once. A
      // null hash matches no code and counts as a failure like any wrong one.
      const code = codeHash === null ? undefined : sql.useSignInCode.get(codeHash, now);
      const account = code ? issueToken(code.account_id, tokenHash, now) : null;
      if (account !== null) return { outcome: "signedIn", account };
      sql.insertSignInFailure.run(address, now);
      return { outcome: "invalid" };
    },
  );

  return {
    async createAccount(account, tokenHash, now, limit) {
      return createAccount.immediate(account, tokenHash, now, limit);
    },
    async account(accountId) {
      return sql.account.get(accountId) ?? null;
    },
    async standing(accountId) {
      // Each token counts as a device; an account with none, or an unknown one, gives zeros.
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
      return storedPasskey(row);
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
      revokeToken.immediate(tokenHash);
    },
    async revokeAccountTokens(accountId) {
      // The transaction has committed once this returns, so a watcher that looks the tokens up
      // finds them gone.
      const changes = revokeAccountTokens.immediate(accountId);
      // The sockets this process holds close now; another process's when it reads the revocation.
      if (changes > 0) for (const watcher of watchers) watcher.tokenRevoked(accountId);
      return changes;
    },
  };
}
