// What one shopper reads and does with the keyboard alone: counts in natural Portuguese, the budget on
// the totals card, controls named by what they act on, a visible focus ring, and a whole trip from a
// new list to the cart without a pointer.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { expectAccessible } from "./accessibility.ts";
import { openApp, totals } from "./app-steps.ts";

/** Presses Tab until `target` has the focus, as a keyboard user walks to it. */
async function tabTo(page: Page, target: Locator, most = 40) {
  for (let step = 0; step < most; step++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`no focus on ${target} after ${most} presses of Tab`);
}

/** The focused control draws a ring at least 2 px wide (soft: the trip goes on without it). */
async function expectFocusRing(target: Locator) {
  const ring = await target.evaluate((element) => {
    const style = getComputedStyle(element);
    return { style: style.outlineStyle, width: Number.parseFloat(style.outlineWidth) };
  });
  expect.soft(ring.style, "focus outline").not.toBe("none");
  expect.soft(ring.width, "focus outline width").toBeGreaterThanOrEqual(2);
}

test("a whole trip by keyboard: a new list by Enter, products, the cart; counts and budget in plain words", async ({
  page,
}) => {
  await openApp(page);
  const create = page.getByRole("button", { name: "Criar minha lista" });
  await tabTo(page, create);
  await expectFocusRing(create);
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "Nova lista" });
  await expect(dialog.getByLabel("Nome da lista")).toBeFocused();
  await page.keyboard.type("Feira");
  await page.keyboard.press("Tab");
  await page.keyboard.type("150,50");
  await page.keyboard.press("Shift+Tab");
  // Enter in any field saves the list, and the focus lands on the new list.
  await page.keyboard.press("Enter");
  await expect(dialog).toHaveCount(0);
  await expect.soft(page.getByRole("heading", { name: "Feira", level: 1 })).toBeFocused();

  const add = page.getByRole("button", { name: "Adicionar produto" });
  await tabTo(page, add);
  await page.keyboard.press("Enter");
  const sheet = page.getByRole("presentation").getByLabel("Adicionar produtos");
  await expect(sheet.getByRole("textbox", { name: "Buscar ou escrever um produto" })).toBeFocused();
  await page.keyboard.type("Arroz");
  await page.keyboard.press("Enter");
  await expect.soft(sheet.getByRole("status")).toHaveText("1 produto adicionado.");
  await expect.soft(sheet.getByText("1 adicionado · continue escolhendo")).toBeVisible();
  await page.keyboard.type("Feijão");
  await page.keyboard.press("Enter");
  await expect.soft(sheet.getByText("2 adicionados · continue escolhendo")).toBeVisible();
  await expectAccessible(page);
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);

  // Each row's menu is named by its product, and the focus ring shows on it.
  const actions = page.getByRole("button", { name: "Ações de Arroz" });
  await tabTo(page, actions);
  await expectFocusRing(actions);
  await expect(page.getByRole("button", { name: "Ações de Feijão" })).toHaveCount(1);

  const arroz = page.getByRole("checkbox", { name: "Arroz", exact: true });
  await tabTo(page, arroz);
  await page.keyboard.press("Space");
  await expect(arroz).toBeChecked();
  await expect(totals(page)).toContainText("Orçamento: R$ 150,50");
  await expectAccessible(page);

  const lists = page.getByRole("navigation").getByRole("button", { name: "Listas" });
  await tabTo(page, lists);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("article", { name: "Feira" })).toContainText("1 pendente · 1 comprado");
  await expectAccessible(page);
});

test("the totals card says the budget, and by how much the estimate passes it, in the attention colour", async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole("button", { name: "Criar minha lista" }).click();
  const dialog = page.getByRole("dialog", { name: "Nova lista" });
  await dialog.getByLabel("Nome da lista").fill("Churrasco");
  await dialog.getByLabel("Orçamento (opcional)").fill("150,50");
  await dialog.getByRole("button", { name: "Salvar" }).click();
  await page.getByRole("button", { name: "Adicionar produto" }).click();
  const sheet = page.getByRole("presentation").getByLabel("Adicionar produtos");
  await sheet.getByRole("button", { name: "Vários itens" }).click();
  const bulk = page.getByRole("dialog", { name: "Adicionar vários itens" });
  // 179,80 + 22,00 + 41,37 = 243,17, which passes 150,50 by 92,67.
  await bulk.getByLabel("Produtos").fill("Picanha R$ 179,80\nCarvão R$ 22,00\nCerveja R$ 41,37");
  await bulk.getByRole("button", { name: "Adicionar itens" }).click();
  await expect(sheet.getByRole("status")).toHaveText("3 produtos adicionados.");
  // Pasted again with one more: the three already there are said, not silently dropped.
  await sheet.getByRole("button", { name: "Vários itens" }).click();
  await bulk.getByLabel("Produtos").fill("Picanha\nCarvão\nCerveja\nGelo");
  await bulk.getByRole("button", { name: "Adicionar itens" }).click();
  await expect(sheet.getByRole("status")).toHaveText("1 produto adicionado. 3 já estavam na lista.");
  await sheet.getByRole("button", { name: "Concluir", exact: true }).click();
  await expect(sheet).toHaveCount(0);

  const card = totals(page);
  await expect(card).toContainText("Orçamento: R$ 150,50");
  const over = card.getByText("A estimativa passa o orçamento em R$ 92,67");
  await expect(over).toBeVisible();
  // Attention amber, #F2C66D.
  await expect(over).toHaveCSS("color", "rgb(242, 198, 109)");
  await expectAccessible(page);
});
