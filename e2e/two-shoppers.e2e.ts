// Two shoppers, one list: Ana and Bruno, each on a phone of their own (a browser context at phone
// size) with an account made in the app, share "Churrasco" by invitation and buy for it together
// against the real sync server: live ticks, a purchase offline, a refused change recovered or applied
// anyway, Bruno removed, both apps restarted, and Bruno's token revoked on the server.
import { execFile } from "node:child_process";
import { mkdirSync } from "node:fs";
import { promisify } from "node:util";
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { expectAccessible } from "./accessibility.ts";
import {
  acceptInvitation,
  addPasskeys,
  addProduct,
  createAccount,
  createList,
  invitationLink,
  openApp,
  otherPhone,
  setPrice,
  status,
  tab,
  totals,
} from "./app-steps.ts";
import { serverDataDir } from "./signed-in.ts";

/**
 * Screenshots from `shoot` land here. The folder is made as the module loads, before a test runs,
 * and `recursive` lets the call pass when it already exists.
 */
const shots = "/tmp/shots";
mkdirSync(shots, { recursive: true });

/** Live changes must reach the other phone within this time. */
const live = 2_000;

/**
 * `context` holds what a phone keeps between launches, while `page` is one launch of the app and
 * is replaced by `restart`. Read `phone.page` afresh after a restart: a locator built from the
 * closed page no longer works. `userId` is what the server's sign-out command needs.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  userId: string;
}

/**
 * Typed as a person would, with a decimal comma. The totals expected below are sums of these, so a
 * changed price changes them too: Picanha and Carvão make 109,80, and Linguiça brings that to
 * 134,70. "Gelo" is left out on purpose: with no price, ticking it asks for no confirmation.
 */
const prices = { Picanha: "89,90", Linguiça: "24,90", Carvão: "19,90", "Pão de alho": "12,50" };

/** A phone of its own with a passkey and an account made on the "Conta" tab. */
async function person(browser: Browser, name: string): Promise<Phone> {
  const { context, page } = await otherPhone(browser);
  await addPasskeys(page);
  const userId = await createAccount(page, name);
  return { context, page, userId };
}

/**
 * Ana makes "Churrasco" (budget R$ 200,00) and prices four of its five products yesterday, so that a
 * tick today asks to confirm the price; she invites Bruno and he accepts from the share text's link.
 * `beforeJoining` runs on Bruno's phone before he opens the link.
 */
async function sharedChurrasco(browser: Browser, beforeJoining?: (bruno: Page) => Promise<void>) {
  const ana = await person(browser, "Ana");
  await createList(ana.page, "Churrasco", { budget: "200" });
  // Four priced products and "Gelo" make the five that the counts in the tests start from.
  for (const product of [...Object.keys(prices), "Gelo"]) await addProduct(ana.page, product);
  // 86,400,000 ms is one day. A fixed time changes what `Date` returns in the page, while its
  // timers keep running, so syncing goes on as the prices are set.
  await ana.page.clock.setFixedTime(new Date(Date.now() - 86_400_000));
  for (const [product, price] of Object.entries(prices)) await setPrice(ana.page, product, price);
  // Back to today, which makes the four prices a day old. Ana's clock stays fixed at this instant
  // for the rest of the test and does not tick on.
  await ana.page.clock.setFixedTime(new Date());

  const bruno = await person(browser, "Bruno");
  await beforeJoining?.(bruno.page);
  // The argument is evaluated first: Ana's page yields the link, then Bruno's page opens it.
  await acceptInvitation(bruno.page, await invitationLink(ana.page));
  await expect(bruno.page.getByRole("heading", { name: "Churrasco", level: 1 })).toBeVisible();
  await expect(bruno.page.getByText("5 para comprar · 0 no carrinho")).toBeVisible();
  // Tests that go offline next count the changes waiting to be sent, so Bruno has to start with
  // none left over from joining.
  await expect(status(bruno.page)).toHaveText("Sincronizado");
  return { ana, bruno };
}

/**
 * Without `exact`, a name would also match as a part of a longer one, and ignoring case.
 */
const row = (page: Page, product: string) => page.getByRole("checkbox", { name: product, exact: true });

