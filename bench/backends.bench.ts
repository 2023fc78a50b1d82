// The storage backends side by side, each server in a process of its own and the clients here (or
// the writers in processes of theirs, see writer-processes.ts):
// accepted operations per second with 1, 10 and 50 concurrent writers on SQLite (one process), on
// PostgreSQL with one, two and four processes (writers alternate between them; each writer has a
// list of its own), medians of rounds that measure every cell in turn; what the database sessions
// wait on meanwhile, the WAL flushes and the CPU each process spends per operation,
// and the time from an operation sent to process 1 to the event on a socket held by process 2; and
// what a storm of presence frames writes to each database (rows, and on PostgreSQL the WAL). The
// PostgreSQL cluster commits to disk like a production one.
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
  watchStoredWrites,
} from "@mercarta/server/testing";
import pg from "pg";
import { recordFigure } from "./figures.ts";
import { childrenOf, watchCpu } from "./process-cpu.ts";
import { post, presenceStorm, stormLine } from "./server-load.ts";
import { summarize } from "./stats.ts";
import { WriterProcesses, writersHere } from "./writer-processes.ts";

const writerCounts = [1, 10, 50];
/** Operations per cell, shared among its writers. */
const operationsPerCell = 2000;
/** Times every cell is measured. */
const rounds = 3;
/**
 * `--writer-processes N`: the writers run in N processes of their own, each writer in one of them
 * in turn, instead of in this one.
 */
const writerProcessesAt = process.argv.indexOf("--writer-processes");
const writerProcessCount = writerProcessesAt >= 0 ? Number(process.argv[writerProcessesAt + 1]) : 0;

interface Setup {
  label: string;
  processes: ServerProcess[];
  storage: Storage;
  databaseUrl?: string;
}

/** Samples what the server's sessions wait on every 50 ms until `stop` is called; the counts per wait. */
function sampleWaits(databaseUrl: string): { stop(): Promise<Map<string, number>> } {
  const client = new pg.Client({ connectionString: databaseUrl });
  const counts = new Map<string, number>();
  let running = true;
  const loop = (async () => {
    await client.connect();
    while (running) {
      const { rows } = await client.query<{ wait: string; count: string }>(
        `SELECT coalesce(wait_event_type || '/' || wait_event, 'on CPU') AS wait, count(*) AS count
           FROM pg_stat_activity WHERE application_name = 'mercarta' AND state = 'active'
           GROUP BY 1`,
      );
      for (const row of rows) counts.set(row.wait, (counts.get(row.wait) ?? 0) + Number(row.count));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await client.end();
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return counts;
    },
  };
}

async function walSyncs(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ wal_sync: string }>("SELECT wal_sync FROM pg_stat_wal");
    return Number(rows[0]?.wal_sync ?? Number.NaN);
  } finally {
    await client.end();
  }
}

/** The CPU each side spent per operation: the server processes (and the cores each kept busy), the cluster, the writers. */
function cpuLine(
  spent: Map<number, number>,
  servers: number[],
  writers: number[],
  seconds: number,
  operations: number,
): string {
  const sum = (pids: number[]) => pids.reduce((total, pid) => total + (spent.get(pid) ?? 0), 0);
  const perOperation = (cpu: number) => `${((1000 * cpu) / operations).toFixed(2)} ms`;
  const cores = servers.map((pid) => ((spent.get(pid) ?? 0) / seconds).toFixed(2)).join(" / ");
  const database = sum([...spent.keys()].filter((pid) => !servers.includes(pid) && !writers.includes(pid)));
  return `server processes ${perOperation(sum(servers))} (${cores} cores), PostgreSQL ${perOperation(database)}, the writers ${perOperation(sum(writers))}`;
}

async function throughput(setup: Setup, writers: number): Promise<number> {
  const each = Math.ceil(operationsPerCell / writers);
  const jobs = await Promise.all(
    Array.from({ length: writers }, async (_, index) => {
      const record = await createAccount(setup.storage, `Pessoa ${index}`);
      const server = setup.processes[index % setup.processes.length] as ServerProcess;
      return { apiUrl: server.apiUrl, token: record.token, count: each };
    }),
  );
  const started = performance.now();
  await writerProcesses.run(jobs);
  const seconds = (performance.now() - started) / 1000;
  return (writers * each) / seconds;
}

/**
 * One cell's accepted operations per second; `watched`: with what the sessions waited on, the WAL
 * flushes and the CPU each side spent.
 */
async function measuredCell(setup: Setup, writers: number, watched: boolean): Promise<number> {
  const databaseUrl = setup.databaseUrl as string;
  const waits = watched ? sampleWaits(databaseUrl) : undefined;
  const syncsBefore = watched ? await walSyncs(databaseUrl) : 0;
  const servers = setup.processes.map((server) => server.pid() as number);
  const writing = writerProcesses.pids();
  const cpu = watched ? watchCpu(() => [...servers, ...writing, ...childrenOf(cluster.pid())]) : undefined;
  const started = performance.now();
  const rate = await throughput(setup, writers);
  const seconds = (performance.now() - started) / 1000;
  const spent = cpu?.stop() ?? new Map<number, number>();
  if (!waits) return rate;
  const syncs = (await walSyncs(databaseUrl)) - syncsBefore;
  const counts = [...(await waits.stop()).entries()].sort((a, b) => b[1] - a[1]);
  const total = counts.reduce((sum, [, count]) => sum + count, 0);
  const top = counts
    .slice(0, 4)
    .map(([wait, count]) => `${wait} ${((100 * count) / total).toFixed(0)} %`)
    .join(", ");
  const operations = writers * Math.ceil(operationsPerCell / writers);
  console.log(
    `${setup.label}, ${writers} writers: active sessions ${top}; ${(syncs / operations).toFixed(2)} WAL flushes per operation`,
  );
  console.log(
    `${setup.label}, ${writers} writers: CPU per operation: ${cpuLine(spent, servers, writing, seconds, operations)}`,
  );
  return rate;
}

