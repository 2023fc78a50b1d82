// The purchase in the built app, in Chromium at phone size: a list with a budget, a kit, ticking and
// undoing, search, order, the purchased section, the list actions, the participants, and everything
// still there after a reload. Each screen is checked with axe for serious or critical violations.
import { mkdirSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { expectAccessible } from "./accessibility.ts";
import { addKit, addPasskeys, createAccount, totals } from "./app-steps.ts";
import { appUrl } from "./ports.ts";
import { storeList } from "./stored-list.ts";

const shots = "/tmp/shots";
// Runs when the file is loaded, before any test; the recursive option also makes an existing
// folder no error.
mkdirSync(shots, { recursive: true });

/**
 * Saves two pictures per name, one for each colour scheme. The page stays in the dark scheme
 * afterwards, so later steps and axe checks in the same test see the dark colours.
 */
async function shoot(page: Page, name: string) {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await page.screenshot({ path: `${shots}/shopping-${name}-${colorScheme}.png`, animations: "disabled" });
  }
}

/**
 * Makes the first list of a fresh profile, through the welcome screen's button; the scroll test
 * makes its second list from the Listas tab instead. An empty budget string leaves the optional
 * field blank.
 */
async function newList(page: Page, name: string, budget: string) {
  await page.goto(appUrl);
  await page.getByRole("button", { name: "Criar minha lista" }).click();
  const dialog = page.getByRole("dialog", { name: "Nova lista" });
  await dialog.getByLabel("Nome da lista").fill(name);
  await dialog.getByLabel("Orçamento (opcional)").fill(budget);
  // Run while the dialog is open, so every test that starts here also checks the dialog itself.
  await expectAccessible(page);
  await dialog.getByRole("button", { name: "Salvar" }).click();
  // Waits until the new list is the open one; the callers go straight on to add products to it.
  await expect(page.getByRole("heading", { name, level: 1 })).toBeVisible();
}

test("a purchase: kit, ticks, undo, search, order, bought section, reload", async ({ page }) => {
  await newList(page, "Feira do sábado", "50");
  await expect(totals(page)).toContainText("Total do carrinho");
  await expect(totals(page)).toContainText("R$ 0,00");
  // Nothing is in the cart yet, so the balance is the whole budget: 50,00 - 0,00.
  await expect(totals(page)).toContainText("Saldo: R$ 50,00");
  await expectAccessible(page);
  await shoot(page, "empty");

  await addKit(page, "Básicos da semana");
  await expect(page.getByText("8 para comprar · 0 no carrinho")).toBeVisible();
  // None of the kit's products has a price, so the estimate adds up to zero and is marked as
  // partial.
  await expect(totals(page)).toContainText("Estimativa da lista: R$ 0,00 (parcial)");
  await expectAccessible(page);
  await shoot(page, "kit");

  // Ticks without a price ask nothing, land in the cart unconfirmed and move to the bought section.
  await page.getByRole("checkbox", { name: "Leite" }).click();
  await expect(page.getByText("Produto comprado")).toBeVisible();
  // This tick goes through the row's own button instead of the checkbox. The pattern is tied to
  // the start of the name, so buttons such as "Editar Arroz" do not match.
  await page.getByRole("button", { name: /^Arroz/ }).click();
  // Two of the 8 products are now ticked, which leaves 6.
  await expect(page.getByText("6 para comprar · 2 no carrinho")).toBeVisible();
  await expect(totals(page)).toContainText("Total parcial do carrinho");
  await expect(totals(page)).toContainText("2 comprados sem preço confirmado");
  // Products without a confirmed price take nothing from the budget, so the balance stays at 50,00
  // and only its label turns partial.
  await expect(totals(page)).toContainText("Saldo parcial: R$ 50,00");
  await expect(page.getByRole("button", { name: "Comprados (2)" })).toBeVisible();
  await shoot(page, "ticked");

  // Takes back the last tick only: Arroz returns to the open products while Leite stays bought, so
  // the counts go from 6 and 2 to 7 and 1.
  await page.getByRole("button", { name: "Desfazer" }).click();
  await expect(page.getByText("7 para comprar · 1 no carrinho")).toBeVisible();
  await expect(page.getByRole("checkbox", { name: "Arroz" })).not.toBeChecked();

  // Typed without the tilde on purpose: the search has to find "Feijão" all the same.
  await page.getByLabel("Buscar na lista").fill("feijao");
  await expect(page.getByRole("group")).toHaveCount(1);
  await expect(page.getByRole("group", { name: "Feijão" })).toBeVisible();
  // The counts describe the whole list, so a search that leaves one row visible does not change
  // them.
  await expect(page.getByText("7 para comprar · 1 no carrinho")).toBeVisible();
  await page.getByLabel("Buscar na lista").fill("nada disso");
  await expect(page.getByText("Nenhum produto encontrado.")).toBeVisible();
  await page.getByRole("button", { name: "Limpar busca da lista" }).click();
  await expect(page.getByText("Nenhum produto encontrado.")).toHaveCount(0);
  // Banana matched neither search, so seeing it again shows that the filter is really gone.
  await expect(page.getByRole("group", { name: "Banana" })).toBeVisible();

  // The button carries the name of the current order, so it is found as "Por categoria" here and
  // as "A–Z" after the choice.
  await page.getByRole("button", { name: "Por categoria" }).click();
  await page.getByRole("menuitem", { name: "Ordem alfabética" }).click();
  await expect(page.getByRole("button", { name: "A–Z" })).toBeVisible();
  // The level 2 headings belong to the category order; the alphabetical one is a single run
  // without them.
  await expect(page.getByRole("heading", { level: 2 })).toHaveCount(0);
  await expect(page.getByRole("group").first()).toHaveAccessibleName("Arroz");

  // Folds the bought section, which takes Leite's row off the screen without changing its state.
  await page.getByRole("button", { name: "Comprados (1)" }).click();
  await expect(page.getByRole("group", { name: "Leite" })).toHaveCount(0);

  await page.reload();
  await expect(page.getByRole("heading", { name: "Feira do sábado", level: 1 })).toBeVisible();
  await expect(page.getByText("7 para comprar · 1 no carrinho")).toBeVisible();
  await expect(page.getByRole("button", { name: "A–Z" })).toBeVisible();
  // The section was folded before the reload, so finding this checkbox needs it open again: the
  // order and the ticks are kept, the fold is not.
  await expect(page.getByRole("checkbox", { name: "Leite" })).toBeChecked();
});

