// The built app opened on a phone, as Lighthouse's mobile preset measures it (simulated slow 4G, 4×
// CPU slowdown) in the system Chromium, against the real server in this process, twice over: a first
// visit (a fresh browser each run) and a returning one (the browser's profile kept, holding a
// 200-product list, the service worker and the home's snapshot). Five runs each; per run the four
// category scores, the paint and shift figures and the compressed JavaScript the page fetched before
// its largest paint, then the medians; first, the size of the script that draws the first screen. A
// run Lighthouse fails (NO_NAVSTART, say) is run again. `npm run bench lighthouse` runs it alone. The simulation multiplies the CPU time seen on this
// machine by four, so a busy machine (a lower index in the printout) gets worse figures. With
// MERCARTA_LIGHTHOUSE_REPORTS=<folder>, each run's whole report (its trace's long tasks, the script
// evaluation per file) is written there as JSON.
import { execFileSync } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startServer } from "@mercarta/server/testing";
import { chromium } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "../e2e/chromium.ts";
import { productNames, storeList } from "../e2e/stored-list.ts";
import { summarize } from "./stats.ts";

const runs = Number(process.env.MERCARTA_LIGHTHOUSE_RUNS ?? 5);
const reportFolder = process.env.MERCARTA_LIGHTHOUSE_REPORTS;
if (reportFolder) mkdirSync(reportFolder, { recursive: true });
const appFolder = fileURLToPath(new URL("../app", import.meta.url));
execFileSync("npx", ["vite", "build", "--logLevel", "error"], { cwd: appFolder, stdio: "inherit" });

const server = await startServer({ httpsPort: null, appDir: `${appFolder}/dist` });
// localhost: the secure context the app needs, as a person's own machine opens it.
const url = `${server.httpUrl.replace("127.0.0.1", "localhost")}/`;

const categories = ["performance", "accessibility", "best-practices", "seo"] as const;
const audits = {
  FCP: "first-contentful-paint",
  LCP: "largest-contentful-paint",
  TBT: "total-blocking-time",
  SI: "speed-index",
} as const;

interface Run {
  scores: Record<(typeof categories)[number], number>;
  millis: Record<keyof typeof audits, number>;
  cls: number;
  /** Compressed bytes of the page's own scripts (not the database worker's) fetched before its LCP. */
  firstScreenScript: number;
  /** Lighthouse's measure of this machine's speed at the time (a loaded machine scores lower). */
  benchmarkIndex: number;
}

const attempts = 4;
const chromeFlags = ["--headless=new", "--no-sandbox", "--disable-gpu"];

/** The size the server sends a built file in: its Brotli copy (the build makes one of each). */
function compressedSize(address: string): number {
  return compressedFileSize(new URL(address).pathname);
}

function compressedFileSize(path: string): number {
  const file = join(appFolder, "dist", path);
  try {
    return statSync(`${file}.br`).size;
  } catch {
    return statSync(file).size;
  }
}

/**
 * The app's own script that draws the first screen, as the build made it: the module the page starts
 * and the modules it imports at once, compressed (a first visit paints before fetching any of it).
 */
function firstScreenEntry(): number {
  const page = readFileSync(join(appFolder, "dist", "index.html"), "utf8");
  const entry = /script\.src = "(\/assets\/[^"]+\.js)"/.exec(page)?.[1];
  if (entry === undefined) throw new Error("index.html starts no script");
  const modules = new Set<string>();
  const visit = (path: string) => {
    if (modules.has(path)) return;
    modules.add(path);
    const code = readFileSync(join(appFolder, "dist", path), "utf8");
    // Static imports only: `import("./…")` is fetched later, when it runs.
    for (const [, imported] of code.matchAll(/(?:\bfrom|\bimport)\s*"\.\/([\w.-]+\.js)"/g)) {
      visit(`/assets/${imported}`);
    }
  };
  visit(entry);
  let bytes = 0;
  for (const path of modules) bytes += compressedFileSize(path);
  return bytes;
}

interface NetworkRequest {
  url: string;
  resourceType?: string;
  networkRequestTime?: number;
}

function firstScreenScript(lhr: { audits: Record<string, { details?: unknown; numericValue?: number }> }) {
  const details = lhr.audits["network-requests"]?.details as { items?: NetworkRequest[] } | undefined;
  const metrics = lhr.audits.metrics?.details as { items?: { observedLargestContentfulPaint?: number }[] };
  const lcp = metrics?.items?.[0]?.observedLargestContentfulPaint ?? Number.POSITIVE_INFINITY;
  const scripts = (details?.items ?? []).filter(
    (request) =>
      request.resourceType === "Script" &&
      request.url.startsWith(url) &&
      !/\/assets\/sqlite/.test(request.url) &&
      (request.networkRequestTime ?? 0) <= lcp,
  );
  let bytes = 0;
  for (const address of new Set(scripts.map((request) => request.url))) bytes += compressedSize(address);
  return bytes;
}

