// The built app as a browser runs it: a second tab, a link handed between tabs, the app offline,
// and the download page. Served by the real server (playwright.config.ts).
import { mkdirSync } from "node:fs";
import { chromium, expect, type Page, test } from "@playwright/test";
import { chromiumPath } from "./chromium.ts";
import { appUrl, httpsUrl } from "./ports.ts";

/**
 * Has to contain the word localhost, because the insecure-address test swaps that word for another
 * host name.
 */
const app = appUrl;
/** The download page is served on the secure port only, as the share text's address is. */
const downloads = `${httpsUrl}downloads/`;
const otherTabMessage = "O Mercarta já está aberto em outra aba.";
/** The invitation banner; its text depends on what the server says of the (made-up) codes used here. */
const banner = (page: Page) => page.getByRole("region", { name: "Convite" });
const shots = "/tmp/shots";
mkdirSync(shots, { recursive: true });

/** The app is running once its bottom navigation is there. */
async function openApp(page: Page, address = app) {
  // Loading alone does not count as open: a second tab or a failed start also answers, but never
  // shows the bottom navigation, so this helper suits only a page that is expected to run.
  await page.goto(address);
  await expect(page.getByRole("navigation").getByRole("button", { name: "Minha compra" })).toBeVisible();
}

// Both tabs come from one context and so share storage. The first must be running before the
// second loads, or it would be open which tab gets the message.
test("a second tab shows the message and the first one keeps working", async ({ context, page }) => {
  await openApp(page);
  const second = await context.newPage();
  await second.goto(app);
  await expect(second.getByRole("heading", { name: otherTabMessage })).toBeVisible();
  // Checked after the heading is visible, so the missing button belongs to a settled page and not
  // to one still loading.
  await expect(second.getByRole("button", { name: "Minha compra" })).toHaveCount(0);
  await second.screenshot({ path: `${shots}/shell-other-tab.png` });

  const navigation = page.getByRole("navigation");
  // Going away and back shows that the first tab still answers clicks, not merely that its old
  // screen is still drawn.
  await navigation.getByRole("button", { name: "Conta" }).click();
  await navigation.getByRole("button", { name: "Minha compra" }).click();
  await expect(page.getByText("Uso local")).toBeVisible();
});

test("a second tab opened with an invitation hands it to the first, which shows the banner", async ({
  context,
  page,
}) => {
  await openApp(page);
  const second = await context.newPage();
  await second.goto(`${app}?link=${encodeURIComponent("mercarta://invite/ABC")}`);
  await expect(second.getByRole("heading", { name: otherTabMessage })).toBeVisible();
  // The banner is looked for in the first tab, although only the second one was opened with the
  // link.
  await expect(banner(page)).toBeVisible();
  // The link is read once and leaves the address bar.
  await expect.poll(() => new URL(second.url()).search).toBe("");
  await page.screenshot({ path: `${shots}/shell-handed-over-banner.png` });
});

test("a start that cannot open the lists says so, and keeps the invitation it was opened with", async ({
  context,
  page,
}) => {
  // Without its SQLite module the database cannot open.
  await context.route("**/*.wasm", (route) => route.abort());
  // Kept in its encoded form, with %3A and %2F for the colon and slashes, because the address
  // bar's query is later compared with it character by character.
  const launch = `?link=${encodeURIComponent("mercarta://invite/ABC")}`;
  await page.goto(`${app}${launch}`);
  await expect(page.getByRole("heading", { name: "Não foi possível abrir o Mercarta." })).toBeVisible();
  await expect(page.getByRole("button", { name: "Tentar de novo" })).toBeVisible();
  await page.screenshot({ path: `${shots}/shell-start-failure.png` });
  // Nothing took the link, so the next try still has it, and then the banner shows it.
  expect(new URL(page.url()).search).toBe(launch);
  // The block must go before the retry, or the second try would fail on the same aborted module.
  await context.unroute("**/*.wasm");
  await page.getByRole("button", { name: "Tentar de novo" }).click();
  await expect(banner(page)).toBeVisible();
  await expect.poll(() => new URL(page.url()).search).toBe("");
});

test("over plain HTTP on an address other than localhost the app asks for the secure one", async () => {
  // Such a page is no secure context: no device storage, no randomUUID.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--host-resolver-rules=MAP mercarta.test 127.0.0.1"],
  });
  // This browser is launched by the test and not by a fixture, so nothing else closes it when an
  // expectation fails.
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The resolver rule sends the made-up name to this machine, so the same server answers and
    // only the host name differs.
    await page.goto(app.replace("localhost", "mercarta.test"));
    await expect(
      page.getByRole("heading", { name: "Abra o Mercarta por um endereço seguro." }),
    ).toBeVisible();
    await page.screenshot({ path: `${shots}/shell-insecure-address.png` });
  } finally {
    await browser.close();
  }
});

