// Accounts on PostgreSQL and the ways into them: tokens, passkeys with their challenges, and
// one-time sign-in codes.
import { type PasskeyRow, passkeyValues, storedPasskey } from "../passkey-rows.ts";
import type { Account, AccountStorage, SignInAttempt, SignUpLimit, StoredPasskey } from "../storage.ts";
import { accountChannel, revocationText } from "./changes.ts";
import { first, type Pool, type Sql } from "./transaction.ts";

/** A new token for the account, whose name and id come back for the sign-in record. */
async function issueToken(sql: Sql, accountId: string, tokenHash: string, now: number) {
  await sql.query("INSERT INTO tokens (hash, account_id, created_at) VALUES ($1, $2, $3)", [
    tokenHash,
    accountId,
    now,
  ]);
  return (await first<Account>(sql, "SELECT id, name FROM accounts WHERE id = $1", [accountId])) ?? null;
}

export function postgresAccounts({ run, read, statement }: Pool): AccountStorage {
  return {
    createAccount: (account: Account, tokenHash: string, now: number, limit?: SignUpLimit) =>
      run(async (sql) => {
        if (limit) {
          // One sign-up of an address at a time, on every process: the count it checks is the count it adds to.
          await sql.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [
            `sign-ups:${limit.address}`,
          ]);
          await sql.query("DELETE FROM sign_ups WHERE at < $1", [limit.since]);
          const made = await first<{ count: string }>(
            sql,
            "SELECT COUNT(*) AS count FROM sign_ups WHERE address = $1",
            [limit.address],
          );
          if (Number(made?.count ?? 0) >= limit.max) return false;
          await sql.query("INSERT INTO sign_ups (address, at) VALUES ($1, $2)", [limit.address, now]);
        }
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
        return true;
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
        if (revoked)
          await sql.query("SELECT pg_notify($1, $2)", [accountChannel(revoked.account_id), revocationText]);
      }),
    // Signed out everywhere: no way in made before it (a link sent to the lost phone) works afterwards.
    revokeAccountTokens: (accountId) =>
      run(async (sql) => {
        await sql.query("UPDATE sign_in_codes SET used = true WHERE account_id = $1 AND NOT used", [
          accountId,
        ]);
        await sql.query("DELETE FROM challenges WHERE account_id = $1", [accountId]);
        const { rowCount } = await sql.query("DELETE FROM tokens WHERE account_id = $1", [accountId]);
        if (rowCount)
          await sql.query("SELECT pg_notify($1, $2)", [accountChannel(accountId), revocationText]);
        return rowCount ?? 0;
      }),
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
          [...passkeyValues(accountId, passkey, now)],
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
      return storedPasskey(row);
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
  };
}