test("ticking at yesterday's price: bought without it, then with it confirmed", async ({ page }) => {
  // The string names no time zone, so it means ten in the morning where the test process runs.
  // That is far enough from midnight for a zone a few hours away to stay on the same day.
  const at = (day: string) => new Date(`${day}T10:00:00`);
  // Set before the first page load, so that the price entered below belongs to the first day. Only
  // the date stands still; timers go on running.
  await page.clock.setFixedTime(at("2026-12-19"));
  await newList(page, "Feira", "10");
  await addKit(page, "Café da manhã");
  await page.getByRole("button", { name: "Editar Leite" }).click();
  const editor = page.getByRole("dialog", { name: "Editar produto" });
  await editor.getByLabel("Preço por un (opcional)").fill("5,49");
  await editor.getByRole("button", { name: "Salvar produto" }).click();
  await expect(editor).toHaveCount(0);
  // One unit at 5,49 is the only priced product, so it makes up the whole estimate, which stays
  // partial because of the others.
  await expect(totals(page)).toContainText("Estimativa da lista: R$ 5,49 (parcial)");

  // The next day begins before the reload, so the app starts again with a stored price that is now
  // a day old.
  await page.clock.setFixedTime(at("2026-12-20"));
  await page.reload();
  await expect(page.getByRole("group", { name: "Leite" })).toContainText(
    "1 un · R$ 5,49 / un · valor anterior",
  );
  await page.getByRole("checkbox", { name: "Leite" }).click();
  // A locator is looked up anew at each use, so this one also finds the dialog that opens on the
  // second tick further down.
  const dialog = page.getByRole("dialog", { name: "Confirmar preço de hoje" });
  await expect(dialog).toContainText("O valor anterior é R$ 5,49 por un. Esse ainda é o preço no mercado?");
  await expectAccessible(page);
  await shoot(page, "price-dialog");
  // The product counts as bought, but the old price is left out of the total, so the balance
  // remains the full 10,00.
  await dialog.getByRole("button", { name: "Comprar sem preço" }).click();
  await expect(totals(page)).toContainText("Total parcial do carrinho");
  await expect(totals(page)).toContainText("1 comprado sem preço confirmado");
  await expect(totals(page)).toContainText("Saldo parcial: R$ 10,00");

  await page.getByRole("button", { name: "Desfazer" }).click();
  await expect(page.getByRole("checkbox", { name: "Leite" })).not.toBeChecked();
  // The dialog opens once more, which shows that buying without a price and undoing it did not
  // lose the earlier price.
  await page.getByRole("checkbox", { name: "Leite" }).click();
  await dialog.getByRole("button", { name: "Confirmar preço" }).click();
  // "Total parcial do carrinho" does not contain this text, so the match proves that the partial
  // label is gone.
  await expect(totals(page)).toContainText("Total do carrinho");
  await expect(totals(page)).toContainText("R$ 5,49");
  // The confirmed price now counts: 10,00 - 5,49 = 4,51.
  await expect(totals(page)).toContainText("Saldo: R$ 4,51");
  await shoot(page, "price-confirmed");
});

