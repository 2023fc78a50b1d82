// Quick add at every keystroke, over ten lists of 2,000 products: what the suggestions cost to
// compute (Node), and how long a keystroke takes to reach the screen in Chromium with the sheet open
// (the harness page e2e/harness/quick-add.html).

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { build, preview } from "vite";
import { productKey } from "../app/src/domain/catalog.ts";
import type { GroceryList } from "../app/src/domain/models.ts";
import { onListKeys, productIndex, suggestions } from "../app/src/ui/adding/quick-add-suggestions.ts";
import { chromiumPath } from "../e2e/chromium.ts";
import { type BenchHistory, benchLists, typedTexts } from "./quick-add-fixture.ts";
import { printTiming } from "./stats.ts";

/**
 * Both runs go through these in this order: `computeFigures` hands each to `benchLists`,
 * `paintFigures` puts it in the query string of the harness page.
 */
const histories: BenchHistory[] = ["shared", "distinct"];
const favoriteNames = ["Café", "Leite", "Pão"];

/** What the sheet derives from the lists at one render. */
function render(lists: readonly GroceryList[], search: string): number {
  const index = productIndex(lists);
  const shown = suggestions({ index, favoriteNames, source: "Sugestões", categoryFilter: "Todas", search });
  const onList = onListKeys(lists[0] as GroceryList);
  const typedKey = productKey(search);
  // Text whose key matches no suggestion counts as one entry more; an empty key never does. With 4
  // suggestions, 30 keys on the first list and no match, the sum is 4 + 30 + 1 = 35.
  const custom = typedKey !== "" && !shown.some((entry) => entry.key === typedKey);
  return shown.length + onList.size + (custom ? 1 : 0);
}

/**
 * Only synchronous work can be timed this way: the clock is read as soon as `work` returns, and
 * its result is dropped.
 */
function time(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

function computeFigures(history: BenchHistory): void {
  const lists = benchLists(history);
  const keystrokes: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const text of typedTexts) keystrokes.push(time(() => render(lists, text)));
  }

  const firstAfterStart: number[] = [];
  const firstAfterAdding: number[] = [];
  for (let run = 0; run < 20; run++) {
    // New lists for every run, built outside the timed call, so that nothing an earlier run
    // derived from its list objects can shorten this one.
    const fresh = benchLists(history);
    firstAfterStart.push(time(() => render(fresh, "a")));
    // An addition changes one list: the store hands out the other nine views as they were.
    const [, ...unchanged] = fresh;
    const [changed] = benchLists(history, 1);
    // The nine kept here are the very objects the render above has already been through, so that
    // render has to come first. The changed list takes index 0, the one `render` also reads for
    // the products on the list.
    const reloaded = [changed as GroceryList, ...unchanged];
    firstAfterAdding.push(time(() => render(reloaded, "a")));
  }
  console.log(`Node, ${history} history (${productIndex(lists).history.length} distinct products):`);
  // One sample is taken per text, so the slice drops exactly the first of the five rounds as
  // warm-up and leaves four.
  printTiming("  one keystroke, suggestions computed", keystrokes.slice(typedTexts.length));
  printTiming("  first keystroke after a start (keys of all lists worked out)", firstAfterStart);
  printTiming("  first keystroke after an addition (one list's keys worked out again)", firstAfterAdding);
}

async function typeAndMeasure(page: Page): Promise<{ toPaint: number[]; toResults: number[] }> {
  const field = page.getByRole("textbox", { name: "Buscar ou escrever um produto" });
  await field.focus();
  const toPaint: number[] = [];
  const toResults: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (const [position, text] of typedTexts.entries()) {
      // A round starts as though the field were empty, and one key is pressed per text.
      // Neighbouring texts therefore have to differ by one character at the end: "fe" after "f"
      // presses "e", "f" after "fe" presses Backspace.
      const previous = typedTexts[position - 1] ?? "";
      await page.keyboard.press(text.length > previous.length ? (text.at(-1) ?? "") : "Backspace");
      toPaint.push(await page.evaluate(() => window.quickAddHarness.lastKeyToPaint()));
      const results = await page.evaluate(() => window.quickAddHarness.lastKeyToResults());
      // Null means there is no results figure for this key, so `toResults` can end up shorter than
      // `toPaint`.
      if (results !== null) toResults.push(results);
    }
  }
  return { toPaint, toResults };
}

