// Accounts in the built app, as people use them: made on the "Conta" tab with a passkey (the DevTools
// virtual authenticator stands in for the phone's), entered again with it, carried to a second
// browser by the one-time sign-in link, and the guest's lists moved into the account, also when the
// page stops in the middle of the move.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import {
  addPasskeys,
  addProduct,
  createAccount,
  createList,
  openApp,
  otherPhone,
  status,
  tab,
} from "./app-steps.ts";
import { appUrl, workerSlot } from "./ports.ts";
import { slotAppDir } from "./worker-servers.ts";

/**
 * Screenshots are only written here to be looked at; no test below compares them with anything, so
 * a changed picture fails nothing.
 */
const shots = "/tmp/shots";
/**
 * Matched with toContainText, so the alert may hold more text around this message.
 */
const interrupted =
  "Sua migração foi interrompida. Entre novamente com a mesma conta para recuperar as listas locais.";

/** The link "Conectar outro aparelho" shows, read from its field; the dialog is closed again. */
async function signInLink(page: Page): Promise<string> {
  await tab(page, "Conta");
  await page.getByRole("button", { name: "Conectar outro aparelho" }).click();
  const dialog = page.getByRole("dialog", { name: "Conectar outro aparelho" });
  // The wait for the QR image comes first because inputValue reads the field as it stands and
  // doesn't retry for a value: read too early, it could return a field the link has not reached
  // yet.
  await expect(dialog.getByRole("img", { name: "Código QR do link de acesso" })).toBeVisible();
  const link = await dialog.getByLabel("Link de acesso").inputValue();
  await dialog.getByRole("button", { name: "Fechar" }).click();
  await expect(dialog).toHaveCount(0);
  return link;
}

/** Opens a sign-in link in `page` and agrees to enter its account. */
async function openSignInLink(page: Page, link: string, shot?: string) {
  await page.goto(link);
  const prompt = page.getByRole("dialog", { name: "Entrar com o link de acesso?" });
  await expect(prompt).toBeVisible();
  // With animations disabled, Playwright brings finite ones to their end, so the dialog is not
  // pictured half faded in.
  if (shot) await page.screenshot({ path: `${shots}/${shot}.png`, animations: "disabled" });
  await prompt.getByRole("button", { name: "Entrar" }).click();
  // Only the prompt's closing is awaited, not a successful sign-in. A used link closes it too, so
  // callers check for themselves what became of the attempt.
  await expect(prompt).toHaveCount(0);
}

/** Each list of the "Listas" tab as it reads there: its name and its counts. */
async function listsTab(page: Page): Promise<string[]> {
  await tab(page, "Listas");
  await expect(page.getByRole("heading", { name: "Minhas listas" })).toBeVisible();
  // Both singular and plural counts match, as in "1 pendente · 0 comprados"; the pattern keeps the
  // screen's other buttons out of the result.
  const rows = page.getByRole("button").filter({ hasText: / pendentes? · \d+ comprados?$/ });
  // allInnerTexts takes one snapshot without waiting, so callers first wait for the status or list
  // they expect. Runs of white space become one space: a name and counts on separate lines read
  // "Casa 1 pendente · 0 comprados". With no matching row the result is an empty array.
  return (await rows.allInnerTexts()).map((text) => text.replace(/\s+/g, " ").trim());
}

test("an account made in the app with a passkey: signed out, entered again with the passkey, lists back", async ({
  page,
}) => {
  await addPasskeys(page);
  await openApp(page);
  await createAccount(page, "Ana");
  // With a passkey the account is not tied to this phone.
  await expect(page.getByText(/^Esta conta está só neste aparelho/)).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Adicionar chave de acesso" })).toHaveCount(0);
  await page.screenshot({ path: `${shots}/account-connected.png`, fullPage: true });

  await createList(page, "Feira");
  // The list must have reached the server before signing out, or the later sign-in would have
  // nothing to bring back.
  await expect(status(page)).toHaveText("Sincronizado");

  await tab(page, "Conta");
  await page.getByRole("button", { name: "Sair da conta" }).click();
  // Role names match by substring, so "Sair" alone would also fit "Sair da conta"; searching
  // inside the dialog picks the confirming button.
  await page.getByRole("dialog", { name: "Sair da conta?" }).getByRole("button", { name: "Sair" }).click();
  await expect(page.getByRole("heading", { name: "Sua lista, onde você estiver" })).toBeVisible();
  await expect(status(page)).toHaveText("Uso local");
  await page.screenshot({ path: `${shots}/account-signed-out.png`, fullPage: true });

  // No name or link is given here: the passkey alone has to lead back to the account, and the
  // heading "Ana" proves it is the same one.
  await page.getByRole("button", { name: "Entrar com chave de acesso" }).click();
  await expect(page.getByRole("heading", { name: "Ana", level: 1 })).toBeVisible();
  await expect(status(page)).toHaveText("Sincronizado");
  await tab(page, "Minha compra");
  await expect(page.getByRole("heading", { name: "Feira" })).toBeVisible();
});