test("a product is deleted and comes back with 'Desfazer'", async ({ page }) => {
  await newList(page, "Limpeza", "");
  await addKit(page, "Limpeza da casa");
  // Looked up afresh at each use, so the same locator can show the row present, then gone, then
  // back.
  const sponge = page.getByRole("group", { name: "Esponja" });
  await sponge.getByRole("button", { name: "Ações de Esponja" }).click();
  // The menu entry is searched for on the whole page, not inside the row that opened it.
  await page.getByRole("menuitem", { name: "Excluir" }).click();
  await expect(page.getByText("Produto excluído")).toBeVisible();
  await expect(sponge).toHaveCount(0);
  await page.getByRole("button", { name: "Desfazer" }).click();
  await expect(sponge).toBeVisible();
  // All 6 products are counted again and none is in the cart, so the sponge came back unticked.
  await expect(page.getByText("6 para comprar · 0 no carrinho")).toBeVisible();
});

test("all lists: duplicate, buy again, delete and undo; everything there after a reload", async ({
  page,
}) => {
  await newList(page, "Churrasco", "300");
  await addKit(page, "Café da manhã");
  await page.getByRole("checkbox", { name: "Café" }).click();
  await page.getByRole("checkbox", { name: "Pão" }).click();
  await expect(page.getByText("5 para comprar · 2 no carrinho")).toBeVisible();

  const navigation = page.getByRole("navigation");
  // Names are matched exactly because "Churrasco" is also part of "Churrasco (cópia)"; a loose
  // match would find two cards once the copy exists, and the click would fail.
  const menuOf = async (name: string, entry: string) => {
    await page
      .getByRole("article", { name, exact: true })
      .getByRole("button", { name: `Opções de ${name}`, exact: true })
      .click();
    await page.getByRole("menuitem", { name: entry }).click();
  };
  await navigation.getByRole("button", { name: "Listas" }).click();
  // The kit's 7 products split into 5 open and 2 ticked, the same figures as on the shopping
  // screen.
  await expect(page.getByRole("article", { name: "Churrasco" })).toContainText("5 pendentes · 2 comprados");
  await expectAccessible(page);
  await shoot(page, "lists");

  await menuOf("Churrasco", "Duplicar lista");
  // Duplicating also opens the copy, so the checks that follow are about the new list and not the
  // source.
  await expect(page.getByRole("heading", { name: "Churrasco (cópia)", level: 1 })).toBeVisible();
  await expect(page.getByText("Lista duplicada. Confirme os preços da nova compra.")).toBeVisible();
  // The copy takes all 7 products but not the 2 ticks.
  await expect(page.getByText("7 para comprar · 0 no carrinho")).toBeVisible();
  // The budget is copied too, and with an empty cart the balance is all of it.
  await expect(totals(page)).toContainText("Saldo: R$ 300,00");

  await navigation.getByRole("button", { name: "Listas" }).click();
  await menuOf("Churrasco", "Comprar novamente");
  await page
    .getByRole("dialog", { name: "Comprar novamente?" })
    .getByRole("button", { name: "Preparar compra" })
    .click();
  // Buying again resets this same list: its 2 ticks are gone and all 7 products are open.
  await expect(page.getByRole("article", { name: "Churrasco", exact: true })).toContainText(
    "7 pendentes · 0 comprados",
  );

  await menuOf("Churrasco (cópia)", "Excluir lista");
  await page.getByRole("dialog", { name: "Excluir lista?" }).getByRole("button", { name: "Excluir" }).click();
  await expect(page.getByText("Lista excluída")).toBeVisible();
  // Waits for the card to go, so that the undo below has a real removal to reverse.
  await expect(page.getByRole("article")).toHaveCount(1);
  await shoot(page, "list-deleted");
  await page.getByRole("button", { name: "Desfazer" }).click();
  await expect(page.getByRole("article", { name: "Churrasco (cópia)", exact: true })).toContainText(
    "7 pendentes · 0 comprados",
  );

  await page.reload();
  await page.getByRole("navigation").getByRole("button", { name: "Listas" }).click();
  // Exactly two cards: buying again added no list of its own, and the undone deletion holds after
  // a reload.
  await expect(page.getByRole("article")).toHaveCount(2);
  await expect(page.getByRole("article", { name: "Churrasco", exact: true })).toContainText(
    "7 pendentes · 0 comprados",
  );
  await expect(page.getByRole("article", { name: "Churrasco (cópia)", exact: true })).toContainText(
    "7 pendentes · 0 comprados",
  );
});

