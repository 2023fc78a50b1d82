// The browser's platform services for the controller, handed in by the entry point.

import { bearerProtocolPrefix, eventsProtocol } from "@mercarta/protocol";
import { webSocketChannel } from "../controller/event-channel.ts";
import type { ControllerServices } from "../controller/services.ts";
import type { DatabaseOpener } from "../data/database.ts";
import { builtAddresses } from "./built-addresses.ts";
import { browserPasskeys } from "./passkeys.ts";
import { goToProvider } from "./provider-return.ts";
import { BrowserSecureStore } from "./secure-store-browser.ts";

export function browserControllerServices(): ControllerServices {
  return {
    storage: new BrowserSecureStore(),
    openDatabase: browserDatabaseOpener(),
    fetch: (input, init) => window.fetch(input, init),
    openEventChannel: (url, token) =>
      webSocketChannel(new WebSocket(url, [eventsProtocol, bearerProtocolPrefix + token])),
    apiBaseUrl: builtAddresses.apiBaseUrl,
    passkeys: browserPasskeys(),
    openProvider: goToProvider,
    endProviderSession: goToProvider,
  };
}

/**
 * The browser's database opener. Its code (the database worker's channel) is a chunk of its own, the
 * first screen being drawn without it; it is asked for at once, so the first open does not wait.
 */
function browserDatabaseOpener(): DatabaseOpener {
  const opener = import("../data/sqlite-browser.ts").then((code) => code.browserDatabaseOpener());
  // A failed fetch is the first open's failure; until one is asked for, it is nobody's.
  opener.catch(() => undefined);
  return async (fileName) => (await opener)(fileName);
}