/** Ticks a product; a price from an earlier day is confirmed in the dialog that asks for it. */
async function tick(page: Page, product: string, { confirmPrice = false } = {}) {
  // A plain click, since Playwright's `check()` throws if the box is not checked right after the
  // click, and the price dialog may still stand in between.
  await row(page, product).click();
  // The caller has to know whether the price is from an earlier day. With true and no dialog, the
  // click below waits until it times out.
  if (confirmPrice) {
    const dialog = page.getByRole("dialog", { name: "Confirmar preço de hoje" });
    await dialog.getByRole("button", { name: "Confirmar preço" }).click();
  }
  // Waits on the phone that ticked, so a caller that goes on to look at the other phone knows the
  // tick was taken here.
  await expect(row(page, product)).toBeChecked();
}

/** Marks the page, so that a later check tells whether it was ever reloaded in between. */
async function markPage(page: Page) {
  // The property lives on the `window` of the loaded document. A reload brings a new `window`
  // without it, and `expectNotReloaded` then reads undefined instead of true.
  await page.evaluate(() => {
    (window as unknown as { notReloaded?: boolean }).notReloaded = true;
  });
}

async function expectNotReloaded(page: Page) {
  expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
}

/**
 * The whole entry of a product, for its price, note and author, where `row` is just its checkbox.
 * Loop variables and parameters called `product` hide this function inside their own blocks.
 */
const product = (page: Page, name: string) => page.getByRole("group", { name, exact: true });
/**
 * Matches the singular and the plural wording, so an expected count of 0 rules out both.
 */
const reviewButton = (page: Page) =>
  page.getByRole("button", { name: /(alteração precisa|alterações precisam) de revisão$/ });

/** Opens the review sheet and checks the one refused change: its reason, what it was about, its words. */
async function reviewTheRefusedChange(page: Page, reason: string, subject: string, patch: RegExp) {
  // Waiting for this status gives the refusal time to come back from the server before the button
  // is looked for.
  await expect(status(page)).toHaveText("Alterações precisam de revisão");
  // Pins the number of refused changes at one, which lets the checks below search the sheet
  // without picking an entry.
  await expect(reviewButton(page)).toHaveText("1 alteração precisa de revisão");
  await reviewButton(page).click();
  const sheet = page.getByRole("dialog", { name: "Revisar alterações" });
  await expect(sheet.getByText(reason)).toBeVisible();
  await expect(sheet.getByText(subject, { exact: true })).toBeVisible();
  await expect(sheet.getByText(patch)).toBeVisible();
  // The sheet is handed back still open, because the callers differ in what they do next: recover
  // the change or apply it anyway.
  return sheet;
}

/** Closes the app and opens it again in the same phone (its storage kept). */
async function restart(phone: Phone) {
  // Storage and the offline setting belong to the context, so both outlast the page: a phone that
  // was offline opens the app again offline.
  await phone.page.close();
  phone.page = await phone.context.newPage();
  await openApp(phone.page);
}

async function shoot(page: Page, name: string) {
  // Moves the pointer to the corner so that no hover style from the last click shows in the
  // picture.
  await page.mouse.move(0, 0);
  await page.screenshot({ path: `${shots}/two-shoppers-${name}.png`, animations: "disabled" });
}

test("Ana invites Bruno to 'Churrasco' and each tick shows on the other phone within two seconds", async ({
  browser,
}) => {
  const { ana, bruno } = await sharedChurrasco(browser);
  // Marked after the setup, since a page load during it would wipe the mark.
  await markPage(ana.page);
  await markPage(bruno.page);

  const seen: number[] = [];
  // The sender alternates, so both directions are covered. "Gelo" has no price and needs no
  // confirmation; the other two carry yesterday's.
  for (const [from, to, product, confirmPrice] of [
    [ana.page, bruno.page, "Gelo", false],
    [bruno.page, ana.page, "Picanha", true],
    [ana.page, bruno.page, "Carvão", true],
  ] as const) {
    await tick(from, product, { confirmPrice });
    // The time runs from when the sender's own box shows checked, which keeps the confirmation
    // dialog out of the measurement. This is Node's clock, untouched by the fixed time in Ana's
    // page.
    const ticked = Date.now();
    await expect(row(to, product)).toBeChecked({ timeout: live });
    seen.push(Date.now() - ticked);
  }
  // Puts the measured times in the test report, where a slow but passing run can be seen.
  test.info().annotations.push({ type: "tick seen after (ms)", description: seen.join(", ") });
  await expect(bruno.page.getByText("2 para comprar · 3 no carrinho")).toBeVisible();
  await expect(ana.page.getByText("2 para comprar · 3 no carrinho")).toBeVisible();
  // 89,90 for Picanha and 19,90 for Carvão; the unpriced "Gelo" adds nothing.
  await expect(totals(ana.page)).toContainText("R$ 109,80");
  await expectNotReloaded(ana.page);
  await expectNotReloaded(bruno.page);
  await shoot(bruno.page, "live-tick");
});

