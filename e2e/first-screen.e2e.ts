// The first screen before the database is open: a returning phone draws its last list from the
// snapshot while the SQLite engine is still on its way (held back here), then the real list in the
// same place, and a tick made meanwhile lands on the real row. Served by the real server.
import { mkdirSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { phoneSize } from "./app-steps.ts";
import { appUrl } from "./ports.ts";
import { productNames, storeList } from "./stored-list.ts";

const shots = "/tmp/shots";
mkdirSync(shots, { recursive: true });

// The service worker would answer the engine's request from its cache, past the route below.
test.use({ serviceWorkers: "block", viewport: phoneSize });

/** Where the list's heading and the product rows are drawn, from the top, by name. */
function drawnBoxes(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll("h1, [role=group]")].map((element) => ({
      name: element.getAttribute("aria-label") ?? element.textContent,
      top: Math.round(element.getBoundingClientRect().top),
    })),
  );
}

test("a returning phone shows its last list before the database opens, then the real one, with no tap lost", async ({
  page,
}) => {
  await page.goto(appUrl);
  await storeList(page, "Compra da semana", productNames(30));
  await expect.poll(() => page.evaluate(() => localStorage.getItem("mercarta.home"))).toContain("Arroz 1");

  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = false;
  await page.route("**/*.wasm", async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  await page.reload();
  await expect(page.getByRole("heading", { name: "Compra da semana", level: 1 })).toBeVisible();
  await expect(page.getByText("30 para comprar · 0 no carrinho")).toBeVisible();
  // The third product on screen, so that rows above it show whether anything moved.
  await expect(page.getByRole("group").nth(2)).toBeVisible();
  const ticked = (await page.getByRole("group").nth(2).getAttribute("aria-label")) ?? "";
  const row = page.getByRole("group", { name: ticked, exact: true });
  await expect.poll(() => asked).toBe(true);
  const boxes = await drawnBoxes(page);
  const limit = boxes.find((box) => box.name === ticked)?.top ?? 0;
  const above = boxes.filter((box) => box.top < limit);
  expect(above.length).toBeGreaterThan(2);
  await page.screenshot({ path: `${shots}/first-screen-snapshot.png` });

  // Ticked before the database is open: nothing happens on the snapshot itself.
  const box = row.getByRole("checkbox");
  await box.click();
  await expect(box).not.toBeChecked();
  await expect(page.getByText("30 para comprar · 0 no carrinho")).toBeVisible();

  release();
  await expect(page.getByText("29 para comprar · 1 no carrinho")).toBeVisible();
  await expect(page.getByText("Produto comprado")).toBeVisible();
  // The real list took the snapshot's place: the header and the rows above the ticked one did not move.
  const now = await drawnBoxes(page);
  expect(above.map(({ name }) => now.find((box) => box.name === name))).toEqual(above);
  await page.screenshot({ path: `${shots}/first-screen-real.png` });
  await page.reload();
  await expect(page.getByText("29 para comprar · 1 no carrinho")).toBeVisible();
});
