// Sign-in with an OpenID provider on SQLite: the flows under way, and the identities of accounts.
import type Database from "better-sqlite3";
import type { Account, FlowTaking, Identity, IdentityStorage, ProviderFlow } from "../storage.ts";

/**
 * A row of provider_flows as `RETURNING *` yields it; account_id is null for a flow saved without
 * an account.
 */
interface FlowRow {
  state_hash: string;
  device_hash: string;
  nonce: string;
  verifier: string;
  account_id: string | null;
  expires_at: number;
}

/**
 * Prepares the statements once for the connection and wraps each operation in a transaction. The
 * methods run these as immediate, which takes the write lock before the first read, so no other
 * connection can write between a lookup and the insert that depends on it.
 */
export function sqliteIdentities(db: Database.Database): IdentityStorage {
  const sql = {
    insertFlow: db.prepare(
      `INSERT INTO provider_flows (state_hash, device_hash, nonce, verifier, account_id, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    pruneFlows: db.prepare("DELETE FROM provider_flows WHERE expires_at <= ?"),
    takeFlow: db.prepare<[string], FlowRow>("DELETE FROM provider_flows WHERE state_hash = ? RETURNING *"),
    identity: db.prepare<[string, string], { account_id: string }>(
      "SELECT account_id FROM identities WHERE issuer = ? AND subject = ?",
    ),
    insertIdentity: db.prepare(
      "INSERT INTO identities (issuer, subject, account_id, created_at) VALUES (?, ?, ?, ?)",
    ),
    insertAccount: db.prepare("INSERT INTO accounts (id, name, created_at) VALUES (?, ?, ?)"),
    insertToken: db.prepare("INSERT INTO tokens (hash, account_id, created_at) VALUES (?, ?, ?)"),
    account: db.prepare<[string], Account>("SELECT id, name FROM accounts WHERE id = ?"),
  };

  const saveFlow = db.transaction((flow: ProviderFlow, now: number) => {
    // Flows that nobody came back for go here, so abandoned ones don't pile up.
    sql.pruneFlows.run(now);
    const { stateHash, deviceHash, nonce, verifier, accountId, expiresAt } = flow;
    sql.insertFlow.run(stateHash, deviceHash, nonce, verifier, accountId, expiresAt);
  });

  const takeFlow = db.transaction((stateHash: string, now: number): FlowTaking => {
    // Deleting and reading in one statement lets a state be taken once; a second try finds no row
    // and gets "unknown". This must run before the prune, which would delete an expired row first
    // and turn "expired" into "unknown".
    const row = sql.takeFlow.get(stateHash);
    sql.pruneFlows.run(now);
    if (row === undefined) return { outcome: "unknown" };
    // The bound is the prune's own: a flow with expires_at 1000 is already expired when now is
    // 1000.
    if (row.expires_at <= now) return { outcome: "expired" };
    const flow: ProviderFlow = {
      stateHash: row.state_hash,
      deviceHash: row.device_hash,
      nonce: row.nonce,
      verifier: row.verifier,
      accountId: row.account_id,
      expiresAt: row.expires_at,
    };
    return { outcome: "taken", flow };
  });

  // Finds the identity's account, or creates it from newAccount, then stores the token's hash for
  // it. With an unknown identity and no newAccount it returns null and writes nothing.
  const signIn = db.transaction(
    (identity: Identity, newAccount: Account | null, tokenHash: string, now: number): Account | null => {
      let accountId = sql.identity.get(identity.issuer, identity.subject)?.account_id;
      if (accountId === undefined) {
        if (newAccount === null) return null;
        // The account goes in before the identity and the token, whose foreign keys refer to it.
        sql.insertAccount.run(newAccount.id, newAccount.name, now);
        sql.insertIdentity.run(identity.issuer, identity.subject, newAccount.id, now);
        accountId = newAccount.id;
      }
      sql.insertToken.run(tokenHash, accountId, now);
      return sql.account.get(accountId) ?? null;
    },
  );

  // Linking again to the same account writes nothing and returns true. An identity that another
  // account holds stays there, and the result is false.
  const link = db.transaction((accountId: string, identity: Identity, now: number): boolean => {
    const owner = sql.identity.get(identity.issuer, identity.subject)?.account_id;
    if (owner === undefined) sql.insertIdentity.run(identity.issuer, identity.subject, accountId, now);
    return owner === undefined || owner === accountId;
  });

  return {
    async saveProviderFlow(flow, now) {
      saveFlow.immediate(flow, now);
    },
    async takeProviderFlow(stateHash, now) {
      return takeFlow.immediate(stateHash, now);
    },
    async signInWithIdentity(identity, newAccount, tokenHash, now) {
      return signIn.immediate(identity, newAccount, tokenHash, now);
    },
    async linkIdentity(accountId, identity, now) {
      return link.immediate(accountId, identity, now);
    },
  };
}
