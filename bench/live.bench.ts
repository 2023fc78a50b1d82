// A tick seen live on the other phone, in the built app: two Chromium pages at phone size (two browsers,
// each with a profile on disk as a phone has and an account made in the app) share a list of 200 and of 2,000 products by
// invitation, with the server on loopback in this process. Timed from the tap on phone A to the first
// frame on phone B that shows the new counts, in pieces: A sends its operation, the server commits
// it, B hears the event, sends its pull, has the answer, draws the frame. `--trace <prefix>` also
// writes a Chromium trace of two more ticks per size (each page's browser, JavaScript samples included)
// to <prefix>-200-a.json, <prefix>-200-b.json and so on, from an app built without minifying; both use
// the machine's monotonic clock. `--products 200` measures one size only.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort, parseOperation, type RunningServer, startServer } from "@mercarta/server/testing";
import { type BrowserContext, type CDPSession, chromium, expect, type Page } from "@playwright/test";
import { purchaseDay } from "../app/src/domain/models.ts";
import {
  acceptInvitation,
  createAccount,
  invitationLink,
  openApp,
  phoneSize,
  status,
  tab,
} from "../e2e/app-steps.ts";
import { chromiumPath } from "../e2e/chromium.ts";
import { type HeadlineKey, recordFigure } from "./figures.ts";
import { filledListOperations } from "./filled-list.ts";
import { printTiming, summarize } from "./stats.ts";

const runs = 40;
const warmup = 5;
const sizes: Array<[number, HeadlineKey]> = [
  [200, "liveTickChromium"],
  [2000, "liveTickChromium2000"],
];
// `--products 200`: only that size.
const productsAt = process.argv.indexOf("--products");
const only = productsAt >= 0 ? Number(process.argv[productsAt + 1]) : undefined;
const traceAt = process.argv.indexOf("--trace");
const tracePrefix = traceAt >= 0 ? process.argv[traceAt + 1] : undefined;

/** What a page of the bench remembers, in its own clock (milliseconds since the epoch). */
interface PageRecord {
  tappedAt?: number;
  seenAt?: number;
  messages: number[];
}

declare global {
  interface Window {
    liveBench: PageRecord;
  }
}

/**
 * Before the app's own code: every WebSocket message noted at its arrival. Given as text, as the
 * other page scripts: the named functions tsx compiles carry a helper the page does not have.
 */
const instrument = `{
  window.liveBench = { messages: [] };
  const Original = window.WebSocket;
  window.WebSocket = class extends Original {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", () =>
        window.liveBench.messages.push(performance.timeOrigin + performance.now()));
    }
  };
}`;

/** The header's counts line ("3 para comprar · 2 no carrinho"), which every tick changes. */
const countsLine = `document.querySelector("h1")?.nextElementSibling?.textContent`;

/** Forgets the last run; remembers when the next pointer goes down, and the first frame with new counts. */
function arm(page: Page, tap: boolean) {
  return page.evaluate(`{
    const record = window.liveBench;
    record.tappedAt = undefined;
    record.seenAt = undefined;
    record.messages.length = 0;
    performance.clearResourceTimings();
    if (${tap}) addEventListener("pointerdown", () => (record.tappedAt ??= performance.timeOrigin + performance.now()), {
      capture: true,
      once: true,
    });
    const before = ${countsLine};
    const look = (frame) => {
      if (${countsLine} !== before) record.seenAt = performance.timeOrigin + frame;
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }`);
}

/** The page's fetches of the API (path and method), in the page's clock: when called and when answered. */
interface Fetch {
  name: string;
  start: number;
  end: number;
}

function fetches(page: Page): Promise<Fetch[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((entry): entry is PerformanceResourceTiming => "responseEnd" in entry)
      .filter((entry) => entry.name.includes("/mercarta/api/"))
      .map((entry) => ({
        name: entry.name,
        start: performance.timeOrigin + entry.startTime,
        end: performance.timeOrigin + entry.responseEnd,
      })),
  );
}

/** Page clock minus this process's clock, from the round trip that took least of several. */
async function clockOffset(page: Page): Promise<number> {
  let best = { trip: Number.POSITIVE_INFINITY, offset: 0 };
  for (let attempt = 0; attempt < 10; attempt++) {
    const before = performance.timeOrigin + performance.now();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = performance.timeOrigin + performance.now();
    if (after - before < best.trip) best = { trip: after - before, offset: inPage - (before + after) / 2 };
  }
  return best.offset;
}

