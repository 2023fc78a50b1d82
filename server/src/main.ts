// `npm run serve -w server`: the server process, configured by the environment. A setting that
// cannot work ends the start with one line naming it.
import { SettingError } from "@mercarta/protocol/deployment";
import { optionsFromEnvironment } from "./config/config.ts";
import { type RunningServer, startServer } from "./server.ts";

let server: RunningServer;
try {
  server = await startServer(optionsFromEnvironment(process.env));
} catch (error) {
  if (!(error instanceof SettingError)) throw error;
  console.error(`Mercarta: ${error.message}`);
  process.exit(1);
}

// Before anything is printed: whoever reads the address may stop the server at once.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}

// Loopback and wildcard addresses are shown as localhost, the secure context browsers trust.
const shown = (url: string) => url.replace(/\/\/(127\.0\.0\.1|0\.0\.0\.0|\[::1?\]):/, "//localhost:");
console.log(`Mercarta: open ${server.publicUrl}`);
for (const url of [server.httpUrl, server.httpsUrl]) {
  if (url !== "" && shown(url) !== server.publicUrl) console.log(`Mercarta: also listening on ${shown(url)}`);
}
