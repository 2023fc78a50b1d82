// In the built app at phone size: the price memory across days and lists (the price dialog's offers,
// the product editor's, the estimate after "Comprar novamente"), and a list in the order of the
// shopper's market sent as text and pasted back into another list.
import { mkdirSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { addKit, createList, setPrice, totals } from "./app-steps.ts";
import { appUrl } from "./ports.ts";

const shots = "/tmp/shots";
// With `recursive`, an existing folder is no error, so loading this module again in another worker
// does no harm.
mkdirSync(shots, { recursive: true });

/**
 * Takes each screen twice, once per colour scheme: `shoot(page, "editor")` leaves
 * `extras-editor-light.png` and `extras-editor-dark.png`. Animations are disabled so that a
 * transition caught halfway cannot change the picture.
 */
async function shoot(page: Page, name: string) {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await page.screenshot({ path: `${shots}/extras-${name}-${colorScheme}.png`, animations: "disabled" });
  }
  // The emulated scheme stays on the page until it is set again, so the steps after a screenshot
  // go on in light.
  await page.emulateMedia({ colorScheme: "light" });
}

/**
 * A date and time without an offset is read in the test process's local zone. Ten in the morning
 * keeps the day away from midnight, since the expected texts name days such as 15/12.
 */
const at = (day: string) => new Date(`${day}T10:00:00`);

test("prices are remembered across days and lists, and offered where the shopper decides", async ({
  page,
}) => {
  // Set before the app loads, so that the first prices already belong to 10 December. Only the
  // date stands still: timers keep running, and the app's delays still end.
  await page.clock.setFixedTime(at("2026-12-10"));
  await page.goto(appUrl);
  await createList(page, "Feira", { from: "welcome" });
  await addKit(page, "Café da manhã");
  await setPrice(page, "Leite", "5,49");
  await setPrice(page, "Café", "18,90");

  // Five days later, in another market, milk costs less.
  await page.clock.setFixedTime(at("2026-12-15"));
  // The second list gives milk a newer and lower price, 4,99 against 5,49, without touching the
  // price held by "Feira". The steps at the first market depend on the two being different.
  await createList(page, "Mercado", { from: "lists" });
  await page.getByRole("button", { name: "Adicionar produto" }).click();
  const quickAdd = page.getByRole("presentation").getByLabel("Adicionar produtos");
  await quickAdd.getByRole("textbox", { name: "Buscar ou escrever um produto" }).fill("leite");
  await page.keyboard.press("Enter");
  await expect(quickAdd.getByRole("status")).toHaveText("1 produto adicionado.");
  await quickAdd.getByRole("button", { name: "Concluir" }).click();
  await setPrice(page, "Leite", "4,99");

  // Back at the first market: ticking milk asks for today's price and offers the remembered ones.
  await page.clock.setFixedTime(at("2026-12-20"));
  await page.getByRole("button", { name: "Listas" }).click();
  await page
    .getByRole("article", { name: "Feira" })
    .getByRole("button", { name: /^Feira/ })
    .click();
  await page.getByRole("checkbox", { name: "Leite" }).click();
  const dialog = page.getByRole("dialog", { name: "Confirmar preço de hoje" });
  // Two sources meet in this dialog: the previous value is the list's own 5,49 from 10/12, while
  // the offer comes from the memory, where the latest price is the 4,99 entered in "Mercado" on
  // 15/12. That is also the lower of the two, so last and lowest agree.
  await expect(dialog).toContainText("O valor anterior é R$ 5,49 por un.");
  await expect(dialog.getByText("Último: R$ 4,99 em 15/12 · Menor: R$ 4,99")).toBeVisible();
  await shoot(page, "price-dialog");
  // Taking the offer does three things the later steps rely on: it ticks milk, makes the cart
  // total 4,99, and records a price dated 20/12.
  await dialog.getByRole("button", { name: "Usar R$ 4,99" }).click();
  await expect(page.getByText("Produto comprado")).toBeVisible();
  await expect(totals(page)).toContainText("Total do carrinho");
  await expect(totals(page)).toContainText("R$ 4,99");

  // A new purchase clears the list's prices; the memory keeps them for the estimate.
  await page.getByRole("button", { name: "Opções da lista" }).click();
  await page.getByRole("menuitem", { name: "Comprar novamente" }).click();
  await page
    .getByRole("dialog", { name: "Comprar novamente?" })
    .getByRole("button", { name: "Preparar compra" })
    .click();
  await expect(page.getByText("7 para comprar · 0 no carrinho")).toBeVisible();
  // Café was never ticked and still counts with its 18,90; milk, bought before, no longer has a
  // price in the list. With the remembered 4,99 for milk the second estimate is 18,90 + 4,99 =
  // 23,89. Both are partial because the kit's other five products were never priced.
  await expect(totals(page)).toContainText("Estimativa da lista: R$ 18,90 (parcial)");
  await expect(totals(page)).toContainText("Estimativa com preços lembrados: R$ 23,89 (parcial)");
  await shoot(page, "estimate");

  await page.getByRole("button", { name: "Editar Leite" }).click();
  const editor = page.getByRole("dialog", { name: "Editar produto" });
  // The date is now 20/12, not 15/12: confirming the offer in the price dialog counted as a new
  // price.
  await expect(editor.getByText("Último: R$ 4,99 em 20/12 · Menor: R$ 4,99")).toBeVisible();
  await shoot(page, "editor");
  await editor.getByRole("button", { name: "Usar R$ 4,99" }).click();
  await expect(editor.getByLabel("Preço por un (opcional)")).toHaveValue("4,99");
  // The remembered price is per "un", so it must not be offered for a kilogram: changing the unit
  // has to take the offer away.
  await editor.getByLabel("Unidade").click();
  await page.getByRole("option", { name: "kg" }).click();
  await expect(editor.getByText(/^Último:/)).toHaveCount(0);
});

