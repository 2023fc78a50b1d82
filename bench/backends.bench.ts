// The storage backends side by side, each server in a process of its own and the clients here:
// accepted operations per second with 1, 10 and 50 concurrent writers on SQLite (one process), on
// PostgreSQL with one process and with two (writers alternate between them), and the time from an
// operation sent to process 1 to the event on a socket held by process 2. The PostgreSQL cluster
// commits to disk like a production one.
import { performance } from "node:perf_hooks";
import {
  createAccount,
  createDatabase,
  createList,
  listenForEvents,
  openStorage,
  operation,
  type ServerProcess,
  type SignInRecord,
  type Storage,
  startCluster,
  startServerProcess,
  TestClient,
} from "@mercarta/server/testing";
import { post, tickLoop } from "./server-load.ts";
import { summarize } from "./stats.ts";

const writerCounts = [1, 10, 50];
/** Operations per cell, shared among its writers. */
const operationsPerCell = 2000;

interface Setup {
  label: string;
  processes: ServerProcess[];
  storage: Storage;
}

async function throughput(setup: Setup, writers: number): Promise<number> {
  const clients = await Promise.all(
    Array.from({ length: writers }, async (_, index) => {
      const record = await createAccount(setup.storage, `Pessoa ${index}`);
      return new TestClient(setup.processes[index % setup.processes.length] as ServerProcess, record.token);
    }),
  );
  const each = Math.ceil(operationsPerCell / writers);
  const started = performance.now();
  await Promise.all(clients.map((client) => tickLoop(client, each)));
  const seconds = (performance.now() - started) / 1000;
  for (const client of clients) client.close();
  return (writers * each) / seconds;
}

async function sharedList(setup: Setup): Promise<{ ana: SignInRecord; bia: SignInRecord; listId: string }> {
  const [ana, bia] = [await createAccount(setup.storage, "Ana"), await createAccount(setup.storage, "Bia")];
  const owner = new TestClient(setup.processes[0] as ServerProcess, ana.token);
  const create = createList();
  await post(owner, create);
  const { token } = (await owner.call("POST", `/lists/${create.listId}/invitations`)).body;
  await new TestClient(setup.processes[0] as ServerProcess, bia.token).call(
    "POST",
    `/invitations/${token}/accept`,
  );
  owner.close();
  return { ana, bia, listId: create.listId };
}

/** Milliseconds from sending a change to process `from` until Bia's socket on process `to` hears of it. */
async function propagation(setup: Setup, from: number, to: number, runs: number): Promise<number[]> {
  const { ana, bia, listId } = await sharedList(setup);
  const writer = new TestClient(setup.processes[from] as ServerProcess, ana.token);
  const socket = await listenForEvents(setup.processes[to] as ServerProcess, bia.token);
  let version = 1;
  const samples: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const heard = socket.until(run + 1).then(() => performance.now());
    const started = performance.now();
    const document = await post(
      writer,
      operation("patchList", listId, listId, { name: `Feira ${run}` }, { name: version }),
    );
    version = document.versions.name ?? 0;
    samples.push((await heard) - started);
  }
  socket.close();
  writer.close();
  return samples;
}

const cluster = await startCluster({ durable: true });
const setups: Setup[] = [];
try {
  const sqlite = await startServerProcess({});
  setups.push({
    label: "SQLite, 1 process",
    processes: [sqlite],
    storage: await openStorage({ dataDir: sqlite.dataDir }),
  });
  for (const count of [1, 2]) {
    const databaseUrl = await createDatabase(cluster.adminUrl);
    const processes = await Promise.all(
      Array.from({ length: count }, () => startServerProcess({ MERCARTA_DATABASE_URL: databaseUrl })),
    );
    const storage = await openStorage({ dataDir: processes[0]?.dataDir as string, databaseUrl });
    setups.push({ label: `PostgreSQL, ${count} process${count > 1 ? "es" : ""}`, processes, storage });
  }

  const rows: string[][] = [["accepted operations/s", ...writerCounts.map((count) => `${count} writer(s)`)]];
  for (const setup of setups) {
    await throughput(setup, 10); // warm-up: connections, statements, JIT
    const row = [setup.label];
    for (const writers of writerCounts) row.push((await throughput(setup, writers)).toFixed(0));
    rows.push(row);
  }
  const widths = (rows[0] as string[]).map((_, column) =>
    Math.max(...rows.map((row) => (row[column] ?? "").length)),
  );
  for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join("  "));

  const events = [
    { label: "event, SQLite, within its process", setup: setups[0], from: 0, to: 0 },
    { label: "event, PostgreSQL, process 1 → socket on process 1", setup: setups[2], from: 0, to: 0 },
    { label: "event, PostgreSQL, process 1 → socket on process 2", setup: setups[2], from: 0, to: 1 },
  ];
  for (const { label, setup, from, to } of events) {
    const samples = await propagation(setup as Setup, from, to, 300);
    const { median, p95 } = summarize(samples);
    console.log(
      `${label}: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (${samples.length} runs)`,
    );
  }
} finally {
  for (const setup of setups) {
    await setup.storage.close();
    await Promise.all(setup.processes.map((server) => server.stop()));
  }
  cluster.stop();
}
