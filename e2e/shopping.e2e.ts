// The purchase in the built app, in Chromium at phone size: a list with a budget, a kit, ticking and
// undoing, search, order, the purchased section, and everything still there after a reload. Each
// screen is checked with axe for serious or critical violations.
import { mkdirSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { appUrl } from "./ports.ts";

const shots = "/tmp/shots";
mkdirSync(shots, { recursive: true });

async function shoot(page: Page, name: string) {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await page.screenshot({ path: `${shots}/shopping-${name}-${colorScheme}.png`, animations: "disabled" });
  }
}

/** Serious and critical accessibility violations on what is on screen now. */
async function expectAccessible(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations.filter(
    (violation) => violation.impact === "serious" || violation.impact === "critical",
  );
  expect(
    bad.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(" ")}`),
  ).toEqual([]);
}

async function newList(page: Page, name: string, budget: string) {
  await page.goto(appUrl);
  await page.getByRole("button", { name: "Criar minha lista" }).click();
  const dialog = page.getByRole("dialog", { name: "Nova lista" });
  await dialog.getByLabel("Nome da lista").fill(name);
  await dialog.getByLabel("Orçamento (opcional)").fill(budget);
  await expectAccessible(page);
  await dialog.getByRole("button", { name: "Salvar" }).click();
  await expect(page.getByRole("heading", { name, level: 1 })).toBeVisible();
}

async function addKit(page: Page, kit: string) {
  await page.getByRole("button", { name: kit }).click();
  await page.getByRole("dialog", { name: kit }).getByRole("button", { name: "Adicionar à lista" }).click();
}

const totals = (page: Page) => page.getByRole("region", { name: "Totais" });

test("a purchase: kit, ticks, undo, search, order, bought section, reload", async ({ page }) => {
  await newList(page, "Feira do sábado", "50");
  await expect(totals(page)).toContainText("Total do carrinho");
  await expect(totals(page)).toContainText("R$ 0,00");
  await expect(totals(page)).toContainText("Saldo: R$ 50,00");
  await expectAccessible(page);
  await shoot(page, "empty");

  await addKit(page, "Básicos da semana");
  await expect(page.getByText("8 para comprar · 0 mercarta")).toBeVisible();
  await expect(totals(page)).toContainText("Estimativa da lista: R$ 0,00 (parcial)");
  await expectAccessible(page);
  await shoot(page, "kit");

  // Ticks without a price ask nothing, land in the cart unconfirmed and move to the bought section.
  await page.getByRole("checkbox", { name: "Leite" }).click();
  await expect(page.getByText("Produto comprado")).toBeVisible();
  await page.getByRole("button", { name: /^Arroz/ }).click();
  await expect(page.getByText("6 para comprar · 2 mercarta")).toBeVisible();
  await expect(totals(page)).toContainText("Total parcial do carrinho");
  await expect(totals(page)).toContainText("2 comprado(s) sem preço confirmado");
  await expect(totals(page)).toContainText("Saldo parcial: R$ 50,00");
  await expect(page.getByRole("button", { name: "Comprados (2)" })).toBeVisible();
  await shoot(page, "ticked");

  await page.getByRole("button", { name: "Desfazer" }).click();
  await expect(page.getByText("7 para comprar · 1 mercarta")).toBeVisible();
  await expect(page.getByRole("checkbox", { name: "Arroz" })).not.toBeChecked();

  await page.getByLabel("Buscar na lista").fill("feijao");
  await expect(page.getByRole("group")).toHaveCount(1);
  await expect(page.getByRole("group", { name: "Feijão" })).toBeVisible();
  await expect(page.getByText("7 para comprar · 1 mercarta")).toBeVisible();
  await page.getByLabel("Buscar na lista").fill("nada disso");
  await expect(page.getByText("Nenhum produto encontrado.")).toBeVisible();
  await page.getByRole("button", { name: "Limpar busca da lista" }).click();
  await expect(page.getByRole("group")).toHaveCount(8);

  await page.getByRole("button", { name: "Por categoria" }).click();
  await page.getByRole("menuitem", { name: "Ordem alfabética" }).click();
  await expect(page.getByRole("button", { name: "A–Z" })).toBeVisible();
  await expect(page.getByRole("heading", { level: 2 })).toHaveCount(0);
  await expect(page.getByRole("group").first()).toHaveAccessibleName("Arroz");

  await page.getByRole("button", { name: "Comprados (1)" }).click();
  await expect(page.getByRole("group", { name: "Leite" })).toHaveCount(0);

  await page.reload();
  await expect(page.getByRole("heading", { name: "Feira do sábado", level: 1 })).toBeVisible();
  await expect(page.getByText("7 para comprar · 1 mercarta")).toBeVisible();
  await expect(page.getByRole("button", { name: "A–Z" })).toBeVisible();
  await expect(page.getByRole("checkbox", { name: "Leite" })).toBeChecked();
});

test("a product is deleted and comes back with 'Desfazer'", async ({ page }) => {
  await newList(page, "Limpeza", "");
  await addKit(page, "Limpeza da casa");
  const sponge = page.getByRole("group", { name: "Esponja" });
  await sponge.getByRole("button", { name: "Ações do produto" }).click();
  await page.getByRole("menuitem", { name: "Excluir" }).click();
  await expect(page.getByText("Produto excluído")).toBeVisible();
  await expect(sponge).toHaveCount(0);
  await page.getByRole("button", { name: "Desfazer" }).click();
  await expect(sponge).toBeVisible();
  await expect(page.getByText("6 para comprar · 0 mercarta")).toBeVisible();
});
