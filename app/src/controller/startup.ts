// The controller's start: the account of the sign-in record (or the guest), its store opened, the
// move of the guest's lists finished when the record says it was cut off (or, without a record, the
// notice that they are held), the last list chosen, and the first load.

import type { DatabaseOpener } from "../data/database.ts";
import type { LocalStore } from "../data/local-store.ts";
import { loadLocalStore, openLocalStore } from "../data/open-local-store.ts";
import type { ControllerState } from "./controller-state.ts";
import { finishMove, heldFor } from "./migration.ts";
import { readProviderSession } from "./provider-sign-in.ts";
import { guestAccount, readSession } from "./session.ts";

const interruptedMigrationNotice =
  "Sua migração foi interrompida. Entre novamente com a mesma conta para recuperar as listas locais.";

export type StartupState = Pick<
  ControllerState,
  "storage" | "api" | "userId" | "name" | "error" | "listId" | "usedGoogle" | "reload"
>;

export async function startUp(
  state: StartupState,
  openDatabase: DatabaseOpener,
  setStore: (store: LocalStore) => void,
): Promise<void> {
  void loadLocalStore();
  const session = await readSession(state.storage);
  if (session !== null) {
    state.userId = session.userId;
    state.name = session.name;
    state.api.token = session.token;
    state.usedGoogle = (await readProviderSession(state.storage))?.button === "google";
  }
  const store = await openLocalStore(state.userId ?? guestAccount, openDatabase);
  setStore(store);
  if (session?.moving) {
    // Failing again leaves "moving" for the next start; what has moved is shown meanwhile.
    await finishMove(state.storage, session, store, openDatabase).catch(() => {});
  }
  if (state.userId === null && (await heldFor(store)) !== null) {
    state.error = interruptedMigrationNotice;
  }
  state.listId = await store.setting("lastList");
  await state.reload();
}
