// The home screen of the built app in Chromium at phone size: a fresh start, the tabs, and a launch
// with an invitation link. Served by the real server (playwright.config.ts).
import { mkdirSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { appUrl } from "./ports.ts";

const app = appUrl;
const shots = "/tmp/shots";
// With `recursive`, an existing folder is no error, so spec files that share it can each run this
// line in any order. It runs when the module loads, before a test takes its first picture.
mkdirSync(shots, { recursive: true });

/**
 * `goto` alone does not prove that the app has drawn anything, so the helper also waits for a
 * button of the navigation. `toBeVisible` retries, which lets the tests start their own steps
 * without a pause.
 */
async function openApp(page: Page, address = app) {
  await page.goto(address);
  await expect(page.getByRole("navigation").getByRole("button", { name: "Minha compra" })).toBeVisible();
}

test("a fresh start is in local use and shows the welcome view", async ({ page }) => {
  await openApp(page);
  await expect(page.getByRole("status")).toHaveText("Uso local");
  await expect(page.getByRole("heading", { name: "Sua próxima compra começa aqui" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Criar minha lista" })).toBeVisible();
  // A count of 0 passes at once on a page that is still empty. It means something here because the
  // welcome view was seen first.
  await expect(page.getByRole("button", { name: "Adicionar produto" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Sincronizar" })).toBeDisabled();
  // Inter is what the text is drawn in, not a fallback.
  // The welcome view is drawn before the font arrives (it swaps in), so wait for it rather than read it once.
  await expect.poll(() => page.evaluate(() => document.fonts.check('16px "Inter"'))).toBe(true);
  // With `animations: "disabled"` a running transition is brought to its end first, so the picture
  // does not catch a half-faded view.
  await page.screenshot({ path: `${shots}/home-welcome.png`, animations: "disabled" });
});

test("the tabs and the top bar's account button", async ({ page }) => {
  await openApp(page);
  const navigation = page.getByRole("navigation");

  await navigation.getByRole("button", { name: "Listas" }).click();
  await expect(page.getByRole("heading", { name: "Minhas listas" })).toBeVisible();
  await expect(page.getByText("Suas listas aparecerão aqui.")).toBeVisible();
  await page.screenshot({ path: `${shots}/home-lists.png`, animations: "disabled" });

  await navigation.getByRole("button", { name: "Conta" }).click();
  await expect(page.getByRole("heading", { name: "Sua lista, onde você estiver" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Entrar com Google" })).toBeVisible();
  // Checked after the sign-in button is visible, so the account view is up and the missing
  // sign-out button is not just late.
  await expect(page.getByRole("button", { name: "Sair da conta" })).toHaveCount(0);
  await page.screenshot({ path: `${shots}/home-account.png`, animations: "disabled", fullPage: true });

  await page.getByRole("button", { name: "Entrar com Google" }).click();
  await expect(page.getByRole("alert")).toHaveText(
    "Login Google aguarda cadastro do Mercarta no Google Cloud.",
  );
  await page.screenshot({ path: `${shots}/home-sign-in-notice.png`, animations: "disabled" });

  // Leaving the account view first is what gives the last check its worth: its heading was already
  // on screen, so without this step it would be found even if the top bar's button did nothing.
  await navigation.getByRole("button", { name: "Minha compra" }).click();
  await expect(page.getByRole("heading", { name: "Sua próxima compra começa aqui" })).toBeVisible();
  await page.getByRole("button", { name: "Conta e configurações" }).click();
  await expect(page.getByRole("heading", { name: "Sua lista, onde você estiver" })).toBeVisible();
});

test("a launch with an invitation link the server does not know says so; the banner closes", async ({
  page,
}) => {
  // Encoding makes the link a single query value, `mercarta%3A%2F%2Finvite%2FABC`. The `?` is
  // appended directly, so `app` must not carry a query of its own.
  await openApp(page, `${app}?link=${encodeURIComponent("mercarta://invite/ABC")}`);
  const banner = page.getByRole("region", { name: "Convite" });
  await expect(banner).toContainText("Convite inválido ou expirado.");
  // The name is matched as a part of the text, so this also rules out longer labels that contain
  // "Entrar". The message above has to come first, or the check could pass before the banner has
  // its content.
  await expect(banner.getByRole("button", { name: "Entrar" })).toHaveCount(0);
  await page.screenshot({ path: `${shots}/home-banner.png`, animations: "disabled" });

  await banner.getByRole("button", { name: "Fechar convite" }).click();
  await expect(banner).toHaveCount(0);
});

test("'Criar minha lista' makes the first list, which is still there after a reload", async ({ page }) => {
  await openApp(page);
  await page.getByRole("button", { name: "Criar minha lista" }).click();
  const dialog = page.getByRole("dialog", { name: "Nova lista" });
  await dialog.getByLabel("Nome da lista").fill("Feira do sábado");
  await dialog.getByLabel("Orçamento (opcional)").fill("150");
  await page.screenshot({ path: `${shots}/home-new-list.png`, animations: "disabled" });
  await dialog.getByRole("button", { name: "Salvar" }).click();
  // Waits for the dialog to go, so that the heading looked for next belongs to the screen and not
  // to a form still closing.
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Feira do sábado" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Adicionar produto" })).toBeEnabled();
  await page.screenshot({ path: `${shots}/home-first-list.png`, animations: "disabled" });

  // A reload drops all that the page held in memory but keeps the browser context's storage, so
  // the heading can come back only from what was saved.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Feira do sábado" })).toBeVisible();
  await page.getByRole("navigation").getByRole("button", { name: "Listas" }).click();
  // The list was made without products, hence 0 on both sides.
  await expect(page.getByText("0 pendentes · 0 comprados")).toBeVisible();
  await page.screenshot({ path: `${shots}/home-lists-one.png`, animations: "disabled" });
});
