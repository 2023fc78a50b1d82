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
import { appTickScenario, type StoreTimings, storeScenarios } from "./store-scenarios.ts";

const runs = 30;

function print(timings: StoreTimings, headline: HeadlineKey): void {
  for (const [label, samples] of Object.entries(timings)) printTiming(`  ${label}`, samples);
  const appTick = timings[appTickScenario];
  if (appTick) recordFigure(headline, summarize(appTick).median);
}

async function nodeFigures(): Promise<StoreTimings> {
  const directory = mkdtempSync(join(tmpdir(), "mercarta-bench-"));
  try {
    return await storeScenarios(nodeDatabaseOpener(directory), runs);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

async function browserFigures(): Promise<StoreTimings> {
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
    const address = server.resolvedUrls?.local[0];
    if (!address) throw new Error("the harness server has no address");
    await page.goto(address);
    await page.waitForFunction(() => document.title === "ready");
    return await page.evaluate((count) => window.storeHarness.bench(count), runs);
  } finally {
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

console.log("Node, better-sqlite3 (WAL, synchronous=FULL):");
print(await nodeFigures(), "appTickNode");
console.log("Chromium, SQLite-WASM on the OPFS SAH pool in a worker (rollback journal, synchronous=FULL):");
print(await browserFigures(), "appTickChromium");
