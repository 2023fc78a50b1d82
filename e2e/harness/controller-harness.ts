// Puts one AppController with the browser's own services (encrypted secure store, SQLite-WASM on
// OPFS, fetch, the subprotocol WebSocket) on `window.controllerHarness`, for e2e/controller.e2e.ts.
import { AppController } from "../../app/src/controller/app-controller.ts";
import { browserControllerServices } from "../../app/src/platform/controller-services.ts";

export interface ControllerSnapshot {
  status: string;
  channelOpen: boolean;
  pending: number;
  listNames: string[];
}

let controller: AppController | undefined;

function started(): AppController {
  if (!controller) throw new Error("start the controller first");
  return controller;
}

async function settle(): Promise<void> {
  const running = started();
  while (running.syncing !== null) await running.syncing.catch(() => {});
}

const controllerHarness = {
  /** Stores the sign-in record as the app would find it, then starts as the app does. */
  async start(
    session: { userId: string; name: string; token: string },
    apiBaseUrl: string,
  ): Promise<ControllerSnapshot> {
    const services = { ...browserControllerServices(), apiBaseUrl };
    await services.storage.write("session", JSON.stringify(session));
    controller = new AppController(services);
    await controller.init();
    await settle();
    return controllerHarness.snapshot();
  },

  async createList(name: string): Promise<ControllerSnapshot> {
    const running = started();
    await running.select(await running.store.createList(name));
    await running.changed();
    await settle();
    return controllerHarness.snapshot();
  },

  snapshot(): ControllerSnapshot {
    const running = started();
    return {
      status: running.status,
      channelOpen: running.channel !== null,
      pending: running.pending,
      listNames: running.lists.map((list) => list.name),
    };
  },
};

declare global {
  interface Window {
    controllerHarness: typeof controllerHarness;
  }
}

window.controllerHarness = controllerHarness;
document.title = "ready";
