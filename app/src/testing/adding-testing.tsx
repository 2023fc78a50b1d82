// Test support for quick add and the product editor: the real controller over a real store in a
// temporary folder (guest use, so no server is ever called), and a render helper. Only tests import it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ItemFields } from "@mercarta/protocol";
import { ThemeProvider } from "@mui/material";
import { cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach } from "vitest";
import type { AppController } from "../controller/app-controller.ts";
import { Brand } from "../core/theme.tsx";
import type { GroceryList } from "../domain/models.ts";
import { localController } from "../testing/local-controller-testing.ts";

const folders: string[] = [];
afterEach(() => {
  cleanup();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

// jsdom lays nothing out, so a scrolling list would find no room for a single row. A phone-sized
// box lets the result list draw its first screenful, as a browser would.
Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 600 });
Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 390 });

/** A started guest controller with one current list "Feira" holding the given items. */
export async function controllerWithList(items: ItemFields[] = []) {
  const folder = mkdtempSync(join(tmpdir(), "mercarta-adding-"));
  folders.push(folder);
  const controller = await localController(folder);
  const listId = await controller.store.createList("Feira");
  for (const fields of items) await controller.store.addItem(listId, fields);
  await controller.select(listId);
  await controller.reload();
  return { controller, list: currentList(controller) };
}

export function currentList(controller: AppController): GroceryList {
  const list = controller.current;
  if (!list) throw new Error("no current list");
  return list;
}

/** The names on the stored list, with a tick for the bought ones. */
export async function storedNames(controller: AppController, listId: string): Promise<string[]> {
  const list = await controller.store.list(listId);
  return (list?.items ?? []).map((item) => `${item.name}${item.fields.checked === true ? " ✓" : ""}`);
}

export function renderThemed(children: ReactNode) {
  return render(<ThemeProvider theme={Brand.theme}>{children}</ThemeProvider>);
}