test("the app opens offline after one visit", async ({ context, page }) => {
  await openApp(page);
  // Waits for an active worker. The braces drop the registration that ready resolves to, so it
  // need not be serialised back to the test.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // An active worker does not yet control a page that loaded before it, so control is awaited
  // separately before the network goes.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  const reloaded = await page.reload();
  // Proves that the worker supplied the document itself, so the screen below does not come from
  // the network.
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await expect(page.getByRole("button", { name: "Minha compra" })).toBeVisible();
  await expect(page.getByText("Uso local")).toBeVisible();
  await page.screenshot({ path: `${shots}/shell-offline.png` });
  await context.setOffline(false);
});

test("the browser finds the app installable, with its name, colours and icons", async ({ context, page }) => {
  await openApp(page);
  const devtools = await context.newCDPSession(page);
  const { installabilityErrors } = await devtools.send("Page.getInstallabilityErrors");
  // Test contexts are incognito windows, where Chromium never offers an install; nothing else may be wrong.
  expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== "in-incognito")).toEqual(
    [],
  );
  const { errors, data } = await devtools.send("Page.getAppManifest");
  expect(errors).toEqual([]);
  // Without a manifest there is no data; the empty object then fails the comparison below with a
  // readable difference instead of a parse error.
  const manifest = JSON.parse(data ?? "{}");
  expect(manifest).toMatchObject({
    name: "Mercarta",
    lang: "pt-BR",
    display: "standalone",
    theme_color: "#121418",
    background_color: "#121418",
  });
  // Icon paths may be relative, so each is resolved against the app's address. The type check also
  // catches an HTML page answered in place of a picture.
  for (const icon of manifest.icons) {
    const answer = await page.request.get(new URL(icon.src, app).href);
    expect(answer.headers()["content-type"], icon.src).toBe("image/png");
  }
});

test.describe("the download page", () => {
  // Holds two web addresses, of which only the one with /convite/ is an invitation. The code has
  // an underscore and a hyphen, so both must count as part of it.
  const shareText =
    "Vamos organizar a compra juntos no Mercarta!\nAbra o convite: https://localhost:8443/convite/Zx9_k-2\n\nPara instalar o app: https://localhost:8443/downloads/";
  // Here the download address comes first and must be passed over in favour of the app link at the
  // end.
  const oldShareText =
    "Vamos organizar a compra juntos no Mercarta!\nhttps://localhost:8443/downloads/\n\nAbra no app: mercarta://invite/Zx9_k-2";

  test("finds the invitation in what was pasted", async ({ page }) => {
    await page.goto(downloads);
    // Pairs of pasted text and expected link, with null for no invitation. They cover a closing
    // full stop or bracket, a scheme in capitals, a link inside a query, a missing code and a
    // different path.
    const cases: [string, string | null][] = [
      [shareText, "mercarta://invite/Zx9_k-2"],
      [oldShareText, "mercarta://invite/Zx9_k-2"],
      ["https://lista.example.com/convite/abc123.", "mercarta://invite/abc123"],
      ["https://lista.example.com/convite/", null],
      ["mercarta://invite/abc123", "mercarta://invite/abc123"],
      ["Olha o convite: MERCARTA://invite/abc123.", "mercarta://invite/abc123"],
      ["(mercarta://invite/abc123) te espero lá", "mercarta://invite/abc123"],
      [`${app}?link=${encodeURIComponent("mercarta://invite/abc123")}`, "mercarta://invite/abc123"],
      ["mercarta://invite/", null],
      ["mercarta://other/abc123", null],
      ["https://localhost:8443/?link=https%3A%2F%2Fexample.com", null],
      ["", null],
    ];
    for (const [pasted, link] of cases) {
      // The function runs in the page, so the path and text go in as arguments, and the import
      // resolves against the download page's origin.
      const found = await page.evaluate(
        async ([module, text]) => (await import(module)).invitationLink(text),
        ["/downloads/invitation.js", pasted],
      );
      expect(found, pasted).toBe(link);
    }
  });

  test("opens the app with the pasted invitation, or says what is missing", async ({ page }) => {
    await page.goto(downloads);
    await expect(page.getByRole("heading", { name: "Instalar no iPhone" })).toBeVisible();
    await page.screenshot({ path: `${shots}/shell-downloads.png`, fullPage: true });

    const field = page.getByLabel("Mensagem ou link do convite");
    await field.fill("Bom dia! Vamos ao mercado?");
    await page.getByRole("button", { name: "Abrir convite" }).click();
    await expect(page.getByRole("alert")).toContainText("Não encontramos um convite nesse texto.");

    // Filling replaces the rejected text, so the same form recovers from the error without a
    // reload.
    await field.fill(shareText);
    await page.getByRole("button", { name: "Abrir convite" }).click();
    await expect(banner(page)).toBeVisible();
    // Compares scheme, host and port only: the app opens on the download page's own origin,
    // whatever the path and query are.
    expect(new URL(page.url()).origin).toBe(new URL(downloads).origin);
  });
});
