// Opens the storage the settings name: PostgreSQL when a database URL is given, else the SQLite
// file in the data folder.
import { join } from "node:path";
import { prepareDataFolder } from "../config/data-folder.ts";
import { openPostgresStorage } from "./postgres/storage.ts";
import { openSqliteStorage } from "./sqlite/storage.ts";
import type { Storage } from "./storage.ts";

export const databaseFileName = "mercarta.db";

/** Where the server keeps its data; `serving` is set by the server, which hands out sync cursors. */
export interface StorageLocation {
  dataDir: string;
  databaseUrl?: string;
  serving?: boolean;
  maxDocumentBytes?: number;
  listsPerAccount?: number;
  pullSnapshotBytes?: number;
}

export async function openStorage(where: StorageLocation): Promise<Storage> {
  const options = {
    newEpoch: where.serving === true,
    ...(where.maxDocumentBytes ? { maxDocumentBytes: where.maxDocumentBytes } : {}),
    ...(where.listsPerAccount ? { listsPerAccount: where.listsPerAccount } : {}),
    ...(where.pullSnapshotBytes ? { pullSnapshotBytes: where.pullSnapshotBytes } : {}),
  };
  if (where.databaseUrl) return openPostgresStorage(where.databaseUrl, options);
  prepareDataFolder(where.dataDir);
  return openSqliteStorage(join(where.dataDir, databaseFileName), options);
}
