// The first screen before the database is open. A first visit: the page itself draws the welcome
// view before the app's script has run (held back here), the app draws it again in the same place,
// and taps made meanwhile open one new list once the database is open. A returning phone draws its
// last list from the snapshot while the SQLite engine is still on its way (held back here), then the
// real list in the same place, and a tick made meanwhile lands on the real row. Served by the real
// server, with its content security policy.
import { mkdirSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { phoneSize } from "./app-steps.ts";
import { appUrl } from "./ports.ts";
import { productNames, storeList } from "./stored-list.ts";

const shots = "/tmp/shots";
mkdirSync(shots, { recursive: true });

// The service worker would answer the engine's request from its cache, past the route below.
test.use({ serviceWorkers: "block", viewport: phoneSize });

/** Holds back the page's requests for `matching` addresses until `release()`. */
async function holdRequests(page: Page, matching: RegExp) {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const requests = { asked: false, release };
  await page.route(matching, async (route) => {
    requests.asked = true;
    await held;
    await route.continue();
  });
  return requests;
}

const appScript = /\/assets\/index-[\w-]+\.js$/;
const engine = /\.wasm$/;

/** The welcome view's heading, text and button, wherever they are drawn from. */
function welcomeBoxes(page: Page) {
  return page.evaluate(() =>
    [
      document.querySelector("h1"),
      document.querySelector("h1 + p"),
      [...document.querySelectorAll("button")].find((button) => button.textContent === "Criar minha lista"),
    ].map((element) => {
      const box = element?.getBoundingClientRect();
      return box && [box.x, box.y, box.width, box.height].map(Math.round);
    }),
  );
}

test("a first visit draws the welcome view before the app runs, in the app's places; taps made then open one new list", async ({
  page,
}) => {
  const script = await holdRequests(page, appScript);
  const database = await holdRequests(page, engine);
  await page.goto(appUrl, { waitUntil: "commit" });
  const heading = page.getByRole("heading", { name: "Sua próxima compra começa aqui", level: 1 });
  await expect(heading).toBeVisible();
  await expect(page.getByRole("navigation")).toHaveCount(0);
  await expect.poll(() => script.asked).toBe(true);
  const drawnByPage = await welcomeBoxes(page);
  expect(drawnByPage.every((box) => box !== undefined && box[2] > 0)).toBe(true);
  await page.screenshot({ path: `${shots}/first-visit-page.png` });

  // Tapped twice, impatiently, before the app runs.
  const create = page.getByRole("button", { name: "Criar minha lista" });
  await create.click();
  await create.click();
  script.release();
  await expect(page.getByRole("navigation").getByRole("button", { name: "Minha compra" })).toBeVisible();
  await expect.poll(() => database.asked).toBe(true);
  await expect.poll(() => welcomeBoxes(page)).toEqual(drawnByPage);
  await page.screenshot({ path: `${shots}/first-visit-app.png` });
  const editor = page.getByRole("dialog", { name: "Nova lista" });
  await expect(editor).toHaveCount(0);

  database.release();
  await expect(editor).toBeVisible();
  await editor.getByLabel("Nome da lista").fill("Feira");
  await editor.getByRole("button", { name: "Salvar" }).click();
  await expect(page.getByRole("heading", { name: "Feira", level: 1 })).toBeVisible();
  await expect(editor).toHaveCount(0);
  await page.getByRole("navigation").getByRole("button", { name: "Listas" }).click();
  await expect(page.getByRole("article")).toHaveCount(1);

  // Now the phone keeps a snapshot: the page no longer draws the welcome view itself.
  await expect.poll(() => page.evaluate(() => localStorage.getItem("mercarta.home"))).toContain("Feira");
  const heldAgain = await holdRequests(page, appScript);
  await page.reload({ waitUntil: "commit" });
  await expect.poll(() => heldAgain.asked).toBe(true);
  await expect(page.getByText("Mercarta", { exact: true })).toBeVisible();
  await expect(heading).toBeHidden();
  heldAgain.release();
  await expect(page.getByRole("heading", { name: "Feira", level: 1 })).toBeVisible();
});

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

  const database = await holdRequests(page, engine);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Compra da semana", level: 1 })).toBeVisible();
  await expect(page.getByText("30 para comprar · 0 no carrinho")).toBeVisible();
  // The third product on screen, so that rows above it show whether anything moved.
  await expect(page.getByRole("group").nth(2)).toBeVisible();
  const ticked = (await page.getByRole("group").nth(2).getAttribute("aria-label")) ?? "";
  const row = page.getByRole("group", { name: ticked, exact: true });
  await expect.poll(() => database.asked).toBe(true);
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

  database.release();
  await expect(page.getByText("29 para comprar · 1 no carrinho")).toBeVisible();
  await expect(page.getByText("Produto comprado")).toBeVisible();
  // The real list took the snapshot's place: the header and the rows above the ticked one did not move.
  const now = await drawnBoxes(page);
  expect(above.map(({ name }) => now.find((box) => box.name === name))).toEqual(above);
  await page.screenshot({ path: `${shots}/first-screen-real.png` });
  await page.reload();
  await expect(page.getByText("29 para comprar · 1 no carrinho")).toBeVisible();
});
