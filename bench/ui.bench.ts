// The purchase screen's costs in Chromium at phone size, with the app's root view built for
// production over the browser database (bench/ui): the first paint of a list when it is opened from
// "Listas", and a tick, from the tap to the next frame with the row and the totals updated, for
// lists of 200 and 2,000 products.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { build, preview } from "vite";
import { chromiumPath } from "../e2e/chromium.ts";
import { printTiming } from "./stats.ts";
import type { TapTiming } from "./ui/page.ts";

const runs = 20;
const sizes = [200, 2000];
const config = new URL("./ui/vite.config.ts", import.meta.url).pathname;

function print(label: string, timings: TapTiming[]): void {
  const parts: Array<[string, keyof TapTiming]> = [
    ["tap → next frame", "frame"],
    ["tap → DOM updated", "dom"],
    ["controller's redraw → next frame", "redraw"],
  ];
  for (const [part, key] of parts)
    printTiming(
      `  ${label}, ${part}`,
      timings.map((timing) => timing[key]),
    );
}

async function timeOpening(page: Page, listName: string): Promise<TapTiming[]> {
  const timings: TapTiming[] = [];
  const navigation = page.getByRole("navigation");
  for (let run = 0; run < runs; run++) {
    await navigation.getByRole("button", { name: "Listas" }).click();
    const card = page
      .getByRole("article", { name: listName })
      .getByRole("button", { name: new RegExp(`^${listName}`) });
    await card.waitFor();
    await page.evaluate((name) => window.uiBench.armOpen(name), listName);
    await card.click();
    timings.push(await page.evaluate(() => window.uiBench.timing()));
  }
  return timings;
}

async function timeTicks(page: Page): Promise<TapTiming[]> {
  const timings: TapTiming[] = [];
  for (let run = 0; run < runs; run++) {
    const box = page.getByRole("checkbox", { checked: false }).first();
    const counts = await page.evaluate(() => window.uiBench.counts());
    await page.evaluate(() => window.uiBench.armTick());
    await box.click();
    timings.push(await page.evaluate(() => window.uiBench.timing()));
    // Put it back, untimed, so every run ticks the same list at the same scroll position.
    await page.getByRole("button", { name: "Desfazer" }).click();
    await page.waitForFunction((before) => window.uiBench.counts() === before, counts);
  }
  return timings;
}

const outDir = mkdtempSync(join(tmpdir(), "mercarta-ui-bench-"));
// A profile on disk, as a phone has: an incognito context makes every OPFS access cost ~1 ms.
const profile = mkdtempSync(join(tmpdir(), "mercarta-ui-bench-profile-"));
await build({ configFile: config, mode: "production", build: { outDir } });
const server = await preview({
  configFile: config,
  build: { outDir },
  preview: { port: 0, strictPort: false },
});
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: ["--disable-gpu"],
  viewport: { width: 390, height: 844 },
});
try {
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error("the bench page has no address");
  const page = await browser.newPage();
  await page.goto(address);
  await page.waitForFunction(() => document.title === "ready");
  console.log(`Chromium, 390×844, production build over SQLite-WASM on OPFS (${runs} runs each):`);
  for (const size of sizes) {
    const listName = await page.evaluate((count) => window.uiBench.prepare(count), size);
    print(`${size} products, first paint of the list`, await timeOpening(page, listName));
    print(`${size} products, tick`, await timeTicks(page));
  }
} finally {
  await browser.close();
  server.httpServer.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
}
