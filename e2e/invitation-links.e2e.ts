// Invitations as people send them: a link in a chat that a browser opens, a banner that says who
// invites to which list, and a list that has no room left, in Chromium at phone size against the real
// server. The list holds two people: Ana's second invitation finds it full once Bruno has joined.
import { type Browser, expect, type Page, test } from "@playwright/test";
import { addPasskeys, createAccount, createList, otherPhone } from "./app-steps.ts";
import { appUrl } from "./ports.ts";

const fullList = "Esta lista já atingiu o limite de pessoas.";

async function person(browser: Browser, name: string | null) {
  const { context, page } = await otherPhone(browser);
  await addPasskeys(page);
  if (name !== null) await createAccount(page, name);
  return { context, page };
}

async function participantsSheet(page: Page) {
  await page.getByRole("button", { name: "Participantes" }).click();
  const sheet = page.getByRole("dialog", { name: "Participantes" });
  await expect(sheet.getByText("Dono da lista")).toBeVisible();
  return sheet;
}

/** "Convidar pessoa": the link in the share text, which must be one a browser opens. */
async function invite(page: Page): Promise<string> {
  const sheet = await participantsSheet(page);
  await sheet.getByRole("button", { name: "Convidar pessoa" }).click();
  const share = page.getByRole("dialog", { name: "Compartilhar" });
  const text = await share.getByLabel("Texto para enviar").inputValue();
  await share.getByRole("button", { name: "Fechar" }).click();
  const links = text.match(/https?:\/\/\S+/g) ?? [];
  const opening = links.filter((link) => !new URL(link).pathname.startsWith("/downloads/"));
  expect(opening, text).toHaveLength(1);
  const [link = ""] = opening;
  expect(new URL(link).origin, text).toBe(new URL(appUrl).origin);
  return link;
}

test("a link from the chat opens the app with the invitation, says who invites, and a full list says so", async ({
  browser,
}) => {
  const ana = await person(browser, "Ana");
  await createList(ana.page, "Churrasco");
  const forBruno = await invite(ana.page);
  const forCarla = await invite(ana.page);

  // Bruno opens the link before he has an account: the banner already names Ana and the list.
  const bruno = await person(browser, null);
  await bruno.page.goto(forBruno);
  const banner = bruno.page.getByRole("region", { name: "Convite" });
  await expect(banner).toContainText("Ana convidou você para a lista Churrasco");
  await createAccount(bruno.page, "Bruno");
  await banner.getByRole("button", { name: "Aceitar" }).click();
  await expect(banner).toHaveCount(0);
  await expect(bruno.page.getByRole("heading", { name: "Churrasco", level: 1 })).toBeVisible();

  // The list now holds its two people: Carla learns it from the banner, before she taps anything.
  const carla = await person(browser, "Carla");
  await carla.page.goto(forCarla);
  const carlaBanner = carla.page.getByRole("region", { name: "Convite" });
  await expect(carlaBanner).toContainText("Ana convidou você para a lista Churrasco");
  await expect(carlaBanner).toContainText(fullList);

  // Ana cannot make another invitation for the full list, and is told why.
  await ana.page.reload();
  const sheet = await participantsSheet(ana.page);
  await expect(sheet.getByText("Bruno")).toBeVisible();
  await expect(sheet.getByRole("button", { name: "Convidar pessoa" })).toBeDisabled();
  await expect(sheet.getByText(fullList)).toBeVisible();

  for (const phone of [ana, bruno, carla]) await phone.context.close();
});