test("Bruno buys offline; back online the strip says 'Sincronizado' and Ana sees his cart", async ({
  browser,
}) => {
  const { ana, bruno } = await sharedChurrasco(browser);
  await bruno.context.setOffline(true);
  for (const product of ["Picanha", "Linguiça", "Carvão"]) {
    await tick(bruno.page, product, { confirmPrice: true });
  }
  // The strip's state and its count are separate pieces of text that are read as one string, hence
  // no space between "Offline" and "3".
  await expect(status(bruno.page)).toHaveText("Offline3 alterações a enviar");
  // 89,90 + 24,90 + 19,90 = 134,70, worked out on the phone with no network.
  await expect(totals(bruno.page)).toContainText("R$ 134,70");
  await shoot(bruno.page, "offline");
  await expect(row(ana.page, "Picanha")).not.toBeChecked();

  await bruno.context.setOffline(false);
  // The network coming back starts the cycle: the retry after three failures is 16 s away.
  await expect(status(bruno.page)).toHaveText("Sincronizado", { timeout: 5_000 });
  for (const product of ["Picanha", "Linguiça", "Carvão"]) {
    await expect(row(ana.page, product)).toBeChecked({ timeout: live });
  }
  await expect(totals(ana.page)).toContainText("Total do carrinho");
  await expect(totals(ana.page)).toContainText("R$ 134,70");
  // The budget of 200,00 less 134,70 in the cart.
  await expect(totals(ana.page)).toContainText("Saldo: R$ 65,30");
  await shoot(ana.page, "back-online");
});

test("a refused change: both price 'Carvão', Bruno offline; his value is recovered in a personal list", async ({
  browser,
}) => {
  const { ana, bruno } = await sharedChurrasco(browser);
  // Going offline first makes Bruno's edit start from the price both phones share, so that it is
  // out of date once Ana's has reached the server.
  await bruno.context.setOffline(true);
  await setPrice(bruno.page, "Carvão", "21,50");
  await setPrice(ana.page, "Carvão", "18,90");
  // Ana's price has to be on the server before Bruno reconnects. Otherwise his could arrive first
  // and hers would be the one refused.
  await expect(status(ana.page)).toHaveText("Sincronizado");

  await bruno.context.setOffline(false);
  const sheet = await reviewTheRefusedChange(
    bruno.page,
    "Outra pessoa alterou este produto.",
    "Carvão · Churrasco",
    /^Preço: R\$ 21,50 · Preço de \d{2}\/\d{2}$/,
  );
  await shoot(bruno.page, "review");
  await sheet.getByRole("button", { name: "Recuperar em lista pessoal" }).click();
  await expect(sheet).toHaveCount(0);
  await expect(bruno.page.getByRole("heading", { name: "Recuperada — Churrasco", level: 1 })).toBeVisible();
  await expect(product(bruno.page, "Carvão")).toContainText("R$ 21,50");
  // The recovered list holds all five products, not just the refused one.
  await expect(bruno.page.getByText("5 para comprar · 0 no carrinho")).toBeVisible();
  await expect(reviewButton(bruno.page)).toHaveCount(0);
  await expect(status(bruno.page)).toHaveText("Sincronizado");

  // Ana's value stays on the shared list, on both phones.
  await expect(product(ana.page, "Carvão")).toContainText("R$ 18,90");
  await tab(bruno.page, "Listas");
  await bruno.page.getByRole("button", { name: /^Churrasco/ }).click();
  await expect(product(bruno.page, "Carvão")).toContainText("R$ 18,90");
  await tab(ana.page, "Listas");
  // The recovered list is Bruno's own and must not show up among Ana's lists.
  await expect(ana.page.getByRole("button", { name: /^Recuperada/ })).toHaveCount(0);
});

