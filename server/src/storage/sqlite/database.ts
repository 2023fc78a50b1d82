// The SQLite file: its schema, as numbered steps counted in the file's user_version, and the
// connection as every part of the storage uses it.
import Database from "better-sqlite3";
import { privateDatabaseFile } from "../../config/data-folder.ts";
import { changeOrigins, headAssignments, headValues, splitStoredList } from "../list-rows.ts";
import { SchemaTooNew } from "../schema-version.ts";
import { storedIdSql } from "./receipt-ids.ts";

/** The layout before products had rows of their own; a file of it records version 0. */
export const schemaBeforeRows = `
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
CREATE TABLE IF NOT EXISTS sign_ups (address TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS sign_ups_by_address ON sign_ups(address, at);
CREATE TABLE IF NOT EXISTS revocations (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, account_id TEXT NOT NULL, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS identities (
  issuer TEXT NOT NULL, subject TEXT NOT NULL, account_id TEXT NOT NULL REFERENCES accounts(id),
  created_at INTEGER NOT NULL, PRIMARY KEY (issuer, subject));
CREATE TABLE IF NOT EXISTS provider_flows (
  state_hash TEXT PRIMARY KEY, device_hash TEXT NOT NULL, nonce TEXT NOT NULL, verifier TEXT NOT NULL,
  account_id TEXT REFERENCES accounts(id), expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS counter (id INTEGER PRIMARY KEY CHECK (id = 1), value INTEGER NOT NULL);
INSERT OR IGNORE INTO counter (id, value) VALUES (1, 0);
CREATE TABLE IF NOT EXISTS epochs (id TEXT PRIMARY KEY, first_seq INTEGER NOT NULL, last_seq INTEGER);
`;

/**
 * Each list's header stays in `lists`, each product gets a row in `items` holding its entry's text,
 * and the whole document and writers columns go. All in the caller's transaction: a failure leaves
 * the file as it was.
 */
function moveListsToRows(db: Database.Database): void {
  db.exec(`
    ALTER TABLE lists ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE lists ADD COLUMN fields TEXT NOT NULL DEFAULT '{}';
    ALTER TABLE lists ADD COLUMN versions TEXT NOT NULL DEFAULT '{}';
    ALTER TABLE lists ADD COLUMN list_writers TEXT NOT NULL DEFAULT '{}';
    ALTER TABLE lists ADD COLUMN streak_account TEXT;
    ALTER TABLE lists ADD COLUMN streak_from INTEGER;
    ALTER TABLE lists ADD COLUMN live_items INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE lists ADD COLUMN entries INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE lists ADD COLUMN entry_bytes INTEGER NOT NULL DEFAULT 0;
    CREATE TABLE items (
      list_id TEXT NOT NULL REFERENCES lists(id), id TEXT NOT NULL, position INTEGER NOT NULL,
      deleted INTEGER NOT NULL, entry TEXT NOT NULL, writers TEXT NOT NULL, changed_seq INTEGER NOT NULL,
      PRIMARY KEY (list_id, id)) WITHOUT ROWID;
    CREATE UNIQUE INDEX items_in_order ON items(list_id, position);`);
  const stored = db
    .prepare<
      [],
      { id: string; document: string; writers: string; last_operation: string | null; changed_seq: number }
    >("SELECT id, document, writers, last_operation, changed_seq FROM lists")
    .all();
  const updateHead = db.prepare(`UPDATE lists SET ${headAssignments(() => "?")} WHERE id = ?`);
  const insertItem = db.prepare(
    "INSERT INTO items (list_id, id, position, deleted, entry, writers, changed_seq) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  for (const row of stored) {
    const { head, items } = splitStoredList(row.id, row.document, row.writers, row.last_operation);
    updateHead.run(...headValues(head, Number).slice(1), row.id);
    // Each product counts as changed with its list, so a cursor from before resumes where it was.
    for (const item of items) {
      insertItem.run(
        row.id,
        item.id,
        item.position,
        item.deleted ? 1 : 0,
        item.entry,
        item.writers,
        row.changed_seq,
      );
    }
  }
  db.exec("ALTER TABLE lists DROP COLUMN document; ALTER TABLE lists DROP COLUMN writers;");
}

/**
 * Fewer pages written per operation. A product's row moves to a table keyed by rowid, whose leaves
 * hold a row of about 0.9 KB whole even in small pages (a table keyed by its columns keeps less than
 * a quarter of a page in the leaf and spills the rest), its key going to an index that an update
 * leaves alone; the products changed lately are named in the list's header (recent-changes.ts)
 * instead of an index by change. A receipt becomes one row of a table keyed by its unique key, the
 * key and the row one tree instead of two, its UUIDs kept as 16 bytes (receipt-ids.ts).
 */
