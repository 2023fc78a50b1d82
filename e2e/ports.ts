import { execFileSync } from "node:child_process";

// Ports are picked once per run and handed to the test workers through the environment (they load
// the config again and must agree with it), so two checkouts can run the browser tests at once.
const script = `
const net = require("node:net");
const servers = [0, 1, 2].map(() => net.createServer().listen(0, "127.0.0.1"));
Promise.all(servers.map((s) => new Promise((r) => s.on("listening", r)))).then(() => {
  console.log(servers.map((s) => s.address().port).join(","));
  for (const s of servers) s.close();
});`;

function pickedPorts(): [number, number, number] {
  process.env.MERCARTA_E2E_PORTS ??= execFileSync(process.execPath, ["-e", script], {
    encoding: "utf8",
  }).trim();
  const [app, https, harness] = process.env.MERCARTA_E2E_PORTS.split(",").map(Number);
  if (!app || !https || !harness) throw new Error("MERCARTA_E2E_PORTS holds three ports");
  return [app, https, harness];
}

const [appPort, httpsPort, harnessPort] = pickedPorts();

export const e2ePorts = { app: appPort, https: httpsPort, harness: harnessPort };
/** The built app over plain HTTP (loopback). */
export const appUrl = `http://localhost:${appPort}/`;
/** The same server over its HTTPS port (API, events, download page). */
export const httpsUrl = `https://localhost:${httpsPort}/`;
/** The store and controller harness pages. */
export const harnessUrl = `http://localhost:${harnessPort}/`;