test("the guest's list moves into a new account; a second phone signs in by the link and finds it", async ({
  page,
  browser,
}) => {
  await addPasskeys(page);
  await openApp(page);
  // The list and its products are made before the account, while the phone is still a guest; that
  // order is what makes this a move.
  await createList(page, "Feira do sábado");
  await addProduct(page, "Arroz");
  await addProduct(page, "Feijão");
  await createAccount(page, "Bia");
  await tab(page, "Minha compra");
  await expect(page.getByRole("heading", { name: "Feira do sábado" })).toBeVisible();
  await expect(page.getByText("2 para comprar · 0 no carrinho")).toBeVisible();

  await tab(page, "Conta");
  // The steps of signInLink are written out here because the picture has to be taken while the
  // dialog is open.
  await page.getByRole("button", { name: "Conectar outro aparelho" }).click();
  await expect(page.getByRole("img", { name: "Código QR do link de acesso" })).toBeVisible();
  await page.screenshot({ path: `${shots}/account-link-dialog.png` });
  const link = await page.getByLabel("Link de acesso").inputValue();
  // Only the origin is compared: another phone can open the link only if it points to where the
  // app is served, while its path and query may vary.
  expect(new URL(link).origin).toBe(new URL(appUrl).origin);
  await page.getByRole("button", { name: "Fechar" }).click();

  const second = await otherPhone(browser, appUrl);
  await openSignInLink(second.page, link);
  await expect(second.page.getByRole("heading", { name: "Feira do sábado" })).toBeVisible();
  await expect(second.page.getByText("2 para comprar · 0 no carrinho")).toBeVisible();
  await expect(status(second.page)).toHaveText("Sincronizado");
  await tab(second.page, "Conta");
  await expect(second.page.getByRole("heading", { name: "Bia", level: 1 })).toBeVisible();
  // The link came out of the address bar, and it does not work twice.
  expect(new URL(second.page.url()).search).toBe("");
  // A fresh phone tries the used link, not the second one, which is already signed in. It starts
  // as a guest, so "Uso local" at the end shows that the link gave it no account.
  const third = await otherPhone(browser, appUrl);
  await openSignInLink(third.page, link);
  await expect(third.page.getByRole("alert")).toHaveText(
    "Link de acesso inválido, expirado ou já usado. Peça um novo link.",
  );
  await expect(status(third.page)).toHaveText("Uso local");
  await third.page.screenshot({ path: `${shots}/account-link-used.png` });
  await Promise.all([second.context.close(), third.context.close()]);
});

/** Caio's account on `page`, and a phone whose guest list "Casa" (with "Sabão") stops moving into it halfway. */
async function stoppedHalfway(page: Page, browser: Browser) {
  // Returns the phone with its context open and its pages closed. The context keeps the half-moved
  // storage, so callers continue in a new page of it and close the context themselves.
  await addPasskeys(page);
  await openApp(page);
  await createAccount(page, "Caio");
  const phone = await otherPhone(browser, appUrl);
  await createList(phone.page, "Casa");
  await addProduct(phone.page, "Sabão");
  // Closed so that no unpatched page of the app is running on this storage when the move begins;
  // the guest list stays in the context.
  await phone.page.close();

  // The next page stops every database request from the moment the guest store lets go of the
  // first moved list: the account holds it already, the guest still does too.
  const stopping = await phone.context.newPage();
  // An init script runs before the page's own scripts, so the app's workers are created with the
  // patched postMessage already in place. It is set on this page only, so pages opened later in
  // the context reach their database normally.
  await stopping.addInitScript(() => {
    const send = Worker.prototype.postMessage;
    const flags = window as unknown as { stopped?: boolean };
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
      type Statement = { sql: string; params: unknown[] };
      // Messages without a request or statements count as an empty list and pass through
      // untouched.
      const request = (message as { request?: { statements?: Statement[] } }).request;
      // The moment is recognised by the statement's text and parameters. If the app words its
      // outbox insert differently, nothing is stopped and the wait for the flag below times out.
      const lettingGo = (request?.statements ?? []).some(
        (statement) =>
          statement.sql.startsWith("INSERT INTO outbox") &&
          JSON.stringify(statement.params).includes("deleteList"),
      );
      // The flag is set before it is tested, so the matching request is dropped as well. Of three
      // messages with the match second, only the first reaches the worker. Dropped ones get no
      // reply, so the app sees silence, not an error.
      if (lettingGo) flags.stopped = true;
      if (flags.stopped) return;
      send.call(this, message, ...rest);
    } as typeof Worker.prototype.postMessage;
  });
  // The argument is evaluated first: the link is made on Caio's page, then opened on the phone,
  // where agreeing to it starts the move.
  await openSignInLink(stopping, await signInLink(page));
  // Closing the page before this flag is set could end the move too early, with the list not yet
  // in the account.
  await stopping.waitForFunction(() => (window as unknown as { stopped?: boolean }).stopped === true);
  await stopping.close();
  return phone;
}

