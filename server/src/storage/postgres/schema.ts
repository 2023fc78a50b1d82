// The PostgreSQL schema, as numbered steps. A database records how many steps it has taken, so a
// later version of the server adds a step here and every database catches up at its next start.
// Texts of JSON stay TEXT, not jsonb: the app relies on the key order of the JSON it receives.
import type pg from "pg";
import { changeOrigins, headAssignments, headValues, splitStoredList } from "../list-rows.ts";
import { SchemaTooNew } from "../schema-version.ts";

type Step = string | ((client: pg.PoolClient) => Promise<void>);

/**
 * Each list's header stays in `lists`, each product gets a row in `items` holding its entry's text,
 * and the whole document and writers columns go; inside the migration's transaction, so a failure
 * leaves the database as it was.
 */
async function moveListsToRows(client: pg.PoolClient): Promise<void> {
  await client.query(`
    ALTER TABLE lists ADD COLUMN revision BIGINT NOT NULL DEFAULT 0,
      ADD COLUMN fields TEXT NOT NULL DEFAULT '{}', ADD COLUMN versions TEXT NOT NULL DEFAULT '{}',
      ADD COLUMN list_writers TEXT NOT NULL DEFAULT '{}', ADD COLUMN streak_account TEXT,
      ADD COLUMN streak_from BIGINT, ADD COLUMN live_items BIGINT NOT NULL DEFAULT 0,
      ADD COLUMN entries BIGINT NOT NULL DEFAULT 0, ADD COLUMN entry_bytes BIGINT NOT NULL DEFAULT 0;
    CREATE TABLE items (
      list_id TEXT NOT NULL REFERENCES lists(id), id TEXT NOT NULL, position BIGINT NOT NULL,
      deleted BOOLEAN NOT NULL, entry TEXT NOT NULL, writers TEXT NOT NULL, changed_seq BIGINT NOT NULL,
      PRIMARY KEY (list_id, id));
    CREATE UNIQUE INDEX items_in_order ON items(list_id, position);`);
  const stored = await client.query<{
    id: string;
    document: string;
    writers: string;
    last_operation: string | null;
    changed_seq: string;
  }>("SELECT id, document, writers, last_operation, changed_seq FROM lists");
  for (const row of stored.rows) {
    const { head, items } = splitStoredList(row.id, row.document, row.writers, row.last_operation);
    await client.query(`UPDATE lists SET ${headAssignments((place) => `$${place + 2}`)} WHERE id = $1`, [
      row.id,
      ...headValues(head, Boolean).slice(1),
    ]);
    // Each product counts as changed with its list, so a cursor from before resumes where it was.
    await client.query(
      `INSERT INTO items (list_id, id, position, deleted, entry, writers, changed_seq)
       SELECT $1, id, position, deleted, entry, writers, $2
         FROM unnest($3::text[], $4::bigint[], $5::boolean[], $6::text[], $7::text[])
           AS item(id, position, deleted, entry, writers)`,
      [
        row.id,
        row.changed_seq,
        items.map((item) => item.id),
        items.map((item) => item.position),
        items.map((item) => item.deleted),
        items.map((item) => item.entry),
        items.map((item) => item.writers),
      ],
    );
  }
  await client.query("ALTER TABLE lists DROP COLUMN document, DROP COLUMN writers");
}