const pieces = [
  "tap on A → A's operation sent",
  "A's operation sent → server committed",
  "server committed → B's event arrived",
  "B's event → B's pull sent",
  "B's pull sent → B's answer",
  "B's answer → B's frame",
] as const;

/** One run's moments in this process's clock; the pieces it has no moment for stay out. */
interface Timeline {
  moments: Array<number | undefined>;
  total: number;
  ownFrame: number;
}

const firstAfter = (times: number[], after: number) => times.find((time) => time >= after);

interface Phone {
  context: BrowserContext;
  page: Page;
}

/**
 * A phone: a browser of its own with a profile on disk, as the store and screen benches use. In a
 * throwaway (incognito) context every OPFS write costs about a millisecond, and a tick's database work
 * in the worker then took most of the 100–200 ms between a tap and its request.
 */
async function phone(address: string, profile: string): Promise<Phone> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ["--disable-gpu"],
    viewport: phoneSize,
  });
  await context.addInitScript(instrument);
  const page = context.pages()[0] ?? (await context.newPage());
  await openApp(page, address);
  return { context, page };
}

/**
 * Ana's list of `products` products, filled through the server's storage (her phone hears of it and
 * pulls it), shared with Bruno by invitation: both phones show it.
 */
async function sharedList(server: RunningServer, address: string, products: number) {
  const profiles = [0, 1].map(() => mkdtempSync(join(tmpdir(), "mercarta-bench-live-phone-")));
  const phones = [await phone(address, profiles[0] as string), await phone(address, profiles[1] as string)];
  const [a, b] = phones.map((each) => each.page) as [Page, Page];
  const ana = await createAccount(a, "Ana");
  await createAccount(b, "Bruno");
  for (const operation of filledListOperations(crypto.randomUUID(), products, purchaseDay())) {
    const result = await server.storage.submitOperation(ana, parseOperation(operation));
    if (result.status !== "applied") throw new Error(`not applied: ${result.text}`);
  }
  await tab(a, "Minha compra");
  // The whole list, not its first products: they arrive over several pulls.
  const whole = `${products} para comprar · 0 no carrinho`;
  await expect(a.getByText(whole)).toBeVisible({ timeout: 120_000 });
  await acceptInvitation(b, await invitationLink(a), address);
  await expect(b.getByText(whole)).toBeVisible({ timeout: 120_000 });
  await quiet(a, b);
  const close = async () => {
    await Promise.all(phones.map((each) => each.context.close()));
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  };
  return { a, b, close };
}

async function quiet(a: Page, b: Page): Promise<void> {
  for (const page of [a, b]) await expect(status(page)).toHaveText("Sincronizado", { timeout: 30_000 });
}

/** Ticks the first product still to buy on A, and waits until both phones show it and are quiet. */
async function tick(a: Page, b: Page): Promise<void> {
  await arm(a, true);
  await arm(b, false);
  await a.getByRole("checkbox", { checked: false }).first().click();
  await b.waitForFunction(() => window.liveBench.seenAt !== undefined, undefined, { timeout: 10_000 });
  await quiet(a, b);
}

async function timeline(a: Page, b: Page, offsets: [number, number], commits: number[]): Promise<Timeline> {
  const [recordA, recordB] = await Promise.all([a, b].map((page) => page.evaluate(() => window.liveBench)));
  const [fetchesA, fetchesB] = await Promise.all([fetches(a), fetches(b)]);
  // Everything in this process's clock.
  const onA = (time: number) => time - offsets[0];
  const onB = (time: number) => time - offsets[1];
  const tapped = onA(recordA?.tappedAt as number);
  const seen = onB(recordB?.seenAt as number);
  const operation = fetchesA.find((entry) => new URL(entry.name).pathname.endsWith("/operations"));
  const sent = operation && onA(operation.start);
  const committed = sent === undefined ? undefined : firstAfter(commits, sent);
  const event = firstAfter((recordB?.messages ?? []).map(onB), committed ?? tapped);
  const pull = fetchesB.find(
    (entry) => entry.name.includes("/sync?") && onB(entry.start) >= (event ?? tapped),
  );
  return {
    moments: [tapped, sent, committed, event, pull && onB(pull.start), pull && onB(pull.end), seen],
    total: seen - tapped,
    ownFrame: onA(recordA?.seenAt as number) - tapped,
  };
}