test("a move stopped halfway is finished by the next start, into the account, once", async ({
  page,
  browser,
}) => {
  const phone = await stoppedHalfway(page, browser);

  const restarted = await phone.context.newPage();
  // Nobody signs in here: the record left by the stopped page has to be enough to finish the move.
  await openApp(restarted);
  await expect(restarted.getByRole("heading", { name: "Casa" })).toBeVisible();
  // Moved once: a list sent twice would come back refused and ask for a review.
  await expect(status(restarted)).toHaveText("Sincronizado");
  await expect(restarted.getByRole("alert")).toHaveCount(0);
  // Comparing the whole array also catches a duplicate, which would add a second "Casa" entry; the
  // one pending product is "Sabão".
  expect(await listsTab(restarted)).toEqual(["Casa 1 pendente · 0 comprados"]);
  await tab(restarted, "Conta");
  await expect(restarted.getByRole("heading", { name: "Caio", level: 1 })).toBeVisible();

  await tab(page, "Conta");
  // Caio's first page fetches the list from the server, which shows that the move arrived there
  // once and not just on the phone.
  await page.getByRole("button", { name: "Sincronizar agora" }).click();
  await expect(status(page)).toHaveText("Sincronizado");
  expect(await listsTab(page)).toEqual(["Casa 1 pendente · 0 comprados"]);
  await phone.context.close();
});

test("lists held for an account the phone lost its sign-in to are given back with one tap", async ({
  page,
  browser,
}) => {
  const phone = await stoppedHalfway(page, browser);

  // The sign-in record is lost (as with an older version stopped here): removed before the app starts.
  const cleaner = await phone.context.newPage();
  // The manifest shares the app's origin, and so its IndexedDB, but runs none of its scripts: the
  // record can be removed before the app has a chance to resume the move.
  await cleaner.goto(`${appUrl}/manifest.webmanifest`);
  await cleaner.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version number, the database is taken at whatever version the app left
        // it.
        const opening = indexedDB.open("mercarta-secure-store");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          // Deleting needs "readwrite", as transactions are read-only by default. Deleting an
          // absent key also succeeds, so a renamed key would only show later, when the expected
          // alert fails to appear.
          const removal = opening.result
            .transaction("values", "readwrite")
            .objectStore("values")
            .delete("session");
          removal.onsuccess = () => resolve();
          removal.onerror = () => reject(removal.error);
        };
      }),
  );
  // Closing the page also ends its database connection, which the script above leaves open.
  await cleaner.close();

  const restarted = await phone.context.newPage();
  // Needed for the account made at the end of this test, on this same page.
  await addPasskeys(restarted);
  await openApp(restarted);
  await expect(restarted.getByRole("alert")).toContainText(interrupted);
  await expect(restarted.getByRole("button", { name: "Criar minha lista" })).toBeVisible();
  await restarted.screenshot({ path: `${shots}/account-move-held.png` });
  await restarted.getByRole("button", { name: "Usar as listas neste aparelho" }).click();
  // The dialog is searched because "Usar as listas" is also part of the name of the button just
  // tapped.
  await restarted.getByRole("dialog").getByRole("button", { name: "Usar as listas" }).click();
  await expect(restarted.getByRole("heading", { name: "Casa" })).toBeVisible();
  await expect(restarted.getByRole("alert")).toHaveCount(0);
  // The lists are back with the guest: usable, and tied to no account.
  await expect(status(restarted)).toHaveText("Uso local");
  expect(await listsTab(restarted)).toEqual(["Casa 1 pendente · 0 comprados"]);
  await restarted.screenshot({ path: `${shots}/account-move-released.png` });

  // Given back for good: a new account takes them.
  await createAccount(restarted, "Dani");
  await expect(status(restarted)).toHaveText("Sincronizado");
  expect(await listsTab(restarted)).toEqual(["Casa 1 pendente · 0 comprados"]);
  await phone.context.close();
});

