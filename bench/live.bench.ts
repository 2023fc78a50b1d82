// A tick seen live on the other phone, in the built app: two Chromium pages at phone size (two browser
// contexts, each with an account made in the app) share a list of 200 and of 2,000 products by
// invitation, with the server on loopback in this process. Timed from the tap on phone A to the first
// frame on phone B that shows the new counts, in pieces: A sends its operation, the server commits
// it, B hears the event, sends its pull, has the answer, draws the frame. `--trace <prefix>` also
// writes a Chromium trace of one more tick per size (both pages, JavaScript samples included) to
// <prefix>-200.json and <prefix>-2000.json, from an app built without minifying; `--products 200`
// measures one size only.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort, parseOperation, type RunningServer, startServer } from "@mercarta/server/testing";
import { type Browser, chromium, expect, type Page } from "@playwright/test";
import { purchaseDay } from "../app/src/domain/models.ts";
import {
  acceptInvitation,
  createAccount,
  invitationLink,
  otherPhone,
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

/**
 * Ana's list of `products` products, filled through the server's storage (her phone hears of it and
 * pulls it), shared with Bruno by invitation: both phones show it.
 */
async function sharedList(browser: Browser, server: RunningServer, address: string, products: number) {
  const phones = [await otherPhone(browser, address), await otherPhone(browser, address)] as const;
  for (const phone of phones) {
    await phone.context.addInitScript(instrument);
    await phone.page.reload();
  }
  const [a, b] = phones.map((phone) => phone.page) as [Page, Page];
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
  return { a, b, close: () => Promise.all(phones.map((phone) => phone.context.close())) };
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
});
const address = `${publicUrl}/`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  for (const [products, key] of sizes.filter(([size]) => only === undefined || size === only)) {
    const { a, b, close } = await sharedList(browser, server, address, products);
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
      const path = `${tracePrefix}-${products}.json`;
      await browser.startTracing(undefined, {
        path,
        categories: [
          "devtools.timeline",
          "disabled-by-default-devtools.timeline",
          "disabled-by-default-devtools.timeline.frame",
          "v8.execute",
          "disabled-by-default-v8.cpu_profiler",
          "blink.user_timing",
          "toplevel",
        ],
      });
      await tick(a, b);
      await browser.stopTracing();
      console.log(`  trace of one more tick: ${path}`);
    }
    await close();
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
}