test("a refused price applied anyway: Bruno's price and the note Ana never touched reach her phone", async ({
  browser,
}) => {
  const { ana, bruno } = await sharedChurrasco(browser);
  await bruno.context.setOffline(true);
  await bruno.page.getByRole("button", { name: "Editar Carvão" }).click();
  const editor = bruno.page.getByRole("dialog", { name: "Editar produto" });
  // The label names the product's unit between "por" and "(opcional)", so the pattern leaves that
  // part open.
  await editor.getByLabel(/^Preço por .* \(opcional\)$/).fill("21,50");
  await editor.getByLabel("Observação (opcional)").fill("marca X");
  await editor.getByRole("button", { name: "Salvar produto" }).click();
  // Ana changes the price alone. Bruno's edit is still refused as a whole, and the review shows
  // his note beside his price.
  await setPrice(ana.page, "Carvão", "18,90");
  await expect(status(ana.page)).toHaveText("Sincronizado");

  await bruno.context.setOffline(false);
  const sheet = await reviewTheRefusedChange(
    bruno.page,
    "Outra pessoa alterou este produto.",
    "Carvão · Churrasco",
    /^Preço: R\$ 21,50 · Observação: marca X · Preço de \d{2}\/\d{2}$/,
  );
  await sheet.getByRole("button", { name: "Aplicar mesmo assim" }).click();
  await expect(sheet).toHaveCount(0);
  await expect(reviewButton(bruno.page)).toHaveCount(0);
  await expect(status(bruno.page)).toHaveText("Sincronizado");
  await expect(product(ana.page, "Carvão")).toContainText("R$ 21,50", { timeout: live });
  // The note travels with the price when the change is applied anyway, though nobody else had
  // edited it.
  await expect(product(ana.page, "Carvão")).toContainText("marca X");
  await expect(product(bruno.page, "Carvão")).toContainText("R$ 21,50");
});

test("Ana removes Bruno: the list leaves his phone and the product he added meanwhile is recovered", async ({
  browser,
}) => {
  const { ana, bruno } = await sharedChurrasco(browser);
  await bruno.context.setOffline(true);
  await addProduct(bruno.page, "Farofa");
  await expect(status(bruno.page)).toHaveText("Offline1 alteração a enviar");

  await ana.page.getByRole("button", { name: "Participantes" }).click();
  // A locator is looked up again at each use, so this one also serves for the sheet reopened at
  // the end of the test.
  const sheet = ana.page.getByRole("dialog", { name: "Participantes" });
  await expect(sheet.getByRole("listitem").filter({ hasText: "Bruno" })).toContainText("Participante");
  await sheet.getByRole("button", { name: "Remover Bruno" }).click();
  const confirm = ana.page.getByRole("dialog", { name: "Remover participante?" });
  await expect(confirm).toContainText("Esta pessoa perderá acesso à lista.");
  await confirm.getByRole("button", { name: "Remover" }).click();
  await expect(sheet).toHaveCount(0);

  await bruno.context.setOffline(false);
  // "Churrasco" was Bruno's one list, so losing it takes him back to the welcome view.
  await expect(bruno.page.getByRole("heading", { name: "Sua próxima compra começa aqui" })).toBeVisible();
  await shoot(bruno.page, "removed");
  const review = await reviewTheRefusedChange(
    bruno.page,
    "Você não tem mais acesso a esta lista.",
    "Farofa",
    /^Novo produto: Farofa · Quantidade: 1 un$/,
  );
  await review.getByRole("button", { name: "Recuperar em lista pessoal" }).click();
  await expect(bruno.page.getByRole("heading", { name: "Recuperada — Churrasco", level: 1 })).toBeVisible();
  // The five shared products plus "Farofa", which the server never accepted.
  await expect(bruno.page.getByText("6 para comprar · 0 no carrinho")).toBeVisible();
  await expect(product(bruno.page, "Farofa")).toBeVisible();
  await expect(status(bruno.page)).toHaveText("Sincronizado");
  await tab(bruno.page, "Listas");
  await expect(bruno.page.getByRole("button", { name: /^Churrasco/ })).toHaveCount(0);

  await expect(product(ana.page, "Farofa")).toHaveCount(0);
  await ana.page.getByRole("button", { name: "Participantes" }).click();
  // Just the owner is left.
  await expect(sheet.getByRole("listitem")).toHaveCount(1);
  await expect(sheet.getByRole("listitem")).toContainText("Dono da lista");
});

