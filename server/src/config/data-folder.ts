// The data folder and the files in it: made readable by this user only, and a folder the server
// cannot write in stops the start with one line naming the setting instead of a stack trace.
import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, openSync } from "node:fs";
import { SettingError } from "@mercarta/protocol/deployment";

const reasons: Record<string, string> = {
  EACCES: "no permission to write there",
  EPERM: "no permission to write there",
  EROFS: "the file system is read-only",
  ENOTDIR: "a part of the path is a file, not a folder",
  EEXIST: "a file of that name is in the way",
  ENOSPC: "the disk is full",
};

function unusable(path: string, error: unknown): SettingError {
  const code = (error as NodeJS.ErrnoException).code ?? "";
  const reason = reasons[code] ?? (error instanceof Error ? error.message : String(error));
  return new SettingError(`MERCARTA_DATA_DIR: the server cannot write in ${path}: ${reason}`);
}

/** Makes the folder when it is missing (for this user only) and checks that the server may write in it. */
export function prepareDataFolder(path: string): void {
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
    accessSync(path, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    throw unusable(path, error);
  }
}

/**
 * Makes the database file readable and writable by this user only, before SQLite opens it: SQLite
 * gives its "-wal" and "-shm" files the mode of the database file. Files left by an older version
 * are narrowed too.
 */
export function privateDatabaseFile(fileName: string): void {
  try {
    closeSync(openSync(fileName, "a", 0o600));
    for (const file of [fileName, `${fileName}-wal`, `${fileName}-shm`]) {
      if (existsSync(file)) chmodSync(file, 0o600);
    }
  } catch (error) {
    throw unusable(fileName, error);
  }
}