/** The bytes of WAL the cluster wrote since `from` (a position `walPosition` gave). */
async function walPosition(databaseUrl: string, from?: string): Promise<{ at: string; since: number }> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ at: string; since: string | null }>(
      "SELECT pg_current_wal_insert_lsn()::text AS at, pg_wal_lsn_diff(pg_current_wal_insert_lsn(), $1::pg_lsn) AS since",
      [from ?? "0/0"],
    );
    return { at: rows[0]?.at ?? "0/0", since: Number(rows[0]?.since ?? Number.NaN) };
  } finally {
    await client.end();
  }
}

/** A presence storm from Ana's sockets on process `from` to Bia's on process `to`, and what it wrote. */
async function presenceWrites(setup: Setup, from: number, to: number): Promise<string> {
  const { ana, bia, listId } = await sharedList(setup);
  const dataDir = setup.processes[0]?.dataDir as string;
  const writes = await watchStoredWrites(
    setup.databaseUrl ? { dataDir, databaseUrl: setup.databaseUrl } : { dataDir },
  );
  const wal = setup.databaseUrl ? await walPosition(setup.databaseUrl) : null;
  const [sender, listener] = [setup.processes[from], setup.processes[to]] as [ServerProcess, ServerProcess];
  const storm = await presenceStorm(sender, ana.token, listener, bia.token, listId);
  const rows = (await writes.written()) ? "rows written" : "no row written";
  await writes.close();
  const walBytes = setup.databaseUrl && wal ? (await walPosition(setup.databaseUrl, wal.at)).since : null;
  // Each NOTIFY commits a transaction of its own, which logs its commit without waiting for the disk.
  const walText = walBytes === null ? "" : `, ${walBytes} B of WAL (NOTIFY commit records)`;
  return `${stormLine(storm)}: ${rows}${walText}`;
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
const writerProcesses =
  writerProcessCount > 0 ? await WriterProcesses.start(writerProcessCount) : writersHere;
const setups: Setup[] = [];
try {
  const sqlite = await startServerProcess({});
  setups.push({
    label: "SQLite, 1 process",
    processes: [sqlite],
    storage: await openStorage({ dataDir: sqlite.dataDir }),
  });
  for (const count of [1, 2, 4]) {
    const databaseUrl = await createDatabase(cluster.adminUrl);
    const processes = await Promise.all(
      Array.from({ length: count }, () => startServerProcess({ MERCARTA_DATABASE_URL: databaseUrl })),
    );
    const storage = await openStorage({ dataDir: processes[0]?.dataDir as string, databaseUrl });
    setups.push({
      label: `PostgreSQL, ${count} process${count > 1 ? "es" : ""}`,
      processes,
      storage,
      databaseUrl,
    });
  }

  // Rounds of every cell in turn, so that each figure is a median and each ratio compares cells
  // measured moments apart, on a machine whose other loads come and go.
  const rates = new Map<Setup, number[][]>(setups.map((setup) => [setup, writerCounts.map(() => [])]));
  for (let round = 0; round < rounds; round += 1) {
    for (const setup of setups) {
      if (round === 0) await throughput(setup, 10); // warm-up: connections, statements, JIT
      for (const [column, writers] of writerCounts.entries()) {
        const watched = round === 0 && writers === 10 && setup.databaseUrl !== undefined;
        rates.get(setup)?.[column]?.push(await measuredCell(setup, writers, watched));
      }
    }
  }
  const rows: string[][] = [
    [`accepted operations/s, median of ${rounds}`, ...writerCounts.map((count) => `${count} writer(s)`)],
    ...setups.map((setup) => [
      setup.label,
      ...(rates.get(setup) ?? []).map((cell) => summarize(cell).median.toFixed(0)),
    ]),
  ];
  const widths = (rows[0] as string[]).map((_, column) =>
    Math.max(...rows.map((row) => (row[column] ?? "").length)),
  );
  for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join("  "));
  const tenWriters = (setup: Setup | undefined) =>
    rates.get(setup as Setup)?.[writerCounts.indexOf(10)] ?? [];
  const single = tenWriters(setups[1]);
  for (const [count, key] of [
    [2, "pgScale2"],
    [4, "pgScale4"],
  ] as const) {
    const several = tenWriters(setups.find((setup) => setup.processes.length === count && setup.databaseUrl));
    const ratios = several.map((rate, round) => rate / (single[round] as number));
    const ratio = summarize(ratios).median;
    const each = ratios.map((one) => one.toFixed(2)).join(", ");
    console.log(
      `PostgreSQL, 10 writers, ${count} processes ÷ 1: ${ratio.toFixed(2)}× (median; rounds ${each})`,
    );
    recordFigure(key, ratio);
  }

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
  console.log(`presence, SQLite: ${await presenceWrites(setups[0] as Setup, 0, 0)}`);
  console.log(
    `presence, PostgreSQL, process 1 → socket on process 2: ${await presenceWrites(setups[2] as Setup, 0, 1)}`,
  );
} finally {
  for (const setup of setups) {
    await setup.storage.close();
    await Promise.all(setup.processes.map((server) => server.stop()));
  }
  writerProcesses.stop();
  cluster.stop();
}
