// Sign-in with an OpenID provider on PostgreSQL: the flows under way, and the identities of accounts.
import type { Account, Identity, IdentityStorage } from "../storage.ts";
import { first, type Pool, type Sql } from "./transaction.ts";

/**
 * A `provider_flows` row as the query returns it: `expires_at` arrives as text, so
 * `takeProviderFlow` turns it into a number before comparing it.
 */
interface FlowRow {
  state_hash: string;
  device_hash: string;
  nonce: string;
  verifier: string;
  account_id: string | null;
  expires_at: string;
}

/** One sign-in or link of an identity at a time, on every process: a new one makes exactly one account. */
async function lockIdentity(sql: Sql, { issuer, subject }: Identity): Promise<string | undefined> {
  // An advisory lock works even for an identity that has no row yet, where there would be no row
  // to lock. It lasts until the transaction ends, so it also covers the inserts the caller makes
  // next. The JSON array keeps the two parts apart: "a" with "bc" and "ab" with "c" give different
  // keys.
  await sql.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [
    `identity:${JSON.stringify([issuer, subject])}`,
  ]);
  // Read only once the lock is held; read earlier, two first sign-ins could both find no owner and
  // both go on to insert one.
  const row = await first<{ account_id: string }>(
    sql,
    "SELECT account_id FROM identities WHERE issuer = $1 AND subject = $2",
    [issuer, subject],
  );
  return row?.account_id;
}

export function postgresIdentities({ run }: Pool): IdentityStorage {
  return {
    saveProviderFlow: (flow, now) =>
      run(async (sql) => {
        // Every save also clears out expired flows, so those never answered do not pile up.
        await sql.query("DELETE FROM provider_flows WHERE expires_at <= $1", [now]);
        await sql.query(
          `INSERT INTO provider_flows (state_hash, device_hash, nonce, verifier, account_id, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [flow.stateHash, flow.deviceHash, flow.nonce, flow.verifier, flow.accountId, flow.expiresAt],
        );
      }),
    takeProviderFlow: (stateHash, now) =>
      run(async (sql) => {
        // The row lock of the DELETE lets only one of two answers with the same state have it.
        const row = await first<FlowRow>(
          sql,
          "DELETE FROM provider_flows WHERE state_hash = $1 RETURNING *",
          [stateHash],
        );
        // Comes after the take: run first, it would remove this very flow if expired, and the
        // answer would be "unknown" instead of "expired".
        await sql.query("DELETE FROM provider_flows WHERE expires_at <= $1", [now]);
        if (row === undefined) return { outcome: "unknown" as const };
        const expiresAt = Number(row.expires_at);
        // A flow expiring at 1000 is taken at 999 but expired at 1000, the same bound the sweeps
        // use. Its row is gone either way, so a second try gets "unknown".
        if (expiresAt <= now) return { outcome: "expired" as const };
        return {
          outcome: "taken" as const,
          flow: {
            stateHash: row.state_hash,
            deviceHash: row.device_hash,
            nonce: row.nonce,
            verifier: row.verifier,
            accountId: row.account_id,
            expiresAt,
          },
        };
      }),
    signInWithIdentity: (identity, newAccount, tokenHash, now) =>
      run(async (sql) => {
        let accountId = await lockIdentity(sql, identity);
        if (accountId === undefined) {
          // An unknown identity with no account to create ends here, before any token is written.
          if (newAccount === null) return null;
          await sql.query("INSERT INTO accounts (id, name, created_at) VALUES ($1, $2, $3)", [
            newAccount.id,
            newAccount.name,
            now,
          ]);
          await sql.query(
            "INSERT INTO identities (issuer, subject, account_id, created_at) VALUES ($1, $2, $3, $4)",
            [identity.issuer, identity.subject, newAccount.id, now],
          );
          accountId = newAccount.id;
        }
        await sql.query("INSERT INTO tokens (hash, account_id, created_at) VALUES ($1, $2, $3)", [
          tokenHash,
          accountId,
          now,
        ]);
        return (
          (await first<Account>(sql, "SELECT id, name FROM accounts WHERE id = $1", [accountId])) ?? null
        );
      }),
    linkIdentity: (accountId, identity, now) =>
      run(async (sql) => {
        const owner = await lockIdentity(sql, identity);
        if (owner === undefined) {
          await sql.query(
            "INSERT INTO identities (issuer, subject, account_id, created_at) VALUES ($1, $2, $3, $4)",
            [identity.issuer, identity.subject, accountId, now],
          );
        }
        // True for an identity linked just now or already this account's, so linking twice does no
        // harm; false when another account owns it, which keeps it.
        return owner === undefined || owner === accountId;
      }),
  };
}
