// The embedded storage: one SQLite file in WAL mode, so the account command can write to it while
// the server runs. Each Storage method is one transaction, synced to disk before it returns;
// operations are judged and committed on a thread of their own (operation-thread.ts), with a
// connection of their own, and everything else on this one. One process serves the file, so its own
// watchers hear every change, told after each commit; the command's revocations reach them through
// the file (see revocations.ts).
import type { ListDocument } from "@mercarta/protocol";
import {
  type ChangeWatcher,
  type Concerned,
  defaultListsPerAccount,
  type Storage,
  type StorageOptions,
} from "../storage.ts";
import { sqliteAccounts } from "./accounts.ts";
import { openDatabase } from "./database.ts";
import { sqliteIdentities } from "./identities.ts";
import { sqliteLists } from "./lists.ts";
import { threadOperations } from "./operation-thread.ts";
import { sqliteRevocations } from "./revocations.ts";
import { sqliteSharing } from "./sharing.ts";
import { sqliteSync } from "./sync.ts";

export async function openSqliteStorage(fileName: string, options: StorageOptions = {}): Promise<Storage> {
  const db = openDatabase(fileName);
  const sync = sqliteSync(db, options);
  const lists = sqliteLists(db);
  const watchers: ChangeWatcher[] = [];
  const revocations = sqliteRevocations(db);
  const announce = <T extends Concerned>(result: T): T => {
    if (result.accounts.length === 0) return result;
    for (const watcher of watchers) watcher.changed(result.accounts, result.except);
    return result;
  };

  let operations: Awaited<ReturnType<typeof threadOperations>>;
  try {
    operations = await threadOperations(fileName, options, announce);
  } catch (failure) {
    revocations.close();
    db.close();
    throw failure;
  }

  return {
    ...sqliteAccounts(db, watchers, revocations),
    ...sqliteIdentities(db),
    ...sqliteSharing(db, lists, announce, options.listsPerAccount ?? defaultListsPerAccount),
    ...sync,
    submitOperation: operations.submit,
    async document(listId) {
      const text = lists.documentText(listId);
      return text === null ? null : (JSON.parse(text) as ListDocument);
    },
    async watch(watcher) {
      watchers.push(watcher);
      revocations.watch(watcher);
    },
    async relayPresence(to, notice) {
      for (const watcher of watchers) watcher.presence(to, notice);
    },
    async close() {
      await operations.close();
      revocations.close();
      db.close();
    },
  };
}