test("closing and opening both apps again keeps lists, pending changes, the current list and the session", async ({
  browser,
}) => {
  // "Mercado" gives Bruno a second list, made before he joins. Finding "Churrasco" open after the
  // restart then shows that the current list was remembered, as it is not the sole choice.
  const { ana, bruno } = await sharedChurrasco(browser, (page) => createList(page, "Mercado"));
  // Ana's current list becomes "Feira", so her restart must not bring back "Churrasco".
  await createList(ana.page, "Feira", { from: "lists" });
  await bruno.context.setOffline(true);
  await tick(bruno.page, "Gelo");
  await expect(status(bruno.page)).toHaveText("Offline1 alteração a enviar");

  // Bruno restarts while still offline: the app, the tick and its place in the queue have to come
  // from the phone itself.
  await restart(bruno);
  await restart(ana);
  await expect(bruno.page.getByRole("heading", { name: "Churrasco", level: 1 })).toBeVisible();
  await expect(row(bruno.page, "Gelo")).toBeChecked();
  await expect(status(bruno.page)).toHaveText("Offline1 alteração a enviar");
  await shoot(bruno.page, "restarted-offline");
  await expect(ana.page.getByRole("heading", { name: "Feira", level: 1 })).toBeVisible();
  await expect(status(ana.page)).toHaveText("Sincronizado");
  for (const [phone, name] of [
    [ana, "Ana"],
    [bruno, "Bruno"],
  ] as const) {
    await tab(phone.page, "Conta");
    await expect(phone.page.getByRole("heading", { name, level: 1 })).toBeVisible();
  }

  await bruno.context.setOffline(false);
  await expect(status(bruno.page)).toHaveText("Sincronizado", { timeout: 5_000 });
  await tab(ana.page, "Listas");
  // Ana's app reopened on "Feira", so she has to go to the shared list to see the tick.
  await ana.page.getByRole("button", { name: /^Churrasco/ }).click();
  await expect(row(ana.page, "Gelo")).toBeChecked();
});

test("Bruno's token is revoked on the server: 'Sessão expirada', his app keeps working and sends nothing", async ({
  browser,
}) => {
  const { ana, bruno } = await sharedChurrasco(browser);
  // The arguments after `--` go to the server's `account` script rather than to npm, and
  // `--silent` keeps npm's own lines out of the output, which is parsed as JSON below. The data
  // folder must be this worker's, or the command would look for Bruno in another database.
  const { stdout } = await promisify(execFile)(
    "npm",
    ["run", "--silent", "account", "-w", "server", "--", "signout", "--user", bruno.userId],
    { env: { ...process.env, MERCARTA_DATA_DIR: serverDataDir() } },
  );
  expect(JSON.parse(stdout)).toMatchObject({ userId: bruno.userId, name: "Bruno", signedOut: 1 });

  // Collected from here on, after the sign-out, so requests from the setup are not counted.
  const sent: string[] = [];
  bruno.page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/mercarta/api/")) sent.push(request.url());
  });
  await tick(bruno.page, "Gelo");
  await expect(status(bruno.page)).toHaveText("Sessão expirada1 alteração a enviar");
  await expect(bruno.page.getByRole("alert").first()).toHaveText("Sessão expirada. Entre novamente.");
  await shoot(bruno.page, "session-expired");
  // One request meets the refusal and is not repeated while the change waits.
  expect(sent).toHaveLength(1);

  // Local changes still work; nothing goes out, not even for the sync button or after a restart.
  await tick(bruno.page, "Picanha", { confirmPrice: true });
  await bruno.page.getByRole("button", { name: "Sincronizar" }).click();
  await expect(status(bruno.page)).toHaveText("Sessão expirada2 alterações a enviar");
  await restart(bruno);
  await expect(status(bruno.page)).toHaveText("Sessão expirada2 alterações a enviar");
  await expect(row(bruno.page, "Picanha")).toBeChecked();
  await tick(ana.page, "Carvão", { confirmPrice: true });
  // Ana's tick is on the server before Bruno's phone is looked at, so its absence there is not
  // just a matter of her not having sent it.
  await expect(status(ana.page)).toHaveText("Sincronizado");
  await expect(row(bruno.page, "Carvão")).not.toBeChecked();
  expect(sent).toHaveLength(1);
});