test("each list keeps its scroll position while the app is open", async ({ page }) => {
  await newList(page, "Mês", "");
  // The 8 rows make the list taller than its box. A browser limits scrolling to what overflows, so
  // a shorter list could not reach 100.
  await addKit(page, "Básicos da semana");
  await expect(page.getByText("8 para comprar · 0 no carrinho")).toBeVisible();
  // Stands for the scrolling box of whichever list is open when it is used: first "Mês", then
  // "Outra", then "Mês" again.
  const scroller = page.locator("main [data-scroll='shopping']");
  await scroller.evaluate((element) => element.scrollTo(0, 100));
  await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(100);

  // Away through the bottom bar only: a tap on anything inside the list would scroll it into view.
  const navigation = page.getByRole("navigation");
  await navigation.getByRole("button", { name: "Listas" }).click();
  await page.getByRole("button", { name: "Nova lista" }).click();
  await page.getByRole("dialog", { name: "Nova lista" }).getByLabel("Nome da lista").fill("Outra");
  await page.getByRole("dialog", { name: "Nova lista" }).getByRole("button", { name: "Salvar" }).click();
  await expect(page.getByRole("heading", { name: "Outra", level: 1 })).toBeVisible();
  // The new list must start at the top and not inherit the 100 of the list before it. Polled,
  // since the position may settle only after the heading is visible.
  await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(0);

  await navigation.getByRole("button", { name: "Listas" }).click();
  // The card holds several buttons; the start of the name picks the one that opens the list and
  // leaves out "Opções de Mês".
  await page.getByRole("article", { name: "Mês", exact: true }).getByRole("button", { name: /^Mês/ }).click();
  await expect(page.getByRole("heading", { name: "Mês", level: 1 })).toBeVisible();
  // No page load lies between the two visits, so the position only has to outlive the change of
  // list, not a restart.
  await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(100);
});

test("participants: in local use the tap leads to the account tab", async ({ page }) => {
  await newList(page, "Casa", "");
  // No account was made in this test, so there is nobody to share with and the tap leads to
  // signing up instead of a sheet.
  await page.getByRole("button", { name: "Participantes" }).click();
  await expect(page.getByRole("heading", { name: "Sua lista, onde você estiver" })).toBeVisible();
});

test("participants of a signed-in owner: the sheet, and an invitation to copy", async ({ page }) => {
  await addPasskeys(page);
  await page.goto(appUrl);
  // The account has to exist before the button is tapped; without one the tap leads to the account
  // tab, as in the test above.
  await createAccount(page, "Ana");
  await page.getByRole("navigation").getByRole("button", { name: "Minha compra" }).click();
  // The same steps as in newList, but without loading the page again.
  await page.getByRole("button", { name: "Criar minha lista" }).click();
  await page.getByRole("dialog", { name: "Nova lista" }).getByLabel("Nome da lista").fill("Casa");
  await page.getByRole("dialog", { name: "Nova lista" }).getByRole("button", { name: "Salvar" }).click();

  await page.getByRole("button", { name: "Participantes" }).click();
  const sheet = page.getByRole("dialog", { name: "Participantes" });
  await expect(sheet).toContainText("Limite atual: 2 pessoas");
  // A list of texts also checks the number of items, so the owner is the only participant. Name
  // and role are separate pieces of text and therefore join without a space.
  await expect(sheet.getByRole("listitem")).toHaveText(["AnaDono da lista"]);
  // The owner stands alone here and gets no button for removing themselves.
  await expect(sheet.getByRole("button", { name: /^Remover / })).toHaveCount(0);
  await expectAccessible(page);
  await shoot(page, "participants");

  // Headless Chromium has no share sheet: the copy dialog shows the text.
  await sheet.getByRole("button", { name: "Convidar pessoa" }).click();
  const copy = page.getByRole("dialog", { name: "Compartilhar" });
  // The pattern covers the whole text from start to end but leaves the scheme, host and invitation
  // code open, since these depend on the server and on the invitation made.
  await expect(copy.getByLabel("Texto para enviar")).toHaveValue(
    /^Vamos organizar a compra juntos no Mercarta!\nAbra o convite: https?:\/\/[^/\s]+\/convite\/\S+\n\nPara instalar o app: https?:\/\/[^\n]+\/downloads\/$/,
  );
  await expectAccessible(page);
  await shoot(page, "invitation");
  await copy.getByRole("button", { name: "Fechar" }).click();
  // Closing the copy dialog leaves no participants sheet behind, so it has to be opened again to
  // see the pending invitation.
  await expect(sheet).toHaveCount(0);

  await page.getByRole("button", { name: "Participantes" }).click();
  await expect(sheet.getByText("Convite pendente")).toBeVisible();
  await sheet.getByRole("button", { name: "Revogar" }).click();
  await expect(sheet).toHaveCount(0);
  await page.getByRole("button", { name: "Participantes" }).click();
  // Waits for the sheet's content before looking for the invitation; a sheet that is still empty
  // would also show none.
  await expect(sheet).toContainText("Limite atual: 2 pessoas");
  await expect(sheet.getByText("Convite pendente")).toHaveCount(0);
});