const compactRows = `
CREATE TABLE items_by_rowid (
  list_id TEXT NOT NULL REFERENCES lists(id), id TEXT NOT NULL, position INTEGER NOT NULL,
  deleted INTEGER NOT NULL, entry TEXT NOT NULL, writers TEXT NOT NULL, changed_seq INTEGER NOT NULL,
  changed_by TEXT);
INSERT INTO items_by_rowid (list_id, id, position, deleted, entry, writers, changed_seq, changed_by)
  SELECT list_id, id, position, deleted, entry, writers, changed_seq, changed_by FROM items
  ORDER BY list_id, position;
DROP TABLE items;
ALTER TABLE items_by_rowid RENAME TO items;
CREATE UNIQUE INDEX items_by_id ON items(list_id, id);
CREATE UNIQUE INDEX items_in_order ON items(list_id, position);
ALTER TABLE lists ADD COLUMN recent TEXT NOT NULL DEFAULT '[]';
ALTER TABLE lists ADD COLUMN recent_floor INTEGER NOT NULL DEFAULT 0;
UPDATE lists SET recent_floor = changed_seq;
CREATE TABLE receipts_by_key (
  account_id TEXT NOT NULL, operation_id TEXT NOT NULL, list_id TEXT, status TEXT NOT NULL, message TEXT,
  PRIMARY KEY (account_id, operation_id)) WITHOUT ROWID;
INSERT INTO receipts_by_key (account_id, operation_id, list_id, status, message)
  SELECT ${storedIdSql("account_id")}, ${storedIdSql("operation_id")}, ${storedIdSql("list_id")}, status,
    message FROM receipts;
DROP TABLE receipts;
ALTER TABLE receipts_by_key RENAME TO receipts;`;

/**
 * Receipts keyed by operation first: operation ids begin with the time they were made
 * (protocol/src/operation-ids.ts), so every account's new receipts go at the same end of one tree and
 * the operations committed together write that leaf once, instead of each account's own place in it.
 * The key is the same pair, so a second receipt for an operation is still refused by the file.
 */
const receiptsByOperation = `
CREATE TABLE receipts_by_operation (
  operation_id TEXT NOT NULL, account_id TEXT NOT NULL, list_id TEXT, status TEXT NOT NULL, message TEXT,
  PRIMARY KEY (operation_id, account_id)) WITHOUT ROWID;
INSERT INTO receipts_by_operation (operation_id, account_id, list_id, status, message)
  SELECT operation_id, account_id, list_id, status, message FROM receipts ORDER BY operation_id, account_id;
DROP TABLE receipts;
ALTER TABLE receipts_by_operation RENAME TO receipts;`;

/** The schema's steps, in order; a file records in user_version how many it has taken. */
export const sqliteSteps: ((db: Database.Database) => void)[] = [
  (db) => db.exec(schemaBeforeRows),
  moveListsToRows,
  (db) => db.exec(changeOrigins),
  (db) => db.exec(compactRows),
  (db) => db.exec(receiptsByOperation),
];

function schemaVersion(db: Database.Database): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/**
 * Takes the steps the file has not taken yet, in one transaction that also reads the version, since
 * the account command may open the file at the same moment.
 */
function migrate(db: Database.Database): void {
  if (schemaVersion(db) === sqliteSteps.length) return;
  db.transaction(() => {
    const done = schemaVersion(db);
    if (done > sqliteSteps.length) throw new SchemaTooNew(done, sqliteSteps.length);
    for (const step of sqliteSteps.slice(done)) step(db);
    db.pragma(`user_version = ${sqliteSteps.length}`);
  }).immediate();
}

/** Pages of a new file: small, and still large enough to hold a product's row (about 0.9 KB) whole. */
export const newFilePageSize = 2048;
/** The WAL's size at which a commit checkpoints it, whatever the page size (SQLite's default with 4 KiB pages). */
const checkpointBytes = 4 * 1024 * 1024;

/** The connection as the storage uses it: WAL, and every commit synced (NORMAL may lose the last ones). */
export function openDatabase(fileName: string): Database.Database {
  privateDatabaseFile(fileName);
  const db = new Database(fileName);
  // A new file takes small pages: each operation writes a few pages to the WAL and the checkpoint
  // writes them again. Takes effect only before the first table; a file made before keeps its size.
  db.pragma(`page_size = ${newFilePageSize}`);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  db.pragma(`wal_autocheckpoint = ${Math.round(checkpointBytes / pageSize)}`);
  migrate(db);
  return db;
}