test("the sections in the market's order, shared as text and pasted into another list", async ({
  page,
  context,
}) => {
  // Granted up front because the "Copiar" button writes to the clipboard and the test later reads
  // it back from the page.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.goto(appUrl);
  await createList(page, "Churrasco", { from: "welcome" });
  await addKit(page, "Básicos da semana");
  // A locator is looked up anew at each use, so this one serves after reordering, after the reload
  // and on the second list. Comparing it with an array checks the number of sections and their
  // order together.
  const headings = page.getByRole("main").getByRole("heading", { level: 2 });
  await expect(headings).toHaveText(["Hortifruti", "Mercearia", "Laticínios", "Carnes e ovos", "Padaria"]);

  await page.getByRole("button", { name: "Por categoria" }).click();
  await page.getByRole("menuitem", { name: "Ordenar seções" }).click();
  const order = page.getByRole("dialog", { name: "Ordenar seções" });
  // "Carnes e ovos" starts fourth, so three steps up make it first and push "Hortifruti" to
  // second; one step down then swaps "Hortifruti" with "Mercearia". The result is Carnes,
  // Mercearia, Hortifruti, Laticínios, Padaria.
  for (let step = 0; step < 3; step++)
    await order.getByRole("button", { name: "Subir Carnes e ovos" }).click();
  await order.getByRole("button", { name: "Descer Hortifruti" }).click();
  await shoot(page, "section-order");
  await order.getByRole("button", { name: "Salvar" }).click();
  await expect(headings).toHaveText(["Carnes e ovos", "Mercearia", "Hortifruti", "Laticínios", "Padaria"]);
  // The order must come back from storage, not from the state of the running page.
  await page.reload();
  await expect(headings).toHaveText(["Carnes e ovos", "Mercearia", "Hortifruti", "Laticínios", "Padaria"]);
  await shoot(page, "sections");

  // Headless Chromium has no share sheet: the copy dialog shows the text.
  await page.getByRole("button", { name: "Opções da lista" }).click();
  await page.getByRole("menuitem", { name: "Compartilhar como texto" }).click();
  const share = page.getByRole("dialog", { name: "Compartilhar" });
  // The expected text follows the rearranged sections: the list's name, then one block per section
  // with its heading in capitals and a bullet per product, with a blank line between blocks.
  const text = [
    "Churrasco",
    "CARNES E OVOS\n• Ovos\n• Frango",
    "MERCEARIA\n• Arroz\n• Feijão",
    "HORTIFRUTI\n• Banana\n• Tomate",
    "LATICÍNIOS\n• Leite",
    "PADARIA\n• Pão",
  ].join("\n\n");
  await expect(share.getByLabel("Texto para enviar")).toHaveValue(text);
  await share.getByRole("button", { name: "Copiar" }).click();
  await expect(share.getByRole("status")).toHaveText("Texto copiado.");
  await shoot(page, "share");
  await share.getByRole("button", { name: "Fechar" }).click();

  // The custom order is dropped before the new list is made, so the last check expects the
  // standard order there as well.
  await page.getByRole("button", { name: "Por categoria" }).click();
  await page.getByRole("menuitem", { name: "Restaurar ordem" }).click();
  await expect(headings).toHaveText(["Hortifruti", "Mercearia", "Laticínios", "Carnes e ovos", "Padaria"]);

  // On "another phone": the copied text pasted into "Vários itens" of a new list.
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(text);
  await createList(page, "Do grupo", { from: "lists" });
  await page.getByRole("button", { name: "Adicionar produto" }).click();
  const quickAdd = page.getByRole("presentation").getByLabel("Adicionar produtos");
  await quickAdd.getByRole("button", { name: "Vários itens" }).click();
  const bulk = page.getByRole("dialog", { name: "Adicionar vários itens" });
  await bulk.getByRole("textbox", { name: "Produtos" }).fill(copied);
  await bulk.getByRole("button", { name: "Adicionar itens" }).click();
  // The pasted text has 14 lines that are not blank: one list name, five section headings and
  // eight bullets. Only the bullets may become products.
  await expect(quickAdd.getByRole("status")).toHaveText("8 produtos adicionados.");
  await quickAdd.getByRole("button", { name: "Concluir" }).click();
  await expect(page.getByText("8 para comprar · 0 no carrinho")).toBeVisible();
  // The first line of the text, the other list's name, must not have been added as a product.
  await expect(page.getByRole("group", { name: "Churrasco" })).toHaveCount(0);
  // The products are sorted into their own categories again, and the sections do not follow the
  // order of the pasted text, which began with "Carnes e ovos".
  await expect(headings).toHaveText(["Hortifruti", "Mercearia", "Laticínios", "Carnes e ovos", "Padaria"]);
});
