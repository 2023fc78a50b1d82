// A tick seen live on the other phone, in the built app: two Chromium pages at phone size (two browser
// contexts, each with an account made in the app) share a list by invitation, with the server on
// loopback in this process. Timed from the tap on phone A to the first frame on phone B whose row
// shows the new state: A's change and sync, the server, the event, B's sync and redraw.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort, startServer } from "@mercarta/server/testing";
import { chromium, expect, type Page } from "@playwright/test";
import {
  acceptInvitation,
  addProduct,
  createAccount,
  createList,
  invitationLink,
  otherPhone,
  status,
} from "../e2e/app-steps.ts";
import { chromiumPath } from "../e2e/chromium.ts";
import { recordFigure } from "./figures.ts";
import { printTiming, summarize } from "./stats.ts";

const runs = 40;
const warmup = 5;
const products = ["Arroz", "Feijão", "Leite"];

declare global {
  interface Window {
    tappedAt?: number | undefined;
    seenAt?: number | undefined;
  }
}

/** Remembers, in page time since the epoch, when the next pointer goes down. */
function armTap(page: Page) {
  return page.evaluate(() => {
    window.tappedAt = undefined;
    addEventListener("pointerdown", () => (window.tappedAt ??= performance.timeOrigin + performance.now()), {
      capture: true,
      once: true,
    });
  });
}

/**
 * Watches every frame for the product's box to show `checked`; remembers that frame's time. Given as
 * text: the named functions tsx compiles carry a helper the page does not have.
 */
function armSeen(page: Page, product: string, checked: boolean) {
  const selector = JSON.stringify(`input[type=checkbox][aria-label="${product}"]`);
  return page.evaluate(`{
    window.seenAt = undefined;
    const look = (frame) => {
      if (document.querySelector(${selector})?.checked === ${checked}) window.seenAt = performance.timeOrigin + frame;
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }`);
}

const appFolder = fileURLToPath(new URL("../app", import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), "mercarta-bench-live-"));
const port = await freePort();
const publicUrl = `http://localhost:${port}`;
// The app built for the address it is served from, as `npm start` builds it.
execFileSync("npx", ["vite", "build", "--logLevel", "error", "--outDir", join(scratch, "app")], {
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
const address = `${publicUrl}/`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  const a = await otherPhone(browser, address);
  const b = await otherPhone(browser, address);
  await createAccount(a.page, "Ana");
  await createAccount(b.page, "Bruno");
  await createList(a.page, "Feira");
  for (const product of products) await addProduct(a.page, product);
  await acceptInvitation(b.page, await invitationLink(a.page), address);
  await expect(b.page.getByRole("heading", { name: "Feira", level: 1 })).toBeVisible();

  const latencies: number[] = [];
  for (let run = -warmup; run < runs; run++) {
    const product = products[(run + warmup) % products.length] as string;
    const box = a.page.getByRole("checkbox", { name: product, exact: true });
    const checked = !(await box.isChecked());
    await armTap(a.page);
    await armSeen(b.page, product, checked);
    await box.click();
    await b.page.waitForFunction(() => window.seenAt !== undefined, undefined, { timeout: 10_000 });
    const tappedAt = await a.page.evaluate(() => window.tappedAt as number);
    const seenAt = await b.page.evaluate(() => window.seenAt as number);
    // Both phones quiet again before the next tap.
    for (const page of [a.page, b.page]) await expect(status(page)).toHaveText("Sincronizado");
    if (run >= 0) latencies.push(seenAt - tappedAt);
  }
  printTiming("tick tapped on phone A → row repainted on phone B, built app in Chromium", latencies);
  recordFigure("liveTickChromium", summarize(latencies).median);
} finally {
  await browser.close();
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
}
