// What a person does in the built app, step by step, for the browser tests: open it, move between
// tabs, make an account on the "Conta" tab, make lists and fill them.
import { type Browser, expect, type Page } from "@playwright/test";
import { appUrl } from "./ports.ts";

export const phoneSize = { width: 390, height: 844 };

/** A virtual platform authenticator for this page, as a phone with passkeys has. */
export async function addPasskeys(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
}

export async function openApp(page: Page, address = appUrl): Promise<void> {
  await page.goto(address);
  await expect(page.getByRole("navigation").getByRole("button", { name: "Minha compra" })).toBeVisible();
}

/** A phone of its own: a browser context (its own storage) at phone size, opened at `address`. */
export async function otherPhone(browser: Browser, address = appUrl) {
  const context = await browser.newContext({ viewport: phoneSize });
  const page = await context.newPage();
  await openApp(page, address);
  return { context, page };
}

export const tab = (page: Page, name: "Minha compra" | "Listas" | "Conta") =>
  page.getByRole("navigation").getByRole("button", { name }).click();

/** The status strip: the sync status, then the pending count when there is one. */
export const status = (page: Page) => page.getByRole("status").first();

export const totals = (page: Page) => page.getByRole("region", { name: "Totais" });

/** A new list, from the welcome view or from "Listas", shown on the purchase tab. */
export async function createList(
  page: Page,
  name: string,
  { budget, from = "welcome" }: { budget?: string; from?: "welcome" | "lists" } = {},
): Promise<void> {
  if (from === "lists") {
    await tab(page, "Listas");
    await page.getByRole("button", { name: "Nova lista" }).click();
  } else {
    await tab(page, "Minha compra");
    await page.getByRole("button", { name: "Criar minha lista" }).click();
  }
  const dialog = page.getByRole("dialog", { name: "Nova lista" });
  await dialog.getByLabel("Nome da lista").fill(name);
  if (budget !== undefined) await dialog.getByLabel("Orçamento (opcional)").fill(budget);
  await dialog.getByRole("button", { name: "Salvar" }).click();
  await expect(page.getByRole("heading", { name, level: 1 })).toBeVisible();
}

/** "Criar conta" on the "Conta" tab; gives the new account's id, as the server answered it. */
export async function createAccount(page: Page, name: string): Promise<string> {
  await tab(page, "Conta");
  await page.getByRole("button", { name: "Criar conta" }).click();
  await page.getByRole("dialog", { name: "Criar conta" }).getByLabel("Seu nome").fill(name);
  const created = page.waitForResponse(
    (response) => response.request().method() === "POST" && response.url().endsWith("/mercarta/api/accounts"),
  );
  await page.getByRole("button", { name: "Criar", exact: true }).click();
  const { userId } = (await (await created).json()) as { userId: string };
  await expect(page.getByRole("heading", { name, level: 1 })).toBeVisible();
  await expect(status(page)).toHaveText("Sincronizado");
  return userId;
}

/** Quick add by typing the product's name. */
export async function addProduct(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Adicionar produto" }).click();
  const sheet = page.getByRole("presentation").getByLabel("Adicionar produtos");
  await sheet.getByRole("textbox", { name: "Buscar ou escrever um produto" }).fill(name);
  await page.keyboard.press("Enter");
  await expect(sheet.getByRole("status")).toHaveText("1 produto adicionado.");
  await sheet.getByRole("button", { name: "Concluir" }).click();
  await expect(sheet).toHaveCount(0);
}

export async function addKit(page: Page, kit: string): Promise<void> {
  await page.getByRole("button", { name: kit }).click();
  await page.getByRole("dialog", { name: kit }).getByRole("button", { name: "Adicionar à lista" }).click();
}

/** The product editor opened from the row's pencil: a new price per unit, saved. */
export async function setPrice(page: Page, product: string, price: string): Promise<void> {
  await page.getByRole("button", { name: `Editar ${product}` }).click();
  const editor = page.getByRole("dialog", { name: "Editar produto" });
  await editor.getByLabel(/^Preço por .* \(opcional\)$/).fill(price);
  await editor.getByRole("button", { name: "Salvar produto" }).click();
  await expect(editor).toHaveCount(0);
}

/** "Convidar pessoa" in the participants sheet; the link is the share text's "Abra o convite:" line. */
export async function invitationLink(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Participantes" }).click();
  const sheet = page.getByRole("dialog", { name: "Participantes" });
  await expect(sheet.getByText("Dono da lista")).toBeVisible();
  await sheet.getByRole("button", { name: "Convidar pessoa" }).click();
  const share = page.getByRole("dialog", { name: "Compartilhar" });
  const text = await share.getByLabel("Texto para enviar").inputValue();
  expect(text.startsWith("Vamos organizar a compra juntos no Mercarta!\n")).toBe(true);
  const link = /^Abra o convite: (\S+)$/m.exec(text)?.[1] ?? "";
  expect(link).toMatch(/^https?:\/\/[^/]+\/convite\/\S+$/);
  await share.getByRole("button", { name: "Fechar" }).click();
  await expect(share).toHaveCount(0);
  return link;
}

/**
 * Opens the invitation link in the browser, as a tap on it in a message does, and taps "Aceitar".
 * `address`: the app served elsewhere than the origin it was built for; the link's path is kept.
 */
export async function acceptInvitation(page: Page, link: string, address?: string): Promise<void> {
  await page.goto(address === undefined ? link : new URL(new URL(link).pathname, address).href);
  const banner = page.getByRole("region", { name: "Convite" });
  await expect(banner).toContainText("convidou você para a lista");
  await banner.getByRole("button", { name: "Aceitar" }).click();
  await expect(banner).toHaveCount(0);
}
