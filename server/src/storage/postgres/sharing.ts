// Sharing on PostgreSQL: who takes part in a list, its invitations, joining with a code and removing
// a participant.
import { previewOf } from "../preview.ts";
import type {
  Acceptance,
  FailureLimit,
  Invitation,
  InvitationPreview,
  ListPeople,
  SharingStorage,
} from "../storage.ts";
import {
  addParticipant,
  announce,
  countLists,
  deleteParticipant,
  lockList,
  participants,
  reattribute,
  recordDeparture,
  takesPart,
} from "./lists.ts";
import { first, type Pool, rows, type Sql } from "./transaction.ts";

/**
 * The driver hands a BIGINT over as a string, so expires_at goes through Number before it is
 * compared or returned.
 */
interface InvitationRow {
  id: string;
  list_id: string;
  expires_at: string;
  state: string;
}

/**
 * Both are checked against counts taken before the join: with peoplePerList at 10, nine present
 * let a tenth in, and ten present answer "full".
 */
interface Bounds {
  peoplePerList: number;
  listsPerAccount: number;
}

/**
 * Every refusal returns before the first write, so a refused join leaves the invitation open and
 * the participants as they were. The caller records only "invalid" as a failed attempt.
 */
async function join(
  sql: Sql,
  accountId: string,
  codeHash: string,
  now: number,
  bounds: Bounds,
): Promise<Acceptance> {
  // Read without a lock, only to learn which list to lock: the list's lock has to come before the
  // invitation's row lock.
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
  // Asked before the invitation's state, so a participant who sends a used code again hears
  // "alreadyParticipant" and gets no failed attempt for it. The empty accounts go with nothing
  // having changed.
  if (await takesPart(sql, listId, accountId)) return { outcome: "alreadyParticipant", listId, accounts: [] };
  // An invitation is over at the very millisecond of expires_at, as in the queries below that ask
  // for expires_at > now.
  if (invitation.state !== "open" || Number(invitation.expires_at) <= now) return { outcome: "invalid" };
  const list = await first<{ deleted: boolean }>(sql, "SELECT deleted FROM lists WHERE id = $1", [listId]);
  // A list without a row gives undefined here, which is refused just like a deleted one.
  if (list?.deleted !== false) return { outcome: "invalid" };
  const present = await participants(sql, listId);
  if (present.length >= bounds.peoplePerList) return { outcome: "full" };
  // The list's lock does not cover this count, which spans other lists; the lock per account taken
  // in accept keeps two acceptances of one account from both passing it.
  if ((await countLists(sql, accountId)) >= bounds.listsPerAccount) return { outcome: "tooManyLists" };
  await sql.query("UPDATE invitations SET state = 'used', used_by = $1 WHERE id = $2", [
    accountId,
    invitation.id,
  ]);
  // The participants were read before the newcomer's row exists, so the newcomer is added by hand
  // to be announced to as well.
  const accounts = [...present, accountId];
  announce(sql, accounts);
  await addParticipant(sql, listId, accountId);
  await reattribute(sql, listId);
  return { outcome: "joined", listId, accounts };
}

/**
 * Wraps join in a limit on failed attempts. A wrong code is an ordinary result, not an exception,
 * because an exception would roll back the failure row together with the transaction.
 */
