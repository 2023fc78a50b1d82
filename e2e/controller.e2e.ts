// The controller with the browser's own services against the real server: the sign-in record read
// from the encrypted secure store, a sync over fetch, the event channel opened with the token as a
// WebSocket subprotocol (a browser sets no headers on it), and a change made elsewhere arriving live.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { Agent, fetch } from "undici";
import { createAccount } from "../server/src/accounts.ts";
import { openStorage } from "../server/src/server.ts";
import { harnessUrl, httpsUrl } from "./ports.ts";

const harness = `${harnessUrl}controller.html`;
const apiBaseUrl = `${httpsUrl}mercarta/api`;

function serverDataDir(): string {
  const dataDir = process.env.MERCARTA_E2E_DATA_DIR;
  if (!dataDir) throw new Error("MERCARTA_E2E_DATA_DIR is set by playwright.config.ts");
  return dataDir;
}

async function newAccount(name: string) {
  const storage = await openStorage({ dataDir: serverDataDir() });
  try {
    return await createAccount(storage, name);
  } finally {
    await storage.close();
  }
}

/** Another device of the same account, speaking the API from Node. */
function otherDevice(token: string) {
  const dispatcher = new Agent({
    connect: { ca: readFileSync(join(serverDataDir(), "localhost-cert.pem"), "utf8") },
  });
  return async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${apiBaseUrl}${path}`, {
      method,
      dispatcher,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await response.json()) as Record<string, unknown>;
  };
}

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

  const call = otherDevice(account.token);
  const { documents } = (await call("GET", "/sync?cursor=0")) as {
    documents: { id: string; versions: Record<string, number> }[];
  };
  const [list] = documents;
  if (!list) throw new Error("The server has no copy of the list");
  const receipt = await call("POST", "/operations", {
    id: crypto.randomUUID(),
    listId: list.id,
    entityId: list.id,
    kind: "patchList",
    patch: { name: "Feira do sábado" },
    base: { name: list.versions.name ?? 0 },
    after: {},
  });
  expect(receipt.status).toBe("applied");

  // Only the event channel can bring it this soon: the next scheduled cycle is 45 s away.
  await expect
    .poll(async () => (await snapshot(page)).listNames, { timeout: 10_000 })
    .toEqual(["Feira do sábado"]);
});
