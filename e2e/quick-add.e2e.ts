// Adding products in the built app, in Chromium at phone size: quick add by typing, by a suggestion,
// by a favourite and by pasting many names, and the product editor. Served by the real server.
import { mkdirSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { expectAccessible } from "./accessibility.ts";
import { appUrl } from "./ports.ts";

const shots = "/tmp/shots";
// Created when the module loads, before any test takes a screenshot; a folder that already exists
// is accepted.
mkdirSync(shots, { recursive: true });

/**
 * Starts from the welcome button, so it needs a browser context without lists, which Playwright
 * gives each test. Waiting for the heading makes sure the list is open before the caller goes on.
 */
async function newList(page: Page, name: string) {
  await page.goto(appUrl);
  await page.getByRole("button", { name: "Criar minha lista" }).click();
  const dialog = page.getByRole("dialog", { name: "Nova lista" });
  await dialog.getByLabel("Nome da lista").fill(name);
  await dialog.getByRole("button", { name: "Salvar" }).click();
  await expect(page.getByRole("heading", { name })).toBeVisible();
}

/**
 * Returns the sheet's locator, to which callers limit their searches because the page behind it
 * has controls of its own. The wait for the title lets them type at once.
 */
async function openQuickAdd(page: Page) {
  await page.getByRole("button", { name: "Adicionar produto" }).click();
  const sheet = page.getByRole("presentation").getByLabel("Adicionar produtos");
  await expect(sheet.getByRole("heading", { name: "Adicionar produtos" })).toBeVisible();
  return sheet;
}

// The loop declares two separate tests, one per colour scheme. Their screenshots carry the scheme
// in the name so that neither overwrites the other's.
for (const colorScheme of ["light", "dark"] as const) {
  test(`typing and submitting, a suggestion and a favourite (${colorScheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme });
    await newList(page, "Feira");
    const sheet = await openQuickAdd(page);
    const search = sheet.getByRole("textbox", { name: "Buscar ou escrever um produto" });
    // More than a detail: `page.keyboard` types into whatever has the focus, so this test and
    // others here that type without clicking first depend on the field taking it.
    await expect(search).toBeFocused();
    await page.screenshot({ path: `${shots}/quick-add-open-${colorScheme}.png`, animations: "disabled" });

    await page.keyboard.type("arroz");
    await expect(sheet.getByRole("listitem").first()).toContainText("Arroz");
    await page.screenshot({ path: `${shots}/quick-add-typing-${colorScheme}.png`, animations: "disabled" });
    await page.keyboard.press("Enter");
    await expect(sheet.getByRole("status")).toHaveText("1 produto adicionado.");
    // The field is emptied after an addition, so the next name can be typed straight away.
    await expect(search).toHaveValue("");
    await expect(sheet.getByText("1 adicionado · continue escolhendo")).toBeVisible();
    // A product already in the list stays visible among the suggestions, but its button is
    // disabled, so it cannot be added from there twice.
    await expect(sheet.getByRole("button", { name: "Arroz já na lista" })).toBeDisabled();
    await expectAccessible(page);

    // Without `exact`, a name also matches as part of a longer one, and the click would fail if
    // several buttons fitted.
    await sheet.getByRole("button", { name: "Adicionar Feijão", exact: true }).click();
    // The status speaks of the latest addition alone and so reads the same as after "Arroz". The
    // running count, which goes from 1 to 2, is what shows that the second product arrived.
    await expect(sheet.getByRole("status")).toHaveText("1 produto adicionado.");
    await expect(sheet.getByText("2 adicionados · continue escolhendo")).toBeVisible();

    // Marking a favourite adds nothing to the list; the count reaches 3 only after "Café" is added
    // from the favourites.
    await sheet.getByRole("button", { name: "Favoritar Café", exact: true }).click();
    await expect(sheet.getByRole("button", { name: "Remover favorito Café", exact: true })).toBeVisible();
    await sheet.getByRole("button", { name: "Favoritos" }).click();
    await sheet.getByRole("button", { name: "Adicionar Café", exact: true }).click();
    await expect(sheet.getByText("3 adicionados · continue escolhendo")).toBeVisible();
    await page.screenshot({ path: `${shots}/quick-add-added-${colorScheme}.png`, animations: "disabled" });

    await sheet.getByRole("button", { name: "Concluir" }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByText("3 para comprar · 0 no carrinho")).toBeVisible();
  });
}

test("many names at once, and a product with details", async ({ page }) => {
  await newList(page, "Feira");
  const sheet = await openQuickAdd(page);
  await sheet.getByRole("button", { name: "Vários itens" }).click();
  const bulk = page.getByRole("dialog", { name: "Adicionar vários itens" });
  // Submitting nothing must show the message and leave the dialog open, since the next step fills
  // the same dialog.
  await bulk.getByRole("button", { name: "Adicionar itens" }).click();
  await expect(bulk.getByRole("alert")).toHaveText("Escreva pelo menos um produto.");
  // One input covers the separators: comma, semicolon and line break, plus a leading dash that
  // must not become part of the name. It has to give four products.
  await bulk.getByRole("textbox", { name: "Produtos" }).fill("arroz, feijão; leite\n- Café");
  await page.screenshot({ path: `${shots}/quick-add-bulk.png`, animations: "disabled" });
  await bulk.getByRole("button", { name: "Adicionar itens" }).click();
  await expect(bulk).toHaveCount(0);
  await expect(sheet.getByRole("status")).toHaveText("4 produtos adicionados.");

  // Typed without accents on purpose: the editor must open with the known product's spelling,
  // "Sabão em pó", and with its category already chosen.
  await sheet.getByRole("textbox", { name: "Buscar ou escrever um produto" }).fill("sabao em po");
  await sheet.getByRole("button", { name: "Com detalhes" }).click();
  const editor = page.getByRole("dialog", { name: "Adicionar produto", exact: true });
  await expect(editor.getByRole("textbox", { name: "Produto" })).toHaveValue("Sabão em pó");
  await expect(editor.getByRole("combobox", { name: "Categoria" })).toHaveText("Limpeza");
  await editor.getByRole("textbox", { name: "Quantidade" }).fill("2");
  await editor.getByRole("combobox", { name: "Unidade" }).click();
  // The unit is chosen before the price because the price field's label names it: "Preço por kg"
  // can be found only after this step.
  await page.getByRole("option", { name: "kg" }).click();
  await editor.getByRole("textbox", { name: "Preço por kg (opcional)" }).fill("12,9");
  await page.screenshot({ path: `${shots}/product-editor-new.png`, animations: "disabled" });
  await expectAccessible(page);
  await editor.getByRole("button", { name: "Salvar produto" }).click();
  await expect(editor).toHaveCount(0);
  await expect(sheet.getByRole("button", { name: "Sabão em pó já na lista" })).toBeDisabled();
  // A product saved through the editor is in the list, but the sheet's count stays at the four
  // that were pasted. The list itself then shows 4 + 1 = 5.
  await expect(sheet.getByText("4 adicionados · continue escolhendo")).toBeVisible();

  await sheet.getByRole("button", { name: "Concluir" }).click();
  await expect(page.getByText("5 para comprar · 0 no carrinho")).toBeVisible();
  // The five products must survive a reload, which shows they were stored and not merely
  // displayed.
  await page.reload();
  await expect(page.getByText("5 para comprar · 0 no carrinho")).toBeVisible();
});

// A phone's keyboard shrinks the visual viewport and leaves the layout viewport as it was. Headless
// Chromium has no on-screen keyboard, so the page gets a visual viewport whose height the test sets.
async function withKeyboard(page: Page) {
  // An init script runs before the page's own scripts on every navigation, so `withKeyboard` must
  // be called before the app is opened; otherwise the app would start with the browser's own
  // viewport object. Each navigation also starts with the keyboard closed.
  await page.addInitScript(() => {
    const events = new EventTarget();
    let keyboard = 0;
    const viewport = {
      // Computed at each read, so the height follows both the keyboard and a later
      // `setViewportSize`: 844 − 336 = 508, or 600 − 300 = 300.
      get height() {
        return window.innerHeight - keyboard;
      },
      get width() {
        return window.innerWidth;
      },
      offsetTop: 0,
      offsetLeft: 0,
      pageTop: 0,
      pageLeft: 0,
      scale: 1,
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
    };
    Object.defineProperty(window, "visualViewport", { configurable: true, get: () => viewport });
    Object.assign(window, {
      openKeyboard(height: number) {
        // The height changes before the event goes out, so a listener that reads it during
        // `resize` gets the new value.
        keyboard = height;
        events.dispatchEvent(new Event("resize"));
      },
    });
  });
  // The function given to `evaluate` runs in the page and cannot see this scope, so the height is
  // passed as an argument.
  return (height: number) =>
    page.evaluate(
      (keyboard) => (window as unknown as { openKeyboard(h: number): void }).openKeyboard(keyboard),
      height,
    );
}

test("with the keyboard open the sheet sits above it and gives up its parts as room shrinks", async ({
  page,
}) => {
  const openKeyboard = await withKeyboard(page);
  await newList(page, "Feira");
  const sheet = await openQuickAdd(page);
  const title = sheet.getByRole("heading", { name: "Adicionar produtos" });
  const chips = sheet.getByRole("button", { name: "Sugestões" });
  const progress = sheet.getByText("Toque no + para montar sua lista");
  const bottomButton = sheet.getByRole("button", { name: "Vários itens" });
  // Names match by substring, so the longer "Concluir adição" keeps this locator from finding the
  // ordinary "Concluir" button.
  const check = sheet.getByRole("button", { name: "Concluir adição" });

  // 390×844 with a 336-pixel keyboard: h = 844 − 24 − 336 = 484, everything fits.
  await openKeyboard(336);
  // Polled because the sheet takes its new size some time after the `resize` event.
  await expect.poll(async () => (await sheet.boundingBox())?.height).toBe(484);
  const box = await sheet.boundingBox();
  // The sheet's lower edge must meet the top of the keyboard: 24 + 484 = 508 = 844 − 336.
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBe(844 - 336);
  for (const part of [title, chips, progress, bottomButton]) await expect(part).toBeVisible();
  await page.screenshot({ path: `${shots}/quick-add-keyboard-390x844.png`, animations: "disabled" });

  // A small phone, 390×600: a 300-pixel keyboard leaves h = 276, a 360-pixel one h = 216.
  await page.setViewportSize({ width: 390, height: 600 });
  await openKeyboard(300);
  // At 276 pixels the source chips and the progress text give way first; the title and the bottom
  // buttons still fit, so the compact check button is not needed yet.
  await expect(chips).toHaveCount(0);
  await expect(progress).toHaveCount(0);
  await expect(title).toBeVisible();
  await expect(bottomButton).toBeVisible();
  await expect(check).toHaveCount(0);
  await page.screenshot({ path: `${shots}/quick-add-keyboard-h276.png`, animations: "disabled" });

  await openKeyboard(360);
  // At 216 pixels the title and the bottom buttons go too. The check button appears in their
  // place, so there is still a way to finish.
  await expect(title).toHaveCount(0);
  await expect(bottomButton).toHaveCount(0);
  await expect(check).toBeVisible();
  // Nothing is clicked before typing: the search field must have kept the focus through all the
  // resizing, and a suggestion must still fit in the remaining room.
  await page.keyboard.type("lei");
  await expect(sheet.getByRole("button", { name: "Adicionar Leite", exact: true })).toBeVisible();
  await page.screenshot({ path: `${shots}/quick-add-keyboard-h216.png`, animations: "disabled" });
  // The chips were hidden, not reset: "Sugestões" is still the source when they come back.
  await check.click();
  await expect(sheet).toHaveCount(0);
});

test("the product editor stays above the keyboard and scrolls to its button", async ({ page }) => {
  const openKeyboard = await withKeyboard(page);
  await newList(page, "Feira");
  const sheet = await openQuickAdd(page);
  await sheet.getByRole("button", { name: "Com detalhes" }).click();
  const editor = page.getByRole("dialog", { name: "Adicionar produto", exact: true });
  // The keyboard opens after the editor, so the dialog has to adapt while it is already on screen.
  await openKeyboard(336);
  await expect
    .poll(async () => {
      const box = await editor.boundingBox();
      // The dialog's lower edge, which must reach 508, the top of the keyboard. While there is no
      // box the sum is 0 and the poll goes on.
      return (box?.y ?? 0) + (box?.height ?? 0);
    })
    .toBe(844 - 336);
  await page.keyboard.type("Pão de queijo");
  await page.screenshot({ path: `${shots}/product-editor-keyboard.png`, animations: "disabled" });
  // Playwright scrolls a button into view before clicking it, so this passes only if the shortened
  // editor can be scrolled that far.
  await editor.getByRole("button", { name: "Salvar produto" }).click();
  await expect(editor).toHaveCount(0);
  // Only presence is asked for: the keyboard is still open, and the row need not be in the visible
  // part of the sheet.
  await expect(sheet.getByRole("button", { name: "Pão de queijo já na lista" })).toBeAttached();
});

test("editing a product's price changes the totals", async ({ page }) => {
  await page.goto(appUrl);
  await page.getByRole("button", { name: "Criar minha lista" }).click();
  const dialog = page.getByRole("dialog", { name: "Nova lista" });
  await dialog.getByLabel("Nome da lista").fill("Feira");
  // The budget is why this test fills the dialog itself instead of calling `newList`: the balance
  // checked below is the budget minus the cart.
  await dialog.getByLabel("Orçamento (opcional)").fill("50");
  await dialog.getByRole("button", { name: "Salvar" }).click();
  const sheet = await openQuickAdd(page);
  await page.keyboard.type("leite");
  await page.keyboard.press("Enter");
  // A name submitted while the previous addition runs is dropped, so wait for it.
  await expect(sheet.getByText("1 adicionado · continue escolhendo")).toBeVisible();
  await page.keyboard.type("arroz");
  await page.keyboard.press("Enter");
  await expect(sheet.getByText("2 adicionados · continue escolhendo")).toBeVisible();
  await sheet.getByRole("button", { name: "Concluir" }).click();
  const totals = page.getByRole("region", { name: "Totais" });

  // Passing null leaves the quantity as it was, which lets the second edit change the price alone.
  // The price label holds only while the product is sold by "un".
  const edit = async (quantity: string | null, price: string) => {
    await page.getByRole("button", { name: "Editar Leite" }).click();
    const editor = page.getByRole("dialog", { name: "Editar produto" });
    if (quantity !== null) await editor.getByRole("textbox", { name: "Quantidade" }).fill(quantity);
    await editor.getByRole("textbox", { name: "Preço por un (opcional)" }).fill(price);
    await editor.getByRole("button", { name: "Salvar produto" }).click();
    await expect(editor).toHaveCount(0);
  };
  await edit("2", "4,50");
  // 2 × 4,50 = 9,00, partial because "Arroz" has no price.
  await expect(totals).toContainText("Estimativa da lista: R$ 9,00 (parcial)");
  await page.getByRole("checkbox", { name: "Leite" }).click();
  await expect(totals).toContainText("Total do carrinho");
  // Ticking moves milk's 9,00 into the cart, so the balance is 50 − 9 = 41,00.
  await expect(totals).toContainText("Saldo: R$ 41,00");
  // Milk must have reached the bought section before it is edited again, so that the edit acts on
  // a product in the cart.
  await page.getByRole("button", { name: "Comprados (1)" }).waitFor();
  await edit(null, "5");
  // The quantity is still 2, so the cart holds 2 × 5 = 10,00 and the balance falls to 40,00. The
  // list's estimate is 10,00 as well, since it goes on counting products already bought.
  await expect(totals).toContainText("Saldo: R$ 40,00");
  await expect(totals).toContainText("Estimativa da lista: R$ 10,00 (parcial)");
  await page.screenshot({ path: `${shots}/quick-add-edited-totals.png`, animations: "disabled" });
});
