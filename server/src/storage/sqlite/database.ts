// The SQLite file: its schema, and the connection as every part of the storage uses it.
import Database from "better-sqlite3";
import { privateDatabaseFile } from "../../config/data-folder.ts";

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
