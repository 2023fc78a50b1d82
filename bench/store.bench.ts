// The local store's costs, under Node (better-sqlite3) and in Chromium (SQLite-WASM on OPFS, in a
// worker, driven through the harness page): one tick, one addNames of 100 names, and a reload's reads.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { createServer } from "vite";
import { nodeDatabaseOpener } from "../app/src/data/sqlite-node.ts";
import { chromiumPath } from "../e2e/chromium.ts";
import { type HeadlineKey, recordFigure } from "./figures.ts";
import { printTiming, summarize } from "./stats.ts";
import { bytesPerTick, heapOfLists } from "./store-footprint.ts";
import {
  appTickScenario,
  pullScenario,
  type StoreTimings,
  storeScenarios,
  tickPieces,
  tickScenarios,
} from "./store-scenarios.ts";

/**
 * Samples per scenario, in Node and in Chromium alike, so the two printouts compare. Some
 * scenarios scale it: the price offer takes 300 and addNames 15. The default warm-up follows from
 * it too: max(3, ceil(30 / 5)) = 6 untimed runs.
 */
const runs = 30;

type Pieces = Awaited<ReturnType<typeof tickPieces>>;

function printPieces({ timings, perTick }: Pieces): void {
  for (const [label, samples] of Object.entries(timings)) printTiming(`  ${label}`, samples);
  console.log(`  per app tick: ${perTick.statements} statements in ${perTick.transactions} transactions`);
}

function print(timings: StoreTimings, headline: HeadlineKey): void {
  for (const [label, samples] of Object.entries(timings)) printTiming(`  ${label}`, samples);
  // Looked up by the label that storeScenarios used as its key, so both must keep sharing the
  // constant; with no such entry, no headline is recorded.
  const appTick = timings[appTickScenario];
  if (appTick) recordFigure(headline, summarize(appTick).median);
}

/** In a directory of its own, removed afterwards. */
async function inDirectory<T>(work: (directory: string) => Promise<T>): Promise<T> {
  const directory = mkdtempSync(join(tmpdir(), "mercarta-bench-"));
  try {
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the directory while the databases in it are still in use.
    return await work(directory);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * An unknown label gives NaN instead of throwing. With 30 samples the median falls at position
 * 14.5, halfway between the 15th and 16th fastest.
 */
const median = (timings: StoreTimings, label: string) => summarize(timings[label] ?? []).median;

async function nodeFigures(): Promise<StoreTimings> {
  const timings = await inDirectory((directory) => storeScenarios(nodeDatabaseOpener(directory), runs));
  recordFigure("storeTick200", median(timings, tickScenarios[200]));
  recordFigure("storeTick2000", median(timings, tickScenarios[2000]));
  recordFigure("storePull2000", median(timings, pullScenario));
  return timings;
}

/**
 * Works only where /proc/self/io exists, since bytesPerTick reads its counter there.
 */
async function footprint(): Promise<void> {
  for (const items of [200, 2000]) {
    // The counter covers the whole process, so each measurement is awaited alone: other writes
    // running meanwhile would be charged to the ticks.
    const bytes = await inDirectory((directory) => bytesPerTick(nodeDatabaseOpener(directory), items));
    console.log(
      `  bytes written per tick (database and WAL), ${items} items, 50 pending: ${(bytes / 1024).toFixed(1)} KiB`,
    );
    // Recorded in plain bytes, though printed in KiB; the heap below is likewise printed in MiB
    // and recorded in bytes.
    if (items === 2000) recordFigure("storeTickBytes2000", bytes);
  }
  const heap = await inDirectory((directory) => heapOfLists(nodeDatabaseOpener(directory), 10, 2000));
  console.log(`  heap of the decoded lists, 10 x 2000 items: ${(heap / 1024 / 1024).toFixed(1)} MiB`);
  recordFigure("storeHeap10x2000", heap);
}

async function browserFigures(): Promise<{ timings: StoreTimings; pieces: Pieces }> {
  // Any free port: the browser tests may hold the harness's usual one.
  const server = await createServer({
    configFile: new URL("../e2e/harness/vite.config.ts", import.meta.url).pathname,
    server: { port: 0, strictPort: false },
  });
  await server.listen();
  // A profile on disk, as a phone has: in a throwaway (incognito) context every OPFS read and write
  // is a message to the browser process, about a millisecond each, which would swamp the figures.
  const profile = mkdtempSync(join(tmpdir(), "mercarta-bench-profile-"));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ["--disable-gpu"],
  });
  try {
    const page = await browser.newPage();
    // Port 0 lets the system choose, so the address is known only once listen() has resolved.
    const address = server.resolvedUrls?.local[0];
    if (!address) throw new Error("the harness server has no address");
    await page.goto(address);
    await page.waitForFunction(() => document.title === "ready");
    // The callback runs inside the page and cannot see this module's variables, so the run count
    // is passed as an argument.
    const pieces = await page.evaluate((count) => window.storeHarness.pieces(count), runs);
    const timings = await page.evaluate((count) => window.storeHarness.bench(count), runs);
    return { timings, pieces };
  } finally {
    // The browser goes first, as it holds files open in the profile that is deleted last.
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

console.log("Node, better-sqlite3 (WAL, synchronous=FULL):");
printPieces(await inDirectory((directory) => tickPieces(nodeDatabaseOpener(directory), runs)));
print(await nodeFigures(), "appTickNode");
await footprint();
console.log(
  "Chromium, SQLite-WASM on the OPFS SAH pool in a worker (WAL, exclusive locking, synchronous=FULL):",
);
/**
 * Started only after the Node measurements are finished, so that the two do not compete for
 * processor and disk.
 */
const browser = await browserFigures();
printPieces(browser.pieces);
print(browser.timings, "appTickChromium");
