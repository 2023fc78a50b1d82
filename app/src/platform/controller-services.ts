// The browser's platform services for the controller, handed in by the entry point.

import { bearerProtocolPrefix, eventsProtocol } from "@mercarta/protocol";
import { webSocketChannel } from "../controller/event-channel.ts";
import type { ControllerServices } from "../controller/services.ts";
import { browserDatabaseOpener } from "../data/sqlite-browser.ts";
import { BrowserSecureStore } from "./secure-store-browser.ts";

const defaultApiBaseUrl = "https://localhost:8443/mercarta/api";

export function browserControllerServices(): ControllerServices {
  return {
    storage: new BrowserSecureStore(),
    openDatabase: browserDatabaseOpener(),
    fetch: (input, init) => window.fetch(input, init),
    openEventChannel: (url, token) =>
      webSocketChannel(new WebSocket(url, [eventsProtocol, bearerProtocolPrefix + token])),
    apiBaseUrl: import.meta.env.VITE_MERCARTA_API_BASE_URL ?? defaultApiBaseUrl,
  };
}
