// Adding products in the built app, in Chromium at phone size: quick add by typing, by a suggestion,
// by a favourite and by pasting many names, and the product editor. Served by the real server.
import { mkdirSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { appUrl } from "./ports.ts";

const shots = "/tmp/shots";
mkdirSync(shots, { recursive: true });

async function newList(page: Page, name: string) {
  await page.goto(appUrl);
  await page.getByRole("button", { name: "Criar minha lista" }).click();
  const dialog = page.getByRole("dialog", { name: "Nova lista" });
  await dialog.getByLabel("Nome da lista").fill(name);
  await dialog.getByRole("button", { name: "Salvar" }).click();
  await expect(page.getByRole("heading", { name })).toBeVisible();
}

async function openQuickAdd(page: Page) {
  await page.getByRole("button", { name: "Adicionar produto" }).click();
  const sheet = page.getByRole("presentation").getByLabel("Adicionar produtos");
  await expect(sheet.getByRole("heading", { name: "Adicionar produtos" })).toBeVisible();
  return sheet;
}

for (const colorScheme of ["light", "dark"] as const) {
  test(`typing and submitting, a suggestion and a favourite (${colorScheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme });
    await newList(page, "Feira");
    const sheet = await openQuickAdd(page);
    const search = sheet.getByRole("textbox", { name: "Buscar ou escrever um produto" });
    await expect(search).toBeFocused();
    await page.screenshot({ path: `${shots}/quick-add-open-${colorScheme}.png`, animations: "disabled" });

    await page.keyboard.type("arroz");
    await expect(sheet.getByRole("listitem").first()).toContainText("Arroz");
    await page.screenshot({ path: `${shots}/quick-add-typing-${colorScheme}.png`, animations: "disabled" });
    await page.keyboard.press("Enter");
    await expect(sheet.getByRole("status")).toHaveText("1 produto(s) adicionado(s).");
    await expect(search).toHaveValue("");
    await expect(sheet.getByText("1 adicionado(s) · continue escolhendo")).toBeVisible();
    await expect(sheet.getByRole("button", { name: "Arroz já na lista" })).toBeDisabled();

    await sheet.getByRole("button", { name: "Adicionar Feijão" }).click();
    await expect(sheet.getByRole("status")).toHaveText("1 produto(s) adicionado(s).");
    await expect(sheet.getByText("2 adicionado(s) · continue escolhendo")).toBeVisible();

    await sheet.getByRole("button", { name: "Favoritar Café" }).click();
    await expect(sheet.getByRole("button", { name: "Remover favorito Café" })).toBeVisible();
    await sheet.getByRole("button", { name: "Favoritos" }).click();
    await sheet.getByRole("button", { name: "Adicionar Café" }).click();
    await expect(sheet.getByText("3 adicionado(s) · continue escolhendo")).toBeVisible();
    await page.screenshot({ path: `${shots}/quick-add-added-${colorScheme}.png`, animations: "disabled" });

    await sheet.getByRole("button", { name: "Concluir" }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByText("3 para comprar · 0 mercarta")).toBeVisible();
  });
}
