// Sync server figures on loopback, over HTTPS, with the server in a process of its own: accepted
// operations per second of 10 writers (lists of 1, 200 and 2,000 products) beside a bare Fastify
// echo route of the same run, with each operation's latency and the bytes the server writes to disk
// per operation, and how the cost of a create grows while a list fills; /sync latency with 100
// lists, and the time from sending an operation to the event arriving on another account's socket
// (the raw signal; bench/propagation.bench.ts follows a change all the way into the other phone's
// screen data); and a storm of presence frames on the event sockets, with what the server writes
// to disk meanwhile (it should write nothing).
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import type { ListDocument } from "@mercarta/protocol";
import { createList, milk, operation, type RunningServer, TestClient } from "@mercarta/server/testing";
import WebSocket from "ws";
import { recordFigure } from "./figures.ts";
import { ServerChild } from "./server-child.ts";
import { post, presenceStorm, type ReceiptForm, stormLine, tickProduct } from "./server-load.ts";
import type { FillTimes } from "./server-process.ts";
import { summarize } from "./stats.ts";

const server = await ServerChild.start();
// The client needs only the addresses and the certificate.
const base = new TestClient(server as unknown as RunningServer);
const writers = 10;

async function accountClient(name: string): Promise<TestClient> {
  return base.as((await server.createAccount(name)).token);
}

/** Lists of `products` products, one per writer, filled at once, and each writer's first document. */
async function writersOnLists(products: number) {
  const accounts = await Promise.all(
    Array.from({ length: writers }, (_, writer) => server.createAccount(`Pessoa ${products}-${writer}`)),
  );
  const fills = await Promise.all(
    accounts.map((account) => server.fill(account.userId, randomUUID(), products)),
  );
  // Connected only now: the server closes connections left idle while the lists were filled.
  const prepared = await Promise.all(
    accounts.map(async (account) => {
      const client = base.as(account.token);
      const answer = await client.call("GET", "/sync?cursor=0");
      return { client, document: answer.body.documents[0] as ListDocument };
    }),
  );
  return { prepared, fills };
}

/** What the server process has written to disk so far, WAL and checkpoints included. */
function writtenBytes(): number {
  const line = readFileSync(`/proc/${server.pid}/io`, "utf8")
    .split("\n")
    .find((row) => row.startsWith("write_bytes:"));
  return Number(line?.split(":")[1] ?? Number.NaN);
}

interface Throughput {
  rate: number;
  latencies: number[];
  bytesPerOperation: number;
  fills: FillTimes[];
}

/** Accepted operations per second of all writers ticking at once, each tick's latency, and bytes written. */
async function throughput(
  label: string,
  products: number,
  each: number,
  form: ReceiptForm,
): Promise<Throughput> {
  const { prepared, fills } = await writersOnLists(products);
  const tick = (client: TestClient, document: ListDocument, count: number, latencies?: number[]) =>
    tickProduct(client, document, Object.keys(document.items)[0] as string, count, latencies, form);
  // Warmed up as the echo route is, the operations thread too.
  await Promise.all(prepared.map(({ client, document }) => tick(client, document, 50)));
  const again = await Promise.all(
    prepared.map(async ({ client }) => (await client.call("GET", "/sync?cursor=0")).body.documents[0]),
  );
  const latencies: number[] = [];
  const writtenBefore = writtenBytes();
  const started = performance.now();
  await Promise.all(prepared.map(({ client }, index) => tick(client, again[index], each, latencies)));
  const seconds = (performance.now() - started) / 1000;
  const bytesPerOperation = (writtenBytes() - writtenBefore) / (writers * each);
  const rate = (writers * each) / seconds;
  const { median, p95 } = summarize(latencies);
  console.log(
    `${label}: ${rate.toFixed(0)} accepted operations/s (${writers * each} in ${seconds.toFixed(2)} s), ` +
      `latency median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, ` +
      `${(bytesPerOperation / 1024).toFixed(1)} KiB written per operation`,
  );
  for (const { client } of prepared) client.close();
  return { rate, latencies, bytesPerOperation, fills };
}

/** Requests per second of the bare echo route, the same writers sending an operation's worth of JSON. */
async function echoRate(each: number): Promise<number> {
  const body = JSON.stringify(
    operation("patchItem", randomUUID(), randomUUID(), { checked: true }, { checked: 3 }),
  );
  const echoClient = new TestClient({
    apiUrl: server.echoUrl,
    certificate: server.certificate,
  } as RunningServer);
  const echoLoop = async () => {
    for (let index = 0; index < each; index++) {
      const answer = await echoClient.call("POST", "", { rawBody: body });
      if (answer.status !== 200) throw new Error(`echo answered ${answer.status}`);
    }
  };
  await Promise.all(Array.from({ length: writers }, echoLoop));
  const started = performance.now();
  await Promise.all(Array.from({ length: writers }, echoLoop));
  const seconds = (performance.now() - started) / 1000;
  const rate = (writers * each) / seconds;
  console.log(`bare Fastify echo, ${writers} clients: ${rate.toFixed(0)} requests/s`);
  echoClient.close();
  return rate;
}