test("rows taller than one line (a long name, a note, a price) stand one under another, after a reload and in market mode", async ({
  page,
}) => {
  await page.goto(appUrl);
  const long = "Feijão carioca tipo 1 do pacote grande com um nome que ocupa várias linhas";
  await storeList(page, "Mês", [long, "Arroz", "Leite", "Ovos", "Pão", "Café"]);
  // Leite becomes the second tall row, through a note and a price, whereas the first is tall
  // because of its name alone.
  await page.getByRole("button", { name: "Editar Leite" }).click();
  const editor = page.getByRole("dialog", { name: "Editar produto" });
  await editor.getByLabel("Observação (opcional)").fill("sem lactose, a caixa azul da prateleira de baixo");
  // The label names the product's unit between these words, so the pattern accepts any unit.
  await editor.getByLabel(/^Preço por .* \(opcional\)$/).fill("4,99");
  await editor.getByRole("button", { name: "Salvar produto" }).click();
  // The closed editor is the sign to go on; the loop below reloads the page straight away.
  await expect(editor).toHaveCount(0);

  const rows = page.locator("main [role=group]");
  /** Each row's box, top to bottom: a row drawn at a guessed height would overlap the next one. */
  const overlaps = () =>
    rows.evaluateAll((groups) => {
      // The content is the row's first button, and its bottom edge tells whether the text needs
      // more room than the row was given. A row without a button skips that check.
      const boxes = groups.map((group) => ({
        name: group.getAttribute("aria-label"),
        rect: group.getBoundingClientRect(),
        content: group.querySelector("button")?.getBoundingClientRect(),
      }));
      // Sorted by position on the screen, since the order in the document need not be the order in
      // which the rows are drawn.
      boxes.sort((a, b) => a.rect.top - b.rect.top);
      const faults: string[] = [];
      boxes.forEach((box, index) => {
        // Half a pixel is allowed for fractional layout: with the row ending at 100, a button
        // ending at 100.4 passes and one ending at 101 is reported.
        if (box.content && box.content.bottom > box.rect.bottom + 0.5) faults.push(`${box.name} spills`);
        const next = boxes[index + 1];
        // The last row has no next one and is skipped. For the others, a row ending at 100 may be
        // followed by one starting at 99.6, but not at 99.
        if (next && next.rect.top < box.rect.bottom - 0.5) faults.push(`${box.name} under ${next.name}`);
      });
      return faults;
    });
  // Each pass starts with a reload, so the rows are laid out from a fresh start both times; market
  // mode is switched on only in the second.
  for (const marketMode of [false, true]) {
    await page.reload();
    await expect(page.getByText("6 para comprar", { exact: false })).toBeVisible();
    if (marketMode) await page.getByRole("button", { name: "Modo mercado" }).click();
    // All six rows must be there before they are measured, or a missing one would hide an overlap.
    await expect(rows).toHaveCount(6);
    // Polled because a row may first be drawn at an estimated height and move once it is measured;
    // only the settled layout has to be free of overlaps.
    await expect.poll(overlaps).toEqual([]);
    // Taller than a one-line row, as measured: the estimate alone would leave it at 64 px.
    for (const name of [long, "Leite"]) {
      expect((await page.getByRole("group", { name }).boundingBox())?.height).toBeGreaterThan(70);
    }
  }
});
