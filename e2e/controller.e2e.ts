// The controller with the browser's own services against the real server: the sign-in record read
// from the encrypted secure store, a sync over fetch, the event channel opened with the token as a
// WebSocket subprotocol (a browser sets no headers on it), and a change made elsewhere arriving live.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { harnessUrl, httpsUrl } from "./ports.ts";
import { newAccount, otherDevice, renameOnlyList, serverDataDir } from "./signed-in.ts";

const harness = `${harnessUrl}controller.html`;
const apiBaseUrl = `${httpsUrl}mercarta/api`;

const snapshot = (page: Page) => page.evaluate(() => window.controllerHarness.snapshot());

test("a signed-in browser syncs, opens the event channel and sees another device's change live", async ({
  page,
}) => {
  const account = await newAccount("Ana");
  await page.goto(harness);
  await expect(page).toHaveTitle("ready");

  const started = await page.evaluate(([session, base]) => window.controllerHarness.start(session, base), [
    account,
    apiBaseUrl,
  ] as const);
  expect(started).toMatchObject({ status: "Sincronizado", channelOpen: true, pending: 0 });

  const created = await page.evaluate(() => window.controllerHarness.createList("Feira"));
  expect(created).toMatchObject({ status: "Sincronizado", pending: 0, listNames: ["Feira"] });

  const certificate = readFileSync(join(serverDataDir(), "localhost-cert.pem"), "utf8");
  const call = otherDevice(apiBaseUrl, account.token, certificate);
  await renameOnlyList(call, "Feira", "Feira do sábado");

  // Only the event channel can bring it this soon: the next scheduled cycle is 45 s away.
  await expect
    .poll(async () => (await snapshot(page)).listNames, { timeout: 10_000 })
    .toEqual(["Feira do sábado"]);
});
