import { execFileSync } from "node:child_process";
import { availableParallelism } from "node:os";

// Ports are picked once per run and handed to the test workers through the environment (they load
// the config again and must agree with it), so two checkouts can run the browser tests at once. The
// store harness has one port; every worker slot (Playwright's parallel index, which no two running
// workers share) has a server of its own, on an HTTP and an HTTPS port.
const slots = availableParallelism();
const script = `
const net = require("node:net");
const servers = Array.from({ length: ${1 + 2 * slots} }, () => net.createServer().listen(0, "127.0.0.1"));
Promise.all(servers.map((s) => new Promise((r) => s.on("listening", r)))).then(() => {
  console.log(servers.map((s) => s.address().port).join(","));
  for (const s of servers) s.close();
});`;

function pickedPorts(): number[] {
  process.env.MERCARTA_E2E_PORTS ??= execFileSync(process.execPath, ["-e", script], {
    encoding: "utf8",
  }).trim();
  const ports = process.env.MERCARTA_E2E_PORTS.split(",").map(Number);
  if (ports.length !== 1 + 2 * slots || ports.some((port) => !port)) {
    throw new Error(`MERCARTA_E2E_PORTS holds ${1 + 2 * slots} ports`);
  }
  return ports;
}

const [harnessPort, ...serverPorts] = pickedPorts();

/** The ports of every worker slot's server, for the global setup that starts them. */
export const slotPorts = Array.from({ length: slots }, (_, slot) => ({
  app: serverPorts[2 * slot] as number,
  https: serverPorts[2 * slot + 1] as number,
}));

/** This worker's slot; the runner process itself (which loads tests to list them) reads slot 0. */
export const workerSlot = Number(process.env.TEST_PARALLEL_INDEX ?? 0);
const own = slotPorts[workerSlot];
if (!own) throw new Error(`worker slot ${workerSlot} has no ports: more workers than ${slots}`);

export const e2ePorts = { app: own.app, https: own.https, harness: harnessPort as number };
/** The built app over plain HTTP (loopback), served by this worker's server. */
export const appUrl = `http://localhost:${own.app}/`;
/** The same server over its HTTPS port (API, events, download page). */
export const httpsUrl = `https://localhost:${own.https}/`;
/** The store and controller harness pages, one dev server for every worker. */
export const harnessUrl = `http://localhost:${harnessPort}/`;