async function measureOnce(userDataDir: string | null, reportName: string): Promise<Run> {
  // The launcher finds the browser's port in this log, which it appends to: a kept profile's old
  // log names the port of the run before, and the launch would wait on a port nobody listens on.
  if (userDataDir !== null) rmSync(join(userDataDir, "chrome-err.log"), { force: true });
  const chrome = new chromeLauncher.Launcher({
    chromePath: chromiumPath(),
    chromeFlags,
    ...(userDataDir === null ? {} : { userDataDir }),
  });
  try {
    // A launch that fails half-way leaves the browser running (and holding the server's connections).
    await chrome.launch();
    const port = chrome.port;
    if (port === undefined) throw new Error("Chromium started without a debugging port");
    const result = await lighthouse(url, {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: [...categories],
      // A returning visit keeps what the phone holds: its lists, the service worker and its cache.
      disableStorageReset: userDataDir !== null,
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    if (reportFolder) writeFileSync(join(reportFolder, `${reportName}.json`), String(result.report));
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      scores: Object.fromEntries(
        categories.map((name) => [name, Math.round((lhr.categories[name]?.score ?? Number.NaN) * 100)]),
      ) as Run["scores"],
      millis: Object.fromEntries(
        Object.entries(audits).map(([label, id]) => [label, numeric(id)]),
      ) as Run["millis"],
      cls: numeric("cumulative-layout-shift"),
      firstScreenScript: firstScreenScript(lhr),
      benchmarkIndex: lhr.environment.benchmarkIndex,
    };
  } finally {
    chrome.kill();
    if (userDataDir !== null) await profileReleased(userDataDir);
  }
}

/** A killed browser leaves its profile's lock behind for a moment; the next run cannot start before it goes. */
async function profileReleased(userDataDir: string): Promise<void> {
  // The lock is a symbolic link to nothing, which only lstat sees.
  const lock = join(userDataDir, "SingletonLock");
  const locked = () => lstatSync(lock, { throwIfNoEntry: false }) !== undefined;
  for (let waited = 0; waited < 5_000 && locked(); waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  rmSync(lock, { force: true });
}

async function measure(label: string, run: number, userDataDir: string | null): Promise<Run> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await measureOnce(userDataDir, `${label.replace(/\W+/g, "-")}-${run}`);
    } catch (failure) {
      if (attempt === attempts) throw failure;
      console.log(`lighthouse ${label}: attempt ${attempt} failed (${String(failure)}), running it again`);
    }
  }
}

/** A browser profile that has used the app: one list of 200 products, the service worker installed. */
async function returningProfile(): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), "mercarta-lighthouse-"));
  const context = await chromium.launchPersistentContext(folder, {
    executablePath: chromiumPath(),
    viewport: { width: 390, height: 844 },
    args: ["--disable-gpu"],
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await storeList(page, "Compra do mês", productNames(200));
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The snapshot is written in the turn after the last reload.
    await page.waitForFunction(() => localStorage.getItem("mercarta.home")?.includes("Compra do mês"));
  } finally {
    await context.close();
  }
  return folder;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const line = ({ scores, millis, cls, firstScreenScript, benchmarkIndex }: Run) =>
  `performance ${scores.performance}, accessibility ${scores.accessibility}, ` +
  `best practices ${scores["best-practices"]}, SEO ${scores.seo}; FCP ${seconds(millis.FCP)}, ` +
  `LCP ${seconds(millis.LCP)}, SI ${seconds(millis.SI)}, TBT ${Math.round(millis.TBT)} ms, CLS ${cls.toFixed(3)}; ` +
  `script before LCP ${kib(firstScreenScript)} compressed (machine index ${Math.round(benchmarkIndex)})`;

const median = (values: number[]) => summarize(values).median;

async function visits(label: string, userDataDir: string | null): Promise<void> {
  const results: Run[] = [];
  for (let index = 0; index < runs; index += 1) {
    const run = await measure(label, index + 1, userDataDir);
    results.push(run);
    console.log(`lighthouse mobile, ${label}, run ${index + 1}: ${line(run)}`);
  }
  printMedian(label, results);
}

function printMedian(label: string, results: Run[]): void {
  console.log(
    `lighthouse mobile, ${label}, median of ${runs}: ${line({
      scores: Object.fromEntries(
        categories.map((name) => [name, median(results.map((run) => run.scores[name]))]),
      ) as Run["scores"],
      millis: Object.fromEntries(
        Object.keys(audits).map((label) => [
          label,
          median(results.map((run) => run.millis[label as keyof typeof audits])),
        ]),
      ) as Run["millis"],
      cls: median(results.map((run) => run.cls)),
      firstScreenScript: median(results.map((run) => run.firstScreenScript)),
      benchmarkIndex: median(results.map((run) => run.benchmarkIndex)),
    })}`,
  );
}

let profile: string | null = null;
try {
  console.log(
    `first-screen script (the app's entry and its static imports): ${kib(firstScreenEntry())} compressed`,
  );
  await visits("first visit", null);
  profile = await returningProfile();
  await visits("returning visit, 200 products", profile);
} finally {
  await server.close();
  if (profile !== null) rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
