// Test support: a controller on a real database folder that never reaches a server, for tests of
// local use (every call that would go out fails).

import { AppController } from "../controller/app-controller.ts";
import { nodeDatabaseOpener } from "../data/sqlite-node.ts";
import { MemorySecureStore } from "./memory-secure-store.ts";

export async function localController(
  folder: string,
  storage = new MemorySecureStore(),
): Promise<AppController> {
  const controller = new AppController({
    storage,
    openDatabase: nodeDatabaseOpener(folder),
    fetch: () => Promise.reject(new TypeError("no network in this test")),
    openEventChannel: () => {
      throw new Error("no event channel in this test");
    },
    apiBaseUrl: "https://mercarta.test/mercarta/api",
  });
  await controller.init();
  return controller;
}