// Makes one test per colour scheme; the scheme is also in the picture names, so neither run
// overwrites the other's.
for (const colorScheme of ["light", "dark"] as const) {
  test(`without WebAuthn an account is still made, and the screen says it lives only here (${colorScheme})`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme });
    // As in a browser that offers no passkeys on this address.
    await page.addInitScript(() => {
      // Removed before the app's scripts run, so even a check made while the app loads finds no
      // passkey support.
      Reflect.deleteProperty(window, "PublicKeyCredential");
    });
    await openApp(page);
    await tab(page, "Conta");
    await expect(page.getByRole("button", { name: "Entrar com chave de acesso" })).toHaveCount(0);
    await page.getByRole("button", { name: "Criar conta" }).click();
    // The steps are taken one by one, without createAccount, so that the filled dialog can be
    // pictured before it is confirmed.
    await page.getByRole("dialog", { name: "Criar conta" }).getByLabel("Seu nome").fill("Dani");
    await page.screenshot({ path: `${shots}/account-create-${colorScheme}.png`, animations: "disabled" });
    // Without exact, "Criar" would also match "Criar conta".
    await page.getByRole("button", { name: "Criar", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Dani", level: 1 })).toBeVisible();
    await expect(status(page)).toHaveText("Sincronizado");
    await expect(page.getByText(/^Esta conta está só neste aparelho, que não oferece chaves/)).toBeVisible();
    // The button is missing in the first test because the account has a passkey; here it is
    // missing although the account has none, since this browser could not make one.
    await expect(page.getByRole("button", { name: "Adicionar chave de acesso" })).toHaveCount(0);
    // Moves the pointer off the controls, so no hover style shows in the picture.
    await page.mouse.move(0, 0);
    await page.screenshot({
      path: `${shots}/account-only-here-${colorScheme}.png`,
      animations: "disabled",
      fullPage: true,
    });
    await page.getByRole("button", { name: "Conectar outro aparelho" }).click();
    await expect(page.getByRole("img", { name: "Código QR do link de acesso" })).toBeVisible();
    await page.screenshot({ path: `${shots}/account-link-${colorScheme}.png`, animations: "disabled" });
  });
}

test("the built app carries none of the test-only ways of planting a sign-in record", () => {
  // The app as this worker's server serves it, built by the run's global setup.
  const dist = slotAppDir(workerSlot);
  // Paths come back relative to dist, hence the join below. The pattern is anchored at the end, so
  // "x.js" is read and "x.js.map" is not.
  const files = readdirSync(dist, { recursive: true, encoding: "utf8" }).filter((file) =>
    /\.(js|html)$/.test(file),
  );
  // Without this, an empty folder would pass, as the loop would have nothing to check.
  expect(files.some((file) => file.endsWith(".js"))).toBe(true);
  for (const file of files) {
    const text = readFileSync(join(dist, file), "utf8");
    // Plain text search: if one of these names changes in the sources, change it here too, or its
    // check passes without looking for anything real.
    for (const marker of ["controllerHarness", "storeHarness", "plantSession", "secure-store-browser.ts"]) {
      expect(text.includes(marker), `${marker} in ${file}`).toBe(false);
    }
  }
});

test("a list the server no longer has stays on the phone, says so, and is sent again as a new list", async ({
  page,
}) => {
  await addPasskeys(page);
  await openApp(page);
  await createAccount(page, "Eva");
  await createList(page, "Casa");
  await addProduct(page, "Sabão");
  // The server must have had the list first; otherwise it would simply be a list not sent yet.
  await expect(status(page)).toHaveText("Sincronizado");

  // A server restored from a copy older than the list: its complete answer leaves the list out.
  await page.route("**/mercarta/api/sync?*", async (route) => {
    const answer = await (await route.fetch()).json();
    // The real answer is kept apart from two fields: no documents, and marked complete, so a
    // missing list means the server lacks it and not that more is to come.
    await route.fulfill({ json: { ...answer, documents: [], complete: true } });
  });
  await tab(page, "Conta");
  await page.getByRole("button", { name: "Sincronizar agora" }).click();
  await expect(status(page)).toHaveText("Há listas só neste aparelho");
  // Removed before the list is sent again, or later pulls would leave the new list out as well.
  await page.unroute("**/mercarta/api/sync?*");
  await tab(page, "Minha compra");
  await expect(page.getByRole("note")).toContainText("Esta lista não está mais no servidor.");
  await page.screenshot({ path: `${shots}/list-only-here.png` });

  await page.getByRole("button", { name: "Enviar como nova lista" }).click();
  await expect(page.getByRole("note")).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Casa" })).toBeVisible();
  await expect(status(page)).toHaveText("Sincronizado");
  // One entry means that the new list took the old one's place and did not land beside it, with
  // its product still pending.
  expect(await listsTab(page)).toEqual(["Casa 1 pendente · 0 comprados"]);
});
