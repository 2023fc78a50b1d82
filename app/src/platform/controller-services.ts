// The browser's platform services for the controller, handed in by the entry point.

import { bearerProtocolPrefix, eventsProtocol } from "@mercarta/protocol";
import { webSocketChannel } from "../controller/event-channel.ts";
import type { ControllerServices } from "../controller/services.ts";
import { browserDatabaseOpener } from "../data/sqlite-browser.ts";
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