function timing(label: string, samples: number[]): void {
  const { median, p95, p99 } = summarize(samples);
  console.log(
    `${label}: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (${samples.length} runs)`,
  );
}

{
  const echo = await echoRate(300);
  // The writers ask for changes, as the app does; the last row is what a phone that does not ask costs.
  const cells: { products: number; each: number; form: ReceiptForm }[] = [
    { products: 1, each: 300, form: "changes" },
    { products: 200, each: 300, form: "changes" },
    { products: 2000, each: 300, form: "changes" },
    { products: 2000, each: 100, form: "documents" },
  ];
  const ratios = new Map<number, number>();
  let large: Throughput | undefined;
  for (const { products, each, form } of cells) {
    const result = await throughput(
      `${writers} writers, a list of ${products} product(s) each, receipts of ${form}`,
      products,
      each,
      form,
    );
    console.log(`  vs echo: ${(result.rate / echo).toFixed(2)}×`);
    if (form === "documents") continue;
    ratios.set(products, result.rate / echo);
    if (products === 2000) large = result;
  }
  recordFigure("serverVsEcho", ratios.get(1) as number);
  recordFigure("serverOps200VsEcho", ratios.get(200) as number);
  recordFigure("serverOps2000VsEcho", ratios.get(2000) as number);
  if (large) {
    recordFigure("opLatency2000", summarize(large.latencies).median);
    recordFigure("serverWriteBytes2000", large.bytesPerOperation);
    const first = large.fills.reduce((sum, fill) => sum + fill.first, 0) / large.fills.length;
    const last = large.fills.reduce((sum, fill) => sum + fill.last, 0) / large.fills.length;
    console.log(
      `filling ${writers} lists of 2,000 at once: ${first.toFixed(2)} ms per create for the first 100, ` +
        `${last.toFixed(2)} ms for the last 100`,
    );
    recordFigure("fillSlope", last / first);
  }
}

{
  const client = await accountClient("Bia");
  for (let list = 0; list < 100; list += 1) {
    const create = createList(undefined, `Lista ${list}`);
    await post(client, create);
    for (let item = 0; item < 20; item += 1) {
      await post(
        client,
        operation("createItem", create.listId, randomUUID(), { ...milk, name: `Produto ${item}` }),
      );
    }
  }
  const sample = async (cursor: number) => {
    const started = performance.now();
    const answer = await client.call("GET", `/sync?cursor=${cursor}`);
    if (answer.status !== 200) throw new Error(answer.text);
    return {
      ms: performance.now() - started,
      cursor: answer.body.cursor as number,
      count: answer.body.documents.length,
    };
  };
  for (let run = 0; run < 30; run += 1) await sample(0);
  const full: number[] = [];
  let latest = 0;
  for (let run = 0; run < 300; run += 1) {
    const result = await sample(0);
    if (result.count !== 100) throw new Error(`expected 100 lists, got ${result.count}`);
    full.push(result.ms);
    latest = result.cursor;
  }
  timing("/sync from cursor 0, 100 lists of 20 products", full);
  const incremental: number[] = [];
  for (let run = 0; run < 300; run += 1) incremental.push((await sample(latest)).ms);
  timing("/sync with nothing new, 100 lists", incremental);
}

{
  const ana = await server.createAccount("Ana");
  const bia = await server.createAccount("Bia");
  const owner = base.as(ana.token);
  const create = createList();
  let document = await post(owner, create);
  const { token } = (await owner.call("POST", `/lists/${create.listId}/invitations`)).body;
  await base.as(bia.token).call("POST", `/invitations/${token}/accept`);
  const socket = new WebSocket(server.eventsUrl, ["mercarta.events", `bearer.${bia.token}`], {
    ca: server.certificate,
  });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  const samples: number[] = [];
  for (let run = -50; run < 500; run += 1) {
    const arrived = new Promise<number>((resolve) =>
      socket.once("message", () => resolve(performance.now())),
    );
    const started = performance.now();
    const change = operation(
      "patchList",
      create.listId,
      create.listId,
      { name: `Feira ${run}` },
      { name: document.versions.name ?? 0 },
    );
    document = await post(owner, change);
    const latency = (await arrived) - started;
    if (run >= 0) samples.push(latency);
  }
  timing("operation sent → event on the other account's socket (raw signal only)", samples);
  socket.close();

  const writtenBefore = writtenBytes();
  const storm = await presenceStorm(server, ana.token, server, bia.token, create.listId);
  console.log(`${stormLine(storm)}; ${writtenBytes() - writtenBefore} B written to disk meanwhile`);
}

base.close();
await server.close();
