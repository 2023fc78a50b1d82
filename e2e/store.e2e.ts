// The store on the browser database (SQLite-WASM, OPFS SAH pool, in a worker) in real Chromium:
// the shared store suite, persistence across reloads and browser restarts, and the second tab.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import { storeCases } from "../app/src/data/local-store.suite.ts";
import config from "../playwright.config.ts";
import { chromiumPath } from "./chromium.ts";
import { harnessUrl } from "./ports.ts";

const harness = harnessUrl;

async function openHarness(page: Page): Promise<void> {
  await page.goto(harness);
  await expect(page).toHaveTitle("ready");
}

const openStore = (page: Page, accountId = "guest") =>
  page.evaluate((id) => window.storeHarness.open(id), accountId);

const summary = (page: Page) => page.evaluate(() => window.storeHarness.summary());

test.describe("store suite on SQLite-WASM", () => {
  for (const storeCase of storeCases) {
    test(storeCase.name, async ({ page }) => {
      await openHarness(page);
      await page.evaluate((name) => window.storeHarness.runCase(name), storeCase.name);
    });
  }
});

test("changes survive a reload of the page", async ({ page }) => {
  await openHarness(page);
  expect(await openStore(page)).toEqual({ opened: true });
  const listId = await page.evaluate(() => window.storeHarness.addList("Feira", ["Arroz", "Feijão"]));
  await page.evaluate((id) => window.storeHarness.check(id, "Arroz"), listId);
  await page.reload();
  await expect(page).toHaveTitle("ready");
  expect(await openStore(page)).toEqual({ opened: true });
  expect(await summary(page)).toEqual([{ name: "Feira", items: ["Arroz ✓", "Feijão"] }]);
  expect(await page.evaluate(() => window.storeHarness.pendingCount())).toBe(4);
});

/** Chromium on its own process (so it can be killed), driven over the DevTools protocol. */
async function startChromium(
  profile: string,
): Promise<{ page: Page; browser: Browser; process: ChildProcess }> {
  const child = spawn(
    chromiumPath(),
    [
      "--headless=new",
      // Chromium refuses to start as root with its sandbox on; other users keep it.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--user-data-dir=${profile}`,
      "--remote-debugging-port=0",
      ...(config.use?.launchOptions?.args ?? []),
      "about:blank",
    ],
    { detached: true },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (found?.[1]) resolve(found[1]);
    });
    child.on("exit", () => reject(new Error(`Chromium ended early: ${output}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const [context] = browser.contexts();
  if (!context) throw new Error("Chromium has no default context");
  return { page: await context.newPage(), browser, process: child };
}

/** Kills the browser with all its helper processes (its own process group), as a crash would. */
async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const ended = new Promise((resolve) => child.on("exit", resolve));
  process.kill(-child.pid, "SIGKILL");
  await ended;
}

/** Runs `work` with a way to start Chromium on one profile on disk; every browser it started is killed after. */
async function onOneProfile(
  work: (start: () => Promise<{ page: Page; process: ChildProcess }>) => Promise<void>,
): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), "mercarta-profile-"));
  const browsers: ChildProcess[] = [];
  try {
    await work(async () => {
      const started = await startChromium(profile);
      browsers.push(started.process);
      await openHarness(started.page);
      return started;
    });
  } finally {
    for (const browser of browsers) await kill(browser);
    // A helper process may still be letting go of its files for a moment.
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

const guestFile = (page: Page) => page.evaluate(() => window.storeHarness.guestFile());

test("a write that returned is found after the browser was killed right after it", async () => {
  await onOneProfile(async (start) => {
    const first = await start();
    expect(await openStore(first.page)).toEqual({ opened: true });
    const listId = await first.page.evaluate(() =>
      window.storeHarness.addList("Churrasco", ["Carne", "Carvão"]),
    );
    await first.page.evaluate((id) => window.storeHarness.check(id, "Carne"), listId);
    // The writes are in the file's log, which only a checkpoint (at a thousand pages or at close) empties.
    expect(await guestFile(first.page)).toEqual({ pageSize: 1024, journal: "wal" });
    // No orderly shutdown: the browser dies the moment the write has returned.
    await kill(first.process);

    const { page } = await start();
    expect(await openStore(page)).toEqual({ opened: true });
    expect(await summary(page)).toEqual([{ name: "Churrasco", items: ["Carne ✓", "Carvão"] }]);
  });
});

test("a transaction the browser was killed in the middle of is not found, and the file works on", async () => {
  await onOneProfile(async (start) => {
    const first = await start();
    expect(await openStore(first.page)).toEqual({ opened: true });
    const listId = await first.page.evaluate(() => window.storeHarness.addList("Feira", ["Arroz", "Feijão"]));
    const names = Array.from({ length: 100 }, (_, index) => `Produto ${index}`);
    await first.page.evaluate(({ id, added }) => window.storeHarness.stopAddingNames(id, added), {
      id: listId,
      added: names,
    });
    await kill(first.process);

    const { page } = await start();
    expect(await openStore(page)).toEqual({ opened: true });
    expect(await summary(page)).toEqual([{ name: "Feira", items: ["Arroz", "Feijão"] }]);
    expect(await page.evaluate(() => window.storeHarness.pendingCount())).toBe(3);
    await page.evaluate((id) => window.storeHarness.check(id, "Feijão"), listId);
    expect(await summary(page)).toEqual([{ name: "Feira", items: ["Arroz", "Feijão ✓"] }]);
    expect(await guestFile(page)).toEqual({ pageSize: 1024, journal: "wal" });
  });
});

test("a file of the first layout is found as it was after the browser was killed in the middle of its move", async () => {
  await onOneProfile(async (start) => {
    const first = await start();
    const before = await first.page.evaluate(() => window.storeHarness.writeFirstLayout());
    // The move writes the products of the file's four lists one list at a time: stopped at the third.
    await first.page.evaluate(() => window.storeHarness.stopMoveAt(3));
    await kill(first.process);

    const { page } = await start();
    expect(await page.evaluate(() => window.storeHarness.rawFirstLayout())).toEqual({
      version: 1,
      contents: before,
    });
    // Its pages cannot change under WAL, so the file keeps its rollback journal until it is rebuilt.
    expect(await guestFile(page)).toEqual({ pageSize: 4096, journal: "truncate" });
    await page.evaluate((contents) => window.storeHarness.expectFirstLayoutKept(contents), before);
    // Rebuilt once moved, with the small pages of new files; opened again, it goes over to WAL.
    expect(await guestFile(page)).toEqual({ pageSize: 1024, journal: "wal" });
  });
});

test("a second tab is refused at once and harms nothing; the first keeps working", async ({ context }) => {
  const first = await context.newPage();
  await openHarness(first);
  expect(await openStore(first)).toEqual({ opened: true });
  const listId = await first.evaluate(() => window.storeHarness.addList("Feira", ["Leite"]));

  const second = await context.newPage();
  await openHarness(second);
  const started = Date.now();
  expect(await openStore(second)).toEqual({
    opened: false,
    name: "DatabaseOpenElsewhereError",
    message: "O Mercarta já está aberto em outra aba.",
  });
  expect(Date.now() - started).toBeLessThan(5000);

  await first.evaluate((id) => window.storeHarness.check(id, "Leite"), listId);
  expect(await summary(first)).toEqual([{ name: "Feira", items: ["Leite ✓"] }]);

  // Once the first tab is gone the second one owns the database, with every file still there.
  await first.close();
  expect(await openStore(second)).toEqual({ opened: true });
  expect(await summary(second)).toEqual([{ name: "Feira", items: ["Leite ✓"] }]);
});