test("Ana adds 'Farofa' and Bruno reads 'Ana adicionou'; his tick reads 'Comprado por Bruno' on her phone", async ({
  browser,
}) => {
  const { ana, bruno } = await sharedChurrasco(browser);
  await addProduct(ana.page, "Farofa");
  await expect(product(bruno.page, "Farofa")).toContainText("Ana adicionou", { timeout: live });
  // The same entry is worded from the reader's side: a name for others, "Você" for oneself.
  await expect(product(ana.page, "Farofa")).toContainText("Você adicionou");
  // Products made before Bruno joined name their author too.
  await expect(product(bruno.page, "Gelo")).toContainText("Ana adicionou");

  await tick(bruno.page, "Gelo");
  await expect(product(ana.page, "Gelo")).toContainText("Comprado por Bruno", { timeout: live });
  await expect(product(bruno.page, "Gelo")).toContainText("Comprado por você");
  await shoot(bruno.page, "authors");
  await shoot(ana.page, "bought-by");
});

test("Bruno turns market mode on: Ana sees 'Bruno está no mercado' within two seconds, until he stops or closes the app", async ({
  browser,
}) => {
  const { ana, bruno } = await sharedChurrasco(browser);
  const marketMode = bruno.page.getByRole("button", { name: "Modo mercado" });
  const atMarket = ana.page.getByText("Bruno está no mercado", { exact: true });
  // Checked before the button is pressed, so that the text seen later comes from market mode being
  // turned on.
  await expect(atMarket).toHaveCount(0);

  await marketMode.click();
  await expect(marketMode).toHaveAttribute("aria-pressed", "true");
  await expect(atMarket).toBeVisible({ timeout: live });
  await shoot(ana.page, "at-market");
  await expectAccessible(ana.page);
  await shoot(bruno.page, "market-mode");
  await marketMode.click();
  await expect(atMarket).toHaveCount(0, { timeout: live });

  // Turned on a second time, because closing the app has to clear the notice by itself, without
  // the button being pressed.
  await marketMode.click();
  await expect(atMarket).toBeVisible({ timeout: live });
  await bruno.page.close();
  await expect(atMarket).toHaveCount(0, { timeout: live });
});

test("Bruno comes back to 'Churrasco': what Ana added meanwhile is marked, a tap shows the first, and the marks clear once seen", async ({
  browser,
}) => {
  const { ana, bruno } = await sharedChurrasco(browser);
  // Bruno leaves the list before Ana adds to it, so that her products count as added since his
  // last visit.
  await tab(bruno.page, "Listas");
  const added = ["Detergente", "Esponja", "Sabão em pó"];
  for (const name of added) await addProduct(ana.page, name);
  await expect(status(ana.page)).toHaveText("Sincronizado");
  // 5 + 3 = 8 products. Waiting for the number means the additions are on his phone before he
  // opens the list.
  await expect(bruno.page.getByRole("button", { name: /^Churrasco/ })).toContainText("8", { timeout: live });

  await bruno.page.getByRole("button", { name: /^Churrasco/ }).click();
  const news = bruno.page.getByRole("button", { name: "3 novidades desde sua última visita" });
  await expect(news).toBeVisible();
  await shoot(bruno.page, "news");
  await expectAccessible(bruno.page);
  const marked = bruno.page.getByRole("group").filter({ hasText: /novo/ });
  await expect(product(bruno.page, "Picanha")).not.toContainText("novo");
  // The first new product has to start out of view, or the tap below would prove nothing.
  await expect(marked.first()).not.toBeInViewport();
  await news.click();
  await expect(marked.first()).toBeInViewport();
  // Focus moves too, to the checkbox of the first product Ana added.
  await expect(row(bruno.page, "Detergente")).toBeFocused();
  await shoot(bruno.page, "news-shown");
  // The tap leaves the marks in place; they go when he leaves the list and returns.
  await expect(marked).toHaveCount(3);
  for (const name of added) await expect(product(bruno.page, name)).toContainText("novo");

  await tab(bruno.page, "Listas");
  await tab(bruno.page, "Minha compra");
  // Waits until the list is drawn. The counts of 0 below would also hold on a view that has not
  // rendered yet.
  await expect(product(bruno.page, "Detergente")).toBeVisible();
  await expect(bruno.page.getByText(/novidades? desde sua última visita/)).toHaveCount(0);
  await expect(marked).toHaveCount(0);
});
