// The app as people with large text see it: a narrow screen (320 CSS px), the browser zoomed to 200 %
// on a phone, and the browser's default font at 32 px. On every main screen nothing may stand off
// the screen or be cut, and the text must grow with the person's font size.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, expect, type Page, test } from "@playwright/test";
import { phoneSize, tab } from "./app-steps.ts";
import { chromiumPath } from "./chromium.ts";
import { appUrl } from "./ports.ts";

const shots = "/tmp/shots";
mkdirSync(shots, { recursive: true });

/** Chromium's zoom levels are powers of 1.2: 200 % is level log(2) / log(1.2). */
const zoom200 = Math.log(2) / Math.log(1.2);

interface Setting {
  name: string;
  viewport: { width: number; height: number };
  /** Chromium preferences of a new profile, as a person sets them in the browser's settings. */
  preferences: object;
  /** The root font size the app must then use, in CSS px. */
  rootFont: number;
}

const settings: Setting[] = [
  { name: "320 px wide", viewport: { width: 320, height: 640 }, preferences: {}, rootFont: 16 },
  {
    name: "a phone at 200 % zoom",
    viewport: phoneSize,
    preferences: { partition: { default_zoom_level: { x: zoom200 } } },
    rootFont: 16,
  },
  {
    name: "a phone with a 32 px default font",
    viewport: phoneSize,
    preferences: { webkit: { webprefs: { default_font_size: 32 } } },
    rootFont: 32,
  },
];

/** A browser of its own with those preferences, as the person's own Chromium would have them. */
async function browserWith(setting: Setting): Promise<BrowserContext> {
  const profile = mkdtempSync(join(tmpdir(), "mercarta-reflow-"));
  mkdirSync(join(profile, "Default"));
  writeFileSync(join(profile, "Default", "Preferences"), JSON.stringify(setting.preferences));
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    viewport: setting.viewport,
  });
}

/** Every visible control, heading and line of text that lies beyond the left or right edge, or is cut. */
async function layoutFaults(page: Page): Promise<string[]> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  return page.evaluate(() => {
    const width = window.innerWidth;
    const faults: string[] = [];
    if (document.documentElement.scrollWidth > width) {
      faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    }
    const shown = document.querySelectorAll<HTMLElement>(
      "button, a, [role=button], [role=checkbox], [role=tab], h1, h2, label, p, li, input, textarea",
    );
    for (const element of shown) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || element.closest("[aria-hidden=true]")) continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden") continue;
      const name = (element.getAttribute("aria-label") ?? element.textContent ?? "").trim().slice(0, 40);
      if (name === "") continue;
      // The source chips are a row that scrolls sideways on purpose; the test scrolls to each of them.
      const inScrollingRow = element.closest("[data-scroll=sources]") !== null;
      if ((box.left < -1 || box.right > width + 1) && !inScrollingRow) {
        faults.push(
          `${element.tagName} "${name}" off screen at ${Math.round(box.left)}..${Math.round(box.right)}`,
        );
      }
      // A field's own value scrolls inside it; any other text that overflows a clipping box is cut.
      const clips = ["hidden", "clip"].includes(style.overflowX) || style.textOverflow === "ellipsis";
      if (
        !["INPUT", "TEXTAREA"].includes(element.tagName) &&
        clips &&
        element.scrollWidth > element.clientWidth + 1
      ) {
        faults.push(`${element.tagName} "${name}" cut: ${element.clientWidth} of ${element.scrollWidth}`);
      }
    }
    return [...new Set(faults)];
  });
}

/** Each of the chips, scrolled to, stands whole on the screen. */
async function expectReachable(page: Page, chips: ReturnType<Page["locator"]>, setting: Setting) {
  const width = await page.evaluate(() => window.innerWidth);
  for (const chip of await chips.all()) {
    await chip.scrollIntoViewIfNeeded();
    const box = await chip.boundingBox();
    expect.soft(box?.x ?? -1, `${await chip.textContent()} with ${setting.name}`).toBeGreaterThanOrEqual(-1);
    expect.soft((box?.x ?? 0) + (box?.width ?? width + 2)).toBeLessThanOrEqual(width + 1);
  }
}

