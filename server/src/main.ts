// `npm run serve -w server`: the server process, configured by the environment.
import { optionsFromEnvironment } from "./config.ts";
import { startServer } from "./server.ts";

const options = optionsFromEnvironment(process.env);
const server = await startServer(options);
// Loopback and wildcard addresses are shown as localhost, the secure context browsers trust.
const shown = (url: string) => url.replace(/\/\/(127\.0\.0\.1|0\.0\.0\.0|\[::1?\]):/, "//localhost:");
console.log(`Mercarta: ${shown(server.httpUrl)}`);
console.log(`Mercarta (HTTPS, API ${shown(server.apiUrl)}): ${shown(server.httpsUrl)}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
