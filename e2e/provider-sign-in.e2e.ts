// Signing in with an OpenID provider in a real browser: a local provider on loopback with its own
// sign-in, consent and sign-out pages, the app built for a server configured with it, and the real
// redirects between them. The server-level refusals (replayed codes, expired flows, ID tokens of
// another audience) are tested beside the server, where the browser adds nothing.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  freePort,
  optionsFromEnvironment,
  type RunningServer,
  startServer,
  startTestIssuer,
  type TestIssuer,
} from "@mercarta/server/testing";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { addPasskeys, createAccount, openApp, phoneSize, status, tab } from "./app-steps.ts";
import { appUrl } from "./ports.ts";
import { sessionToken } from "./signed-in.ts";

const shots = "/tmp/shots";
const label = "Authentik";

let issuer: TestIssuer;
let server: RunningServer;
let publicUrl: string;
const folders: string[] = [];

// One worker builds the app for the provider's server and runs these in turn.
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  const folder = () => {
    const path = mkdtempSync(join(tmpdir(), "mercarta-provider-"));
    folders.push(path);
    return path;
  };
  const port = await freePort();
  publicUrl = `http://localhost:${port}`;
  issuer = await startTestIssuer("mercarta", `${publicUrl}/`);
  const env = {
    MERCARTA_PUBLIC_URL: publicUrl,
    MERCARTA_HTTP_PORT: String(port),
    MERCARTA_HTTPS_PORT: "0",
    MERCARTA_DATA_DIR: folder(),
    MERCARTA_OIDC_ISSUER: issuer.issuer,
    MERCARTA_OIDC_CLIENT_ID: "mercarta",
    MERCARTA_OIDC_LABEL: label,
  };
  const appDir = folder();
  execFileSync("npx", ["vite", "build", "--logLevel", "error", "--bypass-lock", "--outDir", appDir], {
    cwd: fileURLToPath(new URL("../app", import.meta.url)),
    env: { ...process.env, ...env },
    stdio: "pipe",
  });
  server = await startServer({ ...optionsFromEnvironment(env), appDir, log: false });
});

test.afterAll(async () => {
  await server?.close();
  await issuer?.close();
  for (const path of folders) rmSync(path, { recursive: true, force: true });
});

/** A phone on the "Conta" tab; without its service worker, the test's own routes see every request. */
async function phone(browser: Browser, serviceWorkers: "allow" | "block" = "allow"): Promise<Page> {
  const context = await browser.newContext({ viewport: phoneSize, serviceWorkers });
  const page = await context.newPage();
  await openApp(page, `${publicUrl}/`);
  await tab(page, "Conta");
  return page;
}

/** On the provider's pages: its sign-in (when it has no session of this person) and its consent. */
async function atProvider(page: Page, login: string, { signIn = true } = {}): Promise<void> {
  await page.waitForURL((url) => url.href.startsWith(issuer.issuer));
  if (signIn) {
    await page.getByPlaceholder("Enter any login").fill(login);
    await page.getByPlaceholder("and password").fill("qualquer");
    await page.getByRole("button", { name: "Sign-in" }).click();
  }
  const consent = page.getByRole("button", { name: "Continue" });
  const back = page.waitForURL((url) => url.href.startsWith(publicUrl), { waitUntil: "commit" });
  await Promise.race([back, consent.click().catch(() => {})]);
  await back;
  // The app starts again on its first tab; the account is on "Conta".
  await openedAgain(page);
}

async function openedAgain(page: Page): Promise<void> {
  await expect(page.getByRole("navigation").getByRole("button", { name: "Conta" })).toBeVisible();
  await tab(page, "Conta");
}

const notice = (page: Page) => page.getByRole("alert");

