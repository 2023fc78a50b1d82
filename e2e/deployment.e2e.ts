// How the app is reached, signed in, in a real browser: the embedded default (app and API together
// on plain http://localhost, no certificate anywhere) and a deployment behind a TLS-terminating
// reverse proxy, where the proxy's origin serves the app, the API, the events and the download page.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpsServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  loadTlsCredentials,
  optionsFromEnvironment,
  type RunningServer,
  startServer,
} from "@mercarta/server/testing";
import { expect, type Page, test } from "@playwright/test";
import httpProxy from "http-proxy";
import { addPasskeys, createAccount } from "./app-steps.ts";
import { appUrl } from "./ports.ts";
import { otherDevice, sessionToken, syncsBothWays } from "./signed-in.ts";

const shots = "/tmp/shots";

/**
 * Opens the app under the server's content security policy and collects what the browser refuses
 * under it: the app, its database worker and WebAssembly, the API and the event socket must all pass.
 */
async function openApp(page: Page, address: string): Promise<string[]> {
  const refused: string[] = [];
  page.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) refused.push(message.text());
  });
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) =>
      console.error(`Content Security Policy refused ${event.blockedURI} (${event.violatedDirective})`),
    );
  });
  const response = await page.goto(address);
  expect(response?.headers()["content-security-policy"]).toContain("'wasm-unsafe-eval'");
  await expect(page.getByRole("navigation").getByRole("button", { name: "Minha compra" })).toBeVisible();
  return refused;
}

test.describe("the embedded default", () => {
  // Nothing may lean on a certificate here: an untrusted one would fail the fetch and the socket.
  test.use({ ignoreHTTPSErrors: false });

  test("an account made on http://localhost syncs with its own origin's API", async ({ page }) => {
    const refused = await openApp(page, appUrl);
    await addPasskeys(page);
    await createAccount(page, "Ana");
    await syncsBothWays(page, otherDevice(`${appUrl}mercarta/api`, await sessionToken(page)));
    expect(refused).toEqual([]);
    await page.screenshot({ path: `${shots}/deployment-default-synced.png`, animations: "disabled" });
  });
});

test("the first load: the page has its styles inside, and its script and the database engine come compressed, kept for good", async ({
  request,
}) => {
  const page = await (await request.get(appUrl)).text();
  expect(page).not.toMatch(/<link rel="stylesheet"/);
  expect(page).toContain("@font-face");
  const compressedText = async (path: string | undefined) => {
    expect(path).toBeDefined();
    const answer = await request.get(`${appUrl}${path?.slice(1)}`, {
      headers: { "Accept-Encoding": "br, gzip" },
    });
    expect(answer.status()).toBe(200);
    expect(answer.headers()["content-encoding"]).toBe("br");
    expect(answer.headers()["cache-control"]).toBe("public, max-age=31536000, immutable");
    return answer.text();
  };
  // The page starts the script (index.html, first-screen.ts), the script fetches the database
  // opener, which starts the database worker, and the worker fetches the engine.
  const script = await compressedText(page.match(/script\.src = "(\/assets\/[^"]+\.js)"/)?.[1]);
  const opener = await compressedText(`/assets/${script.match(/sqlite-browser-[\w-]+\.js/)?.[0]}`);
  const worker = await compressedText(`/assets/${opener.match(/sqlite-worker-[\w-]+\.js/)?.[0]}`);
  await compressedText(`/assets/${worker.match(/sqlite3-[\w-]+\.wasm/)?.[0]}`);
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

test.describe("behind a TLS-terminating reverse proxy", () => {
  // One worker builds the app and starts the proxy for all of these.
  test.describe.configure({ mode: "serial" });
  const folders: string[] = [];
  const folder = () => {
    const path = mkdtempSync(join(tmpdir(), "mercarta-proxy-"));
    folders.push(path);
    return path;
  };
  let server: RunningServer;
  let proxy: Server;
  let publicUrl: string;
  let certificate: string;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    const [proxyPort, serverPort] = [await freePort(), await freePort()];
    publicUrl = `https://localhost:${proxyPort}`;
    const env = {
      MERCARTA_PUBLIC_URL: publicUrl,
      MERCARTA_HTTP_PORT: String(serverPort),
      MERCARTA_HTTPS_PORT: "0",
      MERCARTA_TRUST_PROXY: "127.0.0.1",
      MERCARTA_DATA_DIR: folder(),
    };
    // The app built for this public address, as `npm start` would build it.
    const appDir = folder();
    execFileSync("npx", ["vite", "build", "--logLevel", "error", "--outDir", appDir], {
      cwd: fileURLToPath(new URL("../app", import.meta.url)),
      env: { ...process.env, ...env },
      stdio: "pipe",
    });
    server = await startServer({ ...optionsFromEnvironment(env), appDir, log: false });

    const tls = await loadTlsCredentials({ dataDir: folder() });
    certificate = tls.cert;
    const forward = httpProxy.createProxyServer({ target: server.httpUrl, xfwd: true, ws: true });
    forward.on("error", (_error, _request, response) => {
      if ("writeHead" in response) response.writeHead(502).end();
      else response.destroy();
    });
    proxy = createHttpsServer(tls, (request, response) => forward.web(request, response));
    proxy.on("upgrade", (request, socket, head) => forward.ws(request, socket, head));
    await new Promise<void>((resolve) => proxy.listen(proxyPort, "127.0.0.1", resolve));
  });

  test.afterAll(async () => {
    await new Promise((resolve) => proxy?.close(resolve));
    await server?.close();
    for (const path of folders) rmSync(path, { recursive: true, force: true });
  });

  test("the proxy's origin serves the app, the API, the events and the download page", async ({ page }) => {
    expect(server.publicUrl).toBe(publicUrl);
    const refused = await openApp(page, `${publicUrl}/`);
    await addPasskeys(page);
    await createAccount(page, "Ana");
    const token = await sessionToken(page);
    await syncsBothWays(page, otherDevice(`${publicUrl}/mercarta/api`, token, certificate));
    expect(refused).toEqual([]);
    await page.screenshot({ path: `${shots}/deployment-proxy-synced.png`, animations: "disabled" });

    await page.goto(`${publicUrl}/downloads`);
    expect(page.url()).toBe(`${publicUrl}/downloads/`);
    await expect(page.getByRole("heading", { name: "Leve sua lista para o mercado" })).toBeVisible();
  });
});