/** The steps, in order; exported so that a test can build a database of an earlier layout. */
export const steps: Step[] = [
  `CREATE TABLE accounts (
     id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at BIGINT NOT NULL);
   CREATE TABLE tokens (
     hash TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id), created_at BIGINT NOT NULL);
   CREATE TABLE lists (
     id TEXT PRIMARY KEY, owner TEXT NOT NULL, deleted BOOLEAN NOT NULL, document TEXT NOT NULL,
     writers TEXT NOT NULL, last_operation TEXT, changed_seq BIGINT NOT NULL);
   CREATE TABLE participants (
     list_id TEXT NOT NULL REFERENCES lists(id), account_id TEXT NOT NULL REFERENCES accounts(id),
     joined_seq BIGINT NOT NULL, PRIMARY KEY (list_id, account_id));
   CREATE INDEX participants_by_account ON participants(account_id);
   CREATE TABLE departures (
     account_id TEXT NOT NULL, list_id TEXT NOT NULL, seq BIGINT NOT NULL, PRIMARY KEY (account_id, list_id));
   CREATE TABLE receipts (
     account_id TEXT NOT NULL, operation_id TEXT NOT NULL, list_id TEXT, status TEXT NOT NULL, message TEXT,
     PRIMARY KEY (account_id, operation_id));
   CREATE TABLE invitations (
     id TEXT PRIMARY KEY, list_id TEXT NOT NULL REFERENCES lists(id), code_hash TEXT NOT NULL UNIQUE,
     expires_at BIGINT NOT NULL, state TEXT NOT NULL, used_by TEXT,
     position BIGINT GENERATED ALWAYS AS IDENTITY);
   CREATE INDEX invitations_by_list ON invitations(list_id, position);
   CREATE TABLE failed_acceptances (account_id TEXT NOT NULL, at BIGINT NOT NULL);
   CREATE INDEX failed_acceptances_by_account ON failed_acceptances(account_id, at);
   CREATE TABLE counter (id INTEGER PRIMARY KEY CHECK (id = 1), value BIGINT NOT NULL);
   INSERT INTO counter (id, value) VALUES (1, 0);`,
  // Epochs of the sync cursor: each serving process that starts ends the open one at the counter.
  `CREATE TABLE epochs (
     id TEXT PRIMARY KEY, first_seq BIGINT NOT NULL, last_seq BIGINT,
     position BIGINT GENERATED ALWAYS AS IDENTITY);`,
  `CREATE TABLE passkeys (
     id TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id), public_key BYTEA NOT NULL,
     counter BIGINT NOT NULL, transports TEXT NOT NULL, created_at BIGINT NOT NULL);
   CREATE INDEX passkeys_by_account ON passkeys(account_id);
   CREATE TABLE challenges (
     challenge TEXT PRIMARY KEY, purpose TEXT NOT NULL, account_id TEXT, expires_at BIGINT NOT NULL);
   CREATE TABLE sign_in_codes (
     code_hash TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id),
     expires_at BIGINT NOT NULL, used BOOLEAN NOT NULL DEFAULT false);
   CREATE TABLE failed_sign_ins (address TEXT NOT NULL, at BIGINT NOT NULL);
   CREATE INDEX failed_sign_ins_by_address ON failed_sign_ins(address, at);`,
  moveListsToRows,
  // Accounts made from the app, per client address: the sign-up limit holds for every process.
  `CREATE TABLE sign_ups (address TEXT NOT NULL, at BIGINT NOT NULL);
   CREATE INDEX sign_ups_by_address ON sign_ups(address, at);`,
  // Sign-in with an OpenID provider: who is who there, and the flows under way.
  `CREATE TABLE identities (
     issuer TEXT NOT NULL, subject TEXT NOT NULL, account_id TEXT NOT NULL REFERENCES accounts(id),
     created_at BIGINT NOT NULL, PRIMARY KEY (issuer, subject));
   CREATE TABLE provider_flows (
     state_hash TEXT PRIMARY KEY, device_hash TEXT NOT NULL, nonce TEXT NOT NULL, verifier TEXT NOT NULL,
     account_id TEXT REFERENCES accounts(id), expires_at BIGINT NOT NULL);`,
  // Answers that carry only what changed: who made each row's last change.
  changeOrigins,
  // A change's position becomes the id of the transaction that wrote it, and the counter row that
  // every writer waited for goes. Positions of the old numbering all become this step's own id, and
  // the epochs go with them: every phone pulls in full once.
  `UPDATE lists SET changed_seq = pg_current_xact_id()::text::bigint;
   UPDATE items SET changed_seq = pg_current_xact_id()::text::bigint;
   UPDATE participants SET joined_seq = pg_current_xact_id()::text::bigint;
   UPDATE departures SET seq = pg_current_xact_id()::text::bigint;
   DELETE FROM epochs;
   DROP TABLE counter;`,
];

/** Any fixed number: held while the schema changes, so processes starting together take turns. */
const migrationLock = 7_260_417;

/** Brings the database up to the current schema; runs inside the caller's transaction. */
export async function migrate(client: pg.PoolClient): Promise<void> {
  await client.query("SELECT pg_advisory_xact_lock($1)", [migrationLock]);
  await client.query("CREATE TABLE IF NOT EXISTS mercarta_schema (steps INTEGER NOT NULL)");
  const row = (await client.query<{ steps: number }>("SELECT steps FROM mercarta_schema")).rows[0];
  const done = row?.steps ?? 0;
  if (done > steps.length) {
    throw new SchemaTooNew(done, steps.length);
  }
  for (const step of steps.slice(done)) {
    if (typeof step === "string") await client.query(step);
    else await step(client);
  }
  if (row) await client.query("UPDATE mercarta_schema SET steps = $1", [steps.length]);
  else await client.query("INSERT INTO mercarta_schema (steps) VALUES ($1)", [steps.length]);
}
