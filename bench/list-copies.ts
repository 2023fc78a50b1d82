// Copies of a stored list made straight in the SQLite file, rows and all, for benchmarks that need
// many large lists faster than any operation could make them.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";

/**
 * Copies of `listId` in one transaction: each under a new id, owned by and shared with only the
 * account given for it; the new ids in the same order.
 */
export function copyList(db: Database.Database, listId: string, owners: string[]): string[] {
  // The header row copied whole under a new id (through a scratch table, whatever its columns),
  // then its products, and its owner as its one participant.
  db.exec("CREATE TEMP TABLE IF NOT EXISTS header AS SELECT * FROM lists WHERE 0");
  const select = db.prepare("INSERT INTO header SELECT * FROM lists WHERE id = ?");
  const rename = db.prepare("UPDATE header SET id = ?, owner = ?");
  const insert = db.prepare("INSERT INTO lists SELECT * FROM header");
  const clear = db.prepare("DELETE FROM header");
  const copyItems = db.prepare(
    `INSERT INTO items (list_id, id, position, deleted, entry, writers, changed_seq)
     SELECT ?, id, position, deleted, entry, writers, changed_seq FROM items WHERE list_id = ?`,
  );
  const join = db.prepare(
    `INSERT INTO participants (list_id, account_id, joined_seq)
     SELECT ?, ?, changed_seq FROM lists WHERE id = ?`,
  );
  return db.transaction(() =>
    owners.map((owner) => {
      const id = randomUUID();
      select.run(listId);
      rename.run(id, owner);
      insert.run();
      clear.run();
      copyItems.run(id, listId);
      join.run(id, owner, listId);
      return id;
    }),
  )();
}