/** The same measurement on a page holding nothing but an input: the frame wait that any page pays. */
async function plainInputToPaint(page: Page): Promise<number[]> {
  // The animation frame callback runs before the frame is painted; the message it posts is handled
  // in a later task, which is where the clock is read. Event timestamps and `performance.now()`
  // share one origin, so they can be subtracted: a key at 1000 ms and a message at 1009.5 ms give
  // 9.5 ms.
  await page.setContent(`<input aria-label="campo"><script>
    let keyDown = 0, painted = Promise.resolve(0);
    addEventListener("keydown", (event) => {
      keyDown = event.timeStamp;
      painted = new Promise((resolve) => requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }));
    }, { capture: true });
    window.lastKeyToPaint = async () => (await painted) - keyDown;
  </script>`);
  await page.getByRole("textbox", { name: "campo" }).focus();
  const samples: number[] = [];
  for (const [position, text] of typedTexts.entries()) {
    const previous = typedTexts[position - 1] ?? "";
    await page.keyboard.press(text.length > previous.length ? (text.at(-1) ?? "") : "Backspace");
    // The evaluation waits for the page's promise, so the next key is not pressed before this
    // one's paint has been timed.
    samples.push(
      await page.evaluate(() =>
        (window as unknown as { lastKeyToPaint(): Promise<number> }).lastKeyToPaint(),
      ),
    );
  }
  return samples;
}

async function paintFigures(): Promise<void> {
  // A production build, as a phone runs it: React's development checks would double every figure.
  const configFile = new URL("../e2e/harness/vite.config.ts", import.meta.url).pathname;
  const outDir = mkdtempSync(join(tmpdir(), "mercarta-bench-quick-add-"));
  // The output folder lies outside the project, where Vite empties it only when told to.
  await build({
    configFile,
    logLevel: "error",
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: { page: "quick-add.html" } } },
  });
  // Port 0 lets the system pick a free port, so the address has to be read back from the running
  // server.
  const server = await preview({ configFile, build: { outDir }, preview: { port: 0, strictPort: false } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const address = server.resolvedUrls?.local[0];
    if (!address) throw new Error("the harness server has no address");
    const plain = await browser.newPage({ viewport: { width: 390, height: 844 } });
    console.log("Chromium 390×844, a page with a plain input only (the frame wait itself):");
    printTiming("  keystroke to the next paint", await plainInputToPaint(plain));
    await plain.close();
    for (const history of histories) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(`${address}quick-add.html?history=${history}`);
      // The page sets the title itself; the null fills the argument slot, so that the timeout is
      // taken as an option.
      await page.waitForFunction(() => document.title === "ready", null, { timeout: 60_000 });
      // One warm-up word, so that the figures are of a sheet in use rather than of its first render.
      await page.getByRole("textbox", { name: "Buscar ou escrever um produto" }).pressSequentially("feijao");
      // Emptied again because `typeAndMeasure` counts on an empty field; `fill` sets the value
      // without pressing keys.
      await page.getByRole("textbox", { name: "Buscar ou escrever um produto" }).fill("");
      const { toPaint, toResults } = await typeAndMeasure(page);
      console.log(
        `Chromium 390×844, ${history} history, sheet open (keydown to paint, frame wait included):`,
      );
      printTiming("  keystroke to the next paint (the character in the field)", toPaint);
      printTiming("  keystroke to the paint of its results (keystrokes that changed them)", toResults);
      await page.close();
    }
  } finally {
    // Runs after a failure too. The folder goes last, once the server that reads from it has
    // closed.
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

// These finish before the build and the browser start, so the two measurements do not compete for
// the processor.
for (const history of histories) computeFigures(history);
await paintFigures();
