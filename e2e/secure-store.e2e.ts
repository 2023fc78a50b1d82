// The browser's secure store in real Chromium: values survive a reload, IndexedDB holds only
// ciphertext, and the key cannot be read out. Loaded as a module through the harness's dev server.

import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { harnessUrl } from "./ports.ts";

const harness = harnessUrl;
const modulePath = `/@fs${fileURLToPath(new URL("../app/src/platform/secure-store-browser.ts", import.meta.url))}`;
const token = "tok_9f2c4e1a7b3d5f60";

type Step = "write" | "read" | "delete";

/** Runs one store call in the page with a fresh store object, as a new start of the app would. */
function storeCall(page: Page, step: Step, key: string, value = ""): Promise<string | null> {
  return page.evaluate(
    async ({ modulePath, step, key, value }) => {
      const { BrowserSecureStore } = await import(/* @vite-ignore */ modulePath);
      const store = new BrowserSecureStore();
      if (step === "write") await store.write(key, value);
      if (step === "delete") await store.delete(key);
      return store.read(key);
    },
    { modulePath, step, key, value },
  );
}

/** What IndexedDB itself holds, read without the store. */
function rawRecords(page: Page) {
  return page.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open("mercarta-secure-store");
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const get = <T>(storeName: string, key: string) =>
      new Promise<T>((resolve, reject) => {
        const request = database.transaction(storeName).objectStore(storeName).get(key);
        request.onsuccess = () => resolve(request.result as T);
        request.onerror = () => reject(request.error);
      });
    const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>("values", "session");
    const key = await get<CryptoKey>("keys", "master");
    const exported = await crypto.subtle.exportKey("raw", key).then(
      () => "exported",
      () => "refused",
    );
    database.close();
    return {
      stored: new TextDecoder("latin1").decode(sealed.data),
      ivLength: sealed.iv.length,
      extractable: key.extractable,
      exported,
    };
  });
}

test("keeps values encrypted across reloads under a key that cannot be read out", async ({ page }) => {
  await page.goto(harness);
  const session = JSON.stringify({ userId: "a".repeat(36), name: "Ana", token });
  expect(await storeCall(page, "write", "session", session)).toBe(session);

  await page.reload();
  expect(await storeCall(page, "read", "session")).toBe(session);
  const raw = await rawRecords(page);
  expect(raw.stored).not.toContain(token);
  expect(raw.stored).not.toContain("Ana");
  expect(raw).toMatchObject({ ivLength: 12, extractable: false, exported: "refused" });

  expect(await storeCall(page, "read", "revocations")).toBeNull();
  expect(await storeCall(page, "delete", "session")).toBeNull();
  await page.reload();
  expect(await storeCall(page, "read", "session")).toBeNull();
});