async function expectReflowed(page: Page, setting: Setting, screen: string) {
  await page.screenshot({
    path: `${shots}/reflow-${setting.rootFont}-${setting.viewport.width}-${screen}.png`,
  });
  // Soft, so that one run names the faults of every screen.
  expect.soft(await layoutFaults(page), `${screen} with ${setting.name}`).toEqual([]);
}

for (const setting of settings) {
  test(`with ${setting.name} every main screen reflows, nothing off screen or cut`, async () => {
    const context = await browserWith(setting);
    const page = context.pages()[0] ?? (await context.newPage());
    try {
      await page.goto(appUrl);
      await expect(page.getByRole("navigation").getByRole("button", { name: "Minha compra" })).toBeVisible();
      await expectReflowed(page, setting, "welcome");

      await page.getByRole("button", { name: "Criar minha lista" }).click();
      const dialog = page.getByRole("dialog", { name: "Nova lista" });
      await dialog.getByLabel("Nome da lista").fill("Churrasco de domingo");
      await dialog.getByLabel("Orçamento (opcional)").fill("150,50");
      await expectReflowed(page, setting, "list-dialog");
      await dialog.getByRole("button", { name: "Salvar" }).click();
      await expect(page.getByRole("heading", { name: "Churrasco de domingo", level: 1 })).toBeVisible();

      await page.getByRole("button", { name: "Adicionar produto" }).click();
      const sheet = page.getByRole("presentation").getByLabel("Adicionar produtos");
      await expect(sheet).toBeVisible();
      await expectReflowed(page, setting, "quick-add");
      // The source chips are one row that scrolls sideways: every chip is reached by scrolling it.
      const chips = sheet.getByRole("button", { name: /^(Sugestões|Favoritos|Histórico|Catálogo)$/ });
      await expect(chips).toHaveCount(4);
      await expectReachable(page, chips, setting);
      await sheet.getByRole("button", { name: "Vários itens" }).click();
      const bulk = page.getByRole("dialog", { name: "Adicionar vários itens" });
      await bulk.getByLabel("Produtos").fill("Picanha\nLinguiça toscana apimentada\nCarvão\nPão de alho");
      await expectReflowed(page, setting, "bulk-names");
      await bulk.getByRole("button", { name: "Adicionar itens" }).click();
      await expect(sheet.getByRole("status")).toContainText("4");
      await sheet.getByRole("button", { name: "Concluir", exact: true }).click();
      await expect(sheet).toHaveCount(0);

      await expectReflowed(page, setting, "shopping");
      // The list keeps room for the products between the bars above and below it.
      const list = await page.locator("[data-scroll=shopping]").boundingBox();
      const height = await page.evaluate(() => window.innerHeight);
      expect(list?.height ?? 0, "height of the list").toBeGreaterThanOrEqual(height / 2);

      // The person's font size holds: the root at their size, a product's name and the list's name above it.
      const fontSize = (locator: ReturnType<Page["locator"]>) =>
        locator.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
      expect(await fontSize(page.locator("html"))).toBe(setting.rootFont);
      const product = page
        .getByRole("group", { name: "Carvão", exact: true })
        .getByText("Carvão", { exact: true });
      expect(await fontSize(product)).toBeGreaterThanOrEqual(setting.rootFont);
      expect(await fontSize(page.getByRole("heading", { level: 1 }))).toBeGreaterThanOrEqual(
        1.5 * setting.rootFont,
      );

      await page.getByRole("button", { name: "Editar Carvão" }).click();
      await expect(page.getByRole("dialog", { name: "Editar produto" })).toBeVisible();
      await expectReflowed(page, setting, "product-editor");
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog", { name: "Editar produto" })).toHaveCount(0);

      await tab(page, "Listas");
      await expect(page.getByRole("article", { name: "Churrasco de domingo" })).toBeVisible();
      await expectReflowed(page, setting, "lists");
      await tab(page, "Conta");
      await expect(page.getByRole("button", { name: "Criar conta" })).toBeVisible();
      await expectReflowed(page, setting, "account");
    } finally {
      await context.close();
    }
  });
}
