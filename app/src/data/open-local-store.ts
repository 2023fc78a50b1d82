// The store's code, most of the data layer, in a chunk of its own: the first screen is drawn before
// any store opens, and the chunk is asked for when the start begins, beside the database's files.
import type { DatabaseOpener } from "./database.ts";
import type { LocalStore } from "./local-store.ts";

let storeModule: Promise<typeof import("./local-store.ts")> | null = null;

/** Starts fetching the store's code, once. */
export function loadLocalStore(): Promise<typeof import("./local-store.ts")> {
  storeModule ??= import("./local-store.ts");
  return storeModule;
}

/** `LocalStore.open`, once its code is here. */
export async function openLocalStore(account: string, openDatabase: DatabaseOpener): Promise<LocalStore> {
  const { LocalStore } = await loadLocalStore();
  return LocalStore.open(account, openDatabase);
}