test("a new person signs in with the provider, and the same person comes back after signing out", async ({
  browser,
}) => {
  const page = await phone(browser);
  await expect(page.getByRole("button", { name: `Entrar com ${label}` })).toBeVisible();
  await expect(page.getByRole("button", { name: "Entrar com Facebook" })).toBeVisible();
  await expect(page.getByText("Nesta versão de teste")).toHaveCount(0);
  await page.screenshot({ path: `${shots}/provider-account-screen.png`, animations: "disabled" });

  await page.getByRole("button", { name: `Entrar com ${label}` }).click();
  await atProvider(page, "ana");
  await expect(page.getByRole("heading", { name: "Pessoa ana", level: 1 })).toBeVisible();
  await expect(status(page)).toHaveText("Sincronizado");
  // The provider's answer is out of the address: a reload does not hand it in again.
  expect(new URL(page.url()).search).toBe("");
  const firstToken = await sessionToken(page);
  const account = await (
    await fetch(`${publicUrl}/mercarta/api/account`, { headers: { Authorization: `Bearer ${firstToken}` } })
  ).json();
  await page.screenshot({ path: `${shots}/provider-signed-in.png`, animations: "disabled" });

  await page.getByRole("button", { name: "Sair da conta" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Sair" }).click();
  // Signing out ends the provider's session too, on its own page, which comes back to the app.
  await page.waitForURL((url) => url.href.startsWith(issuer.issuer));
  await page.getByRole("button", { name: "Yes, sign me out" }).click();
  await page.waitForURL((url) => url.href.startsWith(publicUrl));
  await openedAgain(page);
  await expect(page.getByRole("heading", { name: "Sua lista, onde você estiver" })).toBeVisible();
  // The Facebook button has no provider behind it and keeps its notice.
  await page.getByRole("button", { name: "Entrar com Facebook" }).click();
  await expect(notice(page)).toHaveText(
    "Login Facebook aguarda App ID, Client Token e cadastro Android no Meta Developers.",
  );

  await page.getByRole("button", { name: `Entrar com ${label}` }).click();
  // The provider asks again who it is: its session ended.
  await atProvider(page, "ana");
  await expect(page.getByRole("heading", { name: "Pessoa ana", level: 1 })).toBeVisible();
  const again = await sessionToken(page);
  expect(again).not.toBe(firstToken);
  const returning = await (
    await fetch(`${publicUrl}/mercarta/api/account`, { headers: { Authorization: `Bearer ${again}` } })
  ).json();
  expect(returning.userId).toBe(account.userId);
  await page.context().close();
});

test("a signed-in account links the provider, and another phone then enters it with the provider", async ({
  browser,
}) => {
  const page = await phone(browser);
  await addPasskeys(page);
  const userId = await createAccount(page, "Bruno");
  await page.getByRole("button", { name: `Vincular ${label} a esta conta` }).click();
  await atProvider(page, "bruno.p");
  await expect(notice(page)).toHaveText(`Pronto: agora você também entra nesta conta com ${label}.`);
  await expect(page.getByRole("heading", { name: "Bruno", level: 1 })).toBeVisible();
  await page.screenshot({ path: `${shots}/provider-linked.png`, animations: "disabled" });

  const other = await phone(browser);
  await other.getByRole("button", { name: `Entrar com ${label}` }).click();
  await atProvider(other, "bruno.p");
  await expect(other.getByRole("heading", { name: "Bruno", level: 1 })).toBeVisible();
  const token = await sessionToken(other);
  const entered = await (
    await fetch(`${publicUrl}/mercarta/api/account`, { headers: { Authorization: `Bearer ${token}` } })
  ).json();
  expect(entered.userId).toBe(userId);
  await page.context().close();
  await other.context().close();
});

test("a tampered state is refused, and the provider's answer opened again enters nothing", async ({
  browser,
}) => {
  const page = await phone(browser, "block");
  // The provider's redirect back to the app is held back, to be changed before the app sees it.
  let answer = "";
  // The browser follows a redirect without asking the route again: the provider's own redirects are
  // followed here (with the context's cookies), up to the one that leaves for the app.
  await page.route(`${issuer.issuer}/interaction/**`, async (route) => {
    let response = await route.fetch({ maxRedirects: 0 });
    let location = response.headers().location ?? "";
    while (location.startsWith(`${issuer.issuer}/`)) {
      response = await page.context().request.get(location, { maxRedirects: 0 });
      location = response.headers().location ?? "";
    }
    if (!location.startsWith(publicUrl)) return route.fulfill({ response });
    answer = location;
    return route.fulfill({ status: 204 });
  });
  await page.getByRole("button", { name: `Entrar com ${label}` }).click();
  await page.waitForURL((url) => url.href.startsWith(issuer.issuer));
  await page.getByPlaceholder("Enter any login").fill("caio");
  await page.getByPlaceholder("and password").fill("qualquer");
  await page.getByRole("button", { name: "Sign-in" }).click();
  await page.getByRole("button", { name: "Continue" }).click();
  await expect.poll(() => answer).not.toBe("");
  await page.unrouteAll();

  const tampered = new URL(answer);
  const state = tampered.searchParams.get("state") ?? "";
  tampered.searchParams.set("state", `${state.slice(0, -2)}${state.endsWith("AA") ? "BB" : "AA"}`);
  await page.goto(tampered.href);
  await expect(notice(page)).toHaveText(
    "Este login não vale mais: ele já foi usado ou não começou neste aparelho. Tente novamente.",
  );
  await page.goto(answer);
  await expect(notice(page)).toHaveText(
    "Este retorno do login não começou neste aparelho ou já foi usado. Toque no botão de entrar para começar de novo.",
  );
  await openedAgain(page);
  await expect(page.getByRole("heading", { name: "Sua lista, onde você estiver" })).toBeVisible();
  await page.screenshot({ path: `${shots}/provider-refused.png`, animations: "disabled" });
  await page.context().close();
});

test("on a server without a provider the buttons keep their notices", async ({ page }) => {
  await openApp(page, appUrl);
  await tab(page, "Conta");
  await expect(
    page.getByText("Nesta versão de teste, o login aguarda a configuração dos provedores."),
  ).toBeVisible();
  await page.getByRole("button", { name: "Entrar com Google" }).click();
  await expect(notice(page)).toHaveText("Login Google aguarda cadastro do Mercarta no Google Cloud.");
  await expect(page.getByRole("button", { name: "Entrar com Google" })).toBeEnabled();
  await page.screenshot({ path: `${shots}/provider-none.png`, animations: "disabled" });
});
