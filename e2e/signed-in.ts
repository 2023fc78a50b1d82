// Signed-in browsers for the browser tests: an account made in the app or on the server, its token
// read from the app's secure store, and another device of the same account speaking the API from Node.
import { fileURLToPath } from "node:url";
import {
  createAccount as createServerAccount,
  openStorage,
  type SignInRecord,
} from "@mercarta/server/testing";
import { expect, type Page, type Route } from "@playwright/test";
import { Agent, fetch } from "undici";
import { tab } from "./app-steps.ts";
import { harnessUrl, workerSlot } from "./ports.ts";
import { slotDataDir } from "./worker-servers.ts";

/** The data folder of this worker's server (e2e/worker-servers.ts). */
export function serverDataDir(): string {
  return slotDataDir(workerSlot);
}

/** An account on this worker's server, made through its database. */
export async function newAccount(name: string): Promise<SignInRecord> {
  const storage = await openStorage({ dataDir: serverDataDir() });
  try {
    return await createServerAccount(storage, name);
  } finally {
    await storage.close();
  }
}

export type ApiCall = (method: string, path: string, body?: unknown) => Promise<Record<string, unknown>>;

/** Another device of the account; `ca` is the certificate to trust on an https base URL. */
export function otherDevice(apiBaseUrl: string, token: string, ca?: string): ApiCall {
  const dispatcher = new Agent(ca === undefined ? {} : { connect: { ca } });
  return async (method, path, body) => {
    const response = await fetch(`${apiBaseUrl}${path}`, {
      method,
      dispatcher,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await response.json()) as Record<string, unknown>;
  };
}

const secureStoreModule = `${harnessUrl}@fs${fileURLToPath(new URL("../app/src/platform/secure-store-browser.ts", import.meta.url))}`;

/**
 * The token of the account the page is signed in to, read from the app's own secure store in the
 * page's origin. The store's module comes from the harness's dev server, handed to the page under
 * its own origin: the app's content security policy runs no other origin's script.
 */
export async function sessionToken(page: Page): Promise<string> {
  const source = await (await fetch(secureStoreModule)).text();
  const modulePath = new URL("/e2e-secure-store.js", page.url()).href;
  const serve = (route: Route) => route.fulfill({ contentType: "text/javascript", body: source });
  await page.context().route(modulePath, serve);
  const stored = await page.evaluate(async (modulePath) => {
    const { BrowserSecureStore } = await import(/* @vite-ignore */ modulePath);
    return new BrowserSecureStore().read("session");
  }, modulePath);
  await page.context().unroute(modulePath, serve);
  if (typeof stored !== "string") throw new Error("the page is not signed in");
  return (JSON.parse(stored) as SignInRecord).token;
}

/**
 * The app, signed in, syncs a list it makes, and a rename made on another device arrives
 * live through the event channel (the next scheduled cycle is 45 s away).
 */
export async function syncsBothWays(page: Page, call: ApiCall): Promise<void> {
  await tab(page, "Minha compra");
  await page.getByRole("button", { name: "Criar minha lista" }).click();
  const dialog = page.getByRole("dialog", { name: "Nova lista" });
  await dialog.getByLabel("Nome da lista").fill("Feira");
  await dialog.getByRole("button", { name: "Salvar" }).click();
  await expect(page.getByRole("heading", { name: "Feira" })).toBeVisible();

  await renameOnlyList(call, "Feira", "Feira do sábado");
  await expect(page.getByRole("heading", { name: "Feira do sábado" })).toBeVisible({ timeout: 10_000 });
}

/** Waits until the server holds the account's one list under `name`, then renames it from the other device. */
export async function renameOnlyList(call: ApiCall, name: string, newName: string): Promise<void> {
  type Listed = { id: string; fields: { name?: string }; versions: Record<string, number> };
  let list: Listed | undefined;
  await expect
    .poll(async () => {
      [list] = ((await call("GET", "/sync?cursor=0")).documents ?? []) as Listed[];
      return list?.fields.name;
    })
    .toBe(name);
  if (!list) throw new Error("the server has no copy of the list");
  const receipt = await call("POST", "/operations", {
    id: crypto.randomUUID(),
    listId: list.id,
    entityId: list.id,
    kind: "patchList",
    patch: { name: newName },
    base: { name: list.versions.name ?? 0 },
    after: {},
  });
  expect(receipt.status).toBe("applied");
}
