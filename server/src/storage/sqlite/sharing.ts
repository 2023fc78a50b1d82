// Sharing on SQLite: who takes part in a list, its invitations, joining with a code and removing
// a participant.
import type Database from "better-sqlite3";
import { previewOf } from "../preview.ts";
import type {
  Acceptance,
  Concerned,
  FailureLimit,
  Invitation,
  InvitationPreview,
  ListPeople,
  SharingStorage,
} from "../storage.ts";
import type { SqliteLists } from "./lists.ts";

/**
 * An invitation's `state` goes from 'open' to 'used' or 'revoked'. Expiry is not written into it:
 * an expired invitation still says 'open', so whoever checks validity must compare `expires_at`
 * too.
 */
interface InvitationRow {
  id: string;
  list_id: string;
  expires_at: number;
  state: string;
}

export function sqliteSharing(
  db: Database.Database,
  lists: SqliteLists,
  /** Called after the commit with the accounts a change concerns. */
  announce: <T extends Concerned>(result: T) => T,
  listsPerAccount: number,
): SharingStorage {
  const sql = {
    listSummary: db.prepare<[string], { owner: string; deleted: number }>(
      "SELECT owner, deleted FROM lists WHERE id = ?",
    ),
    people: db.prepare<[string], { id: string; name: string }>(
      `SELECT a.id, a.name FROM participants p JOIN accounts a ON a.id = p.account_id
       JOIN lists l ON l.id = p.list_id WHERE p.list_id = ? ORDER BY (a.id = l.owner) DESC, p.joined_seq`,
    ),
    preview: db.prepare<[string, number], { list_name: unknown; inviter: string; people: number }>(
      `SELECT json_extract(l.fields, '$.name') AS list_name, a.name AS inviter,
         (SELECT COUNT(*) FROM participants p WHERE p.list_id = l.id) AS people
       FROM invitations i JOIN lists l ON l.id = i.list_id JOIN accounts a ON a.id = l.owner
       WHERE i.code_hash = ? AND i.state = 'open' AND i.expires_at > ? AND l.deleted = 0`,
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
  };
  const { participants } = lists;

  // The participants are read before the removal, so the removed person is among the accounts
  // told. When nothing was removed the list is empty and nobody is told.
  const remove = db.transaction((listId: string, personId: string) => {
    const before = participants(listId);
    const removed = lists.removeParticipant(listId, personId);
    return { removed, accounts: removed ? before : [] };
  });

  // Must run inside the transaction of `accept`: the limits checked here hold only if nobody else
  // can join before the rows are written. All refusals come before the first write.
  const join = (accountId: string, codeHash: string, now: number, limit: number): Acceptance => {
    const invitation = sql.invitationByCode.get(codeHash);
    if (!invitation) return { outcome: "invalid" };
    const listId = invitation.list_id;
    // Comes before the state and expiry checks, so a participant who enters a used or expired code
    // again is led to the list instead of collecting a failure.
    if (lists.takesPart(listId, accountId)) return { outcome: "alreadyParticipant", listId, accounts: [] };
    // An invitation with `expires_at` 1000 is already refused at `now` 1000, matching the
    // `expires_at > ?` of the queries.
    if (invitation.state !== "open" || invitation.expires_at <= now) return { outcome: "invalid" };
    // A missing list row gives undefined, which is refused like a deleted list.
    if (sql.listSummary.get(listId)?.deleted !== 0) return { outcome: "invalid" };
    // With a limit of 10, the tenth person joins and the eleventh gets "full". This refusal and
    // the next leave the invitation open and are not counted as failures, so the same code can
    // work later.
    if (participants(listId).length >= limit) return { outcome: "full" };
    if (lists.countLists(accountId) >= listsPerAccount) return { outcome: "tooManyLists" };
    lists.addParticipant(listId, accountId);
    lists.reattribute(listId);
    sql.useInvitation.run(accountId, invitation.id);
    // Read again after the insert, so the new participant's own devices hear of it too.
    return { outcome: "joined", listId, accounts: participants(listId) };
  };
  const accept = db.transaction(
    (accountId: string, codeHash: string | null, now: number, limit: number, failures: FailureLimit) => {
      sql.pruneFailures.run(accountId, failures.since);
      const failed = sql.countFailures.get(accountId, failures.since)?.count ?? 0;
      // With `max` 5, five failures since `failures.since` refuse the sixth attempt before its
      // code is looked up, even a right one. The refusal itself is not recorded, so retrying does
      // not prolong it.
      if (failed >= failures.max) return { outcome: "tooMany" } as const;
      const result =
        codeHash === null ? ({ outcome: "invalid" } as const) : join(accountId, codeHash, now, limit);
      // The failure is returned, not thrown: an exception would roll back this row and the attempt
      // would go uncounted.
      if (result.outcome === "invalid") sql.insertFailure.run(accountId, now);
      return result;
    },
  );

  return {
    async people(listId): Promise<ListPeople | null> {
      const summary = sql.listSummary.get(listId);
      if (!summary) return null;
      return { owner: summary.owner, deleted: summary.deleted === 1, people: sql.people.all(listId) };
    },
    async invitationPreview(codeHash, now): Promise<InvitationPreview | null> {
      const row = sql.preview.get(codeHash, now);
      return row ? previewOf(row.list_name, row.inviter, row.people) : null;
    },
    async invitations(listId, now): Promise<Invitation[]> {
      return sql.openInvitations.all(listId, now).map((row) => ({ id: row.id, expiresAt: row.expires_at }));
    },
    async createInvitation(listId, invitation, codeHash) {
      sql.insertInvitation.run(invitation.id, listId, codeHash, invitation.expiresAt);
    },
    async revokeInvitation(listId, invitationId) {
      // No row changes when the invitation belongs to another list or is no longer open; an
      // expired one still marked open is revoked and gives true.
      return sql.revokeInvitation.run(invitationId, listId).changes > 0;
    },
    async removeParticipant(listId, personId) {
      // `immediate` takes the write lock before the participants are read, so no other connection
      // can change them between that read and the removal.
      return announce(remove.immediate(listId, personId));
    },
    async acceptInvitation(accountId, codeHash, now, limit, failures) {
      const result = accept.immediate(accountId, codeHash, now, limit, failures);
      // Announced once the transaction has committed. "alreadyParticipant" carries an empty
      // `accounts`, so it passes through without telling anyone.
      return "accounts" in result ? announce(result) : result;
    },
  };
}