function printTimeline(products: number, timelines: Timeline[]): void {
  printTiming(
    `tick tapped on phone A → frame on phone B, ${products} products`,
    timelines.map((run) => run.total),
  );
  printTiming(
    `  tap on A → A's own frame`,
    timelines.map((run) => run.ownFrame),
  );
  pieces.forEach((piece, index) => {
    const samples = timelines.flatMap(({ moments }) => {
      const [from, to] = [moments[index], moments[index + 1]];
      return from === undefined || to === undefined ? [] : [to - from];
    });
    printTiming(`  ${piece}`, samples);
  });
}

const traceCategories = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "v8.execute",
  "disabled-by-default-v8.cpu_profiler",
  "blink.user_timing",
  "toplevel",
];

/** Starts a trace of the page's browser (its worker included); each phone is a browser of its own. */
async function startTrace(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send("Tracing.start", {
    traceConfig: { includedCategories: traceCategories },
    transferMode: "ReturnAsStream",
  });
  return session;
}

async function stopTrace(session: CDPSession, path: string): Promise<void> {
  const complete = new Promise<string | undefined>((resolve) =>
    session.once("Tracing.tracingComplete", (event) => resolve(event.stream)),
  );
  await session.send("Tracing.end");
  const handle = await complete;
  if (handle === undefined) throw new Error("the trace came back without a stream");
  const chunks: Buffer[] = [];
  for (;;) {
    const chunk = await session.send("IO.read", { handle });
    chunks.push(Buffer.from(chunk.data, chunk.base64Encoded ? "base64" : "utf8"));
    if (chunk.eof) break;
  }
  await session.send("IO.close", { handle });
  writeFileSync(path, Buffer.concat(chunks));
}

const appFolder = fileURLToPath(new URL("../app", import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), "mercarta-bench-live-"));
const port = await freePort();
const publicUrl = `http://localhost:${port}`;
// The app built for the address it is served from, as `npm start` builds it.
// Traced, it keeps its names, for the samples to say which function ran.
const minify = tracePrefix ? ["--minify", "false"] : [];
execFileSync("npx", ["vite", "build", "--logLevel", "error", ...minify, "--outDir", join(scratch, "app")], {
  cwd: appFolder,
  env: { ...process.env, MERCARTA_PUBLIC_URL: publicUrl },
  stdio: "inherit",
});
const server = await startServer({
  dataDir: join(scratch, "data"),
  httpPort: port,
  httpsPort: null,
  publicUrl,
  appDir: join(scratch, "app"),
  log: false,
});
// When the server announces a commit: the moment the operation is in its database.
const commits: number[] = [];
await server.storage.watch({
  changed: () => void commits.push(performance.timeOrigin + performance.now()),
  resync: () => undefined,
  tokenRevoked: () => undefined,
  presence: () => undefined,
  watches: () => true,
});
const address = `${publicUrl}/`;
try {
  for (const [products, key] of sizes.filter(([size]) => only === undefined || size === only)) {
    const { a, b, close } = await sharedList(server, address, products);
    try {
      const offsets: [number, number] = [await clockOffset(a), await clockOffset(b)];
      const timelines: Timeline[] = [];
      for (let run = -warmup; run < runs; run++) {
        commits.length = 0;
        await tick(a, b);
        if (run >= 0) timelines.push(await timeline(a, b, offsets, commits));
      }
      printTimeline(products, timelines);
      recordFigure(key, summarize(timelines.map((run) => run.total)).median);
      if (tracePrefix) {
        const tracing = await Promise.all([a, b].map(startTrace));
        // The first tick's first worker task also starts the worker's profiler (some 40 ms): the
        // trace holds two ticks, and the second is the one to read.
        await tick(a, b);
        await tick(a, b);
        const paths = ["a", "b"].map((name) => `${tracePrefix}-${products}-${name}.json`);
        await Promise.all(tracing.map((session, index) => stopTrace(session, paths[index] as string)));
        console.log(`  traces of two more ticks (read the second): ${paths.join(", ")}`);
      }
    } finally {
      await close();
    }
  }
} finally {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
}