async function accept(
  sql: Sql,
  accountId: string,
  codeHash: string | null,
  now: number,
  bounds: Bounds,
  failures: FailureLimit,
): Promise<Acceptance> {
  // One attempt of an account at a time, on every process: the count it checks is the count it adds to.
  await sql.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [`acceptances:${accountId}`]);
  // Rows older than the window go first, so the count below needs no condition on time; one
  // exactly at failures.since still counts.
  await sql.query("DELETE FROM failed_acceptances WHERE account_id = $1 AND at < $2", [
    accountId,
    failures.since,
  ]);
  const failed = await first<{ count: string }>(
    sql,
    "SELECT COUNT(*) AS count FROM failed_acceptances WHERE account_id = $1",
    [accountId],
  );
  // With a max of 5, five failures in the window make the sixth attempt "tooMany" before its code
  // is looked at, even a valid one. That refusal adds no row, so the block ends as the old
  // failures leave the window.
  if (Number(failed?.count ?? 0) >= failures.max) return { outcome: "tooMany" };
  // A null hash takes the same way as an unknown code and counts as a failure too.
  const result =
    codeHash === null ? ({ outcome: "invalid" } as const) : await join(sql, accountId, codeHash, now, bounds);
  if (result.outcome === "invalid") {
    await sql.query("INSERT INTO failed_acceptances (account_id, at) VALUES ($1, $2)", [accountId, now]);
  }
  return result;
}

/**
 * The participants are read before the delete, so the person removed is among those announced to.
 * When that person took no part, nothing is recorded or announced.
 */
async function remove(sql: Sql, listId: string, personId: string) {
  await lockList(sql, listId);
  const before = await participants(sql, listId);
  const removed = await deleteParticipant(sql, listId, personId);
  if (!removed) return { removed, accounts: [] };
  announce(sql, before);
  await recordDeparture(sql, personId, listId);
  await reattribute(sql, listId);
  return { removed, accounts: before };
}

export function postgresSharing({ run, read, statement }: Pool, listsPerAccount: number): SharingStorage {
  return {
    people: (listId): Promise<ListPeople | null> =>
      read(async (sql) => {
        const list = await first<{ owner: string; deleted: boolean }>(
          sql,
          "SELECT owner, deleted FROM lists WHERE id = $1",
          [listId],
        );
        if (!list) return null;
        // The comparison sorted DESC puts true first: the owner leads, and the others follow in
        // the order of their joined_seq.
        const people = await rows<{ id: string; name: string }>(
          sql,
          `SELECT a.id, a.name FROM participants p JOIN accounts a ON a.id = p.account_id
           JOIN lists l ON l.id = p.list_id WHERE p.list_id = $1 ORDER BY (a.id = l.owner) DESC, p.joined_seq`,
          [listId],
        );
        return { owner: list.owner, deleted: list.deleted, people };
      }),
    // Unknown, used, revoked and expired codes and deleted lists all give null alike. Nothing is
    // locked or reserved here, so join checks everything again.
    async invitationPreview(codeHash, now): Promise<InvitationPreview | null> {
      // The header's fields are kept as text; only the name is read out of them.
      const result = await statement<{ list_name: unknown; inviter: string; people: string }>(
        `SELECT l.fields::json ->> 'name' AS list_name, a.name AS inviter,
           (SELECT COUNT(*) FROM participants p WHERE p.list_id = l.id) AS people
         FROM invitations i JOIN lists l ON l.id = i.list_id JOIN accounts a ON a.id = l.owner
         WHERE i.code_hash = $1 AND i.state = 'open' AND i.expires_at > $2 AND NOT l.deleted`,
        [codeHash, now],
      );
      const [row] = result.rows;
      return row ? previewOf(row.list_name, row.inviter, row.people) : null;
    },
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
    // The test of the state is part of the UPDATE, so an invitation already used or revoked keeps
    // its state and the answer is false, as it is for one of another list.
    async revokeInvitation(listId, invitationId) {
      const result = await statement(
        "UPDATE invitations SET state = 'revoked' WHERE id = $1 AND list_id = $2 AND state = 'open'",
        [invitationId, listId],
      );
      return (result.rowCount ?? 0) > 0;
    },
    removeParticipant: (listId, personId) => run((sql) => remove(sql, listId, personId)),
    acceptInvitation: (accountId, codeHash, now, limit, failures) =>
      run((sql) =>
        accept(sql, accountId, codeHash, now, { peoplePerList: limit, listsPerAccount }, failures),
      ),
  };
}
