import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./e2e/chromium.ts";
import { e2ePorts, harnessUrl } from "./e2e/ports.ts";

/** One temporary folder per run: the test workers load this file again and inherit the first one's. */
function e2eDataDir(): string {
  process.env.MERCARTA_E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), "mercarta-e2e-"));
  return process.env.MERCARTA_E2E_DATA_DIR;
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  webServer: [
    // The built app behind the real sync server, with a data folder of its own for each run.
    {
      command: "npm run build -w app && npm run serve -w server",
      url: `http://localhost:${e2ePorts.app}`,
      env: {
        MERCARTA_HTTP_PORT: String(e2ePorts.app),
        MERCARTA_HTTPS_PORT: String(e2ePorts.https),
        MERCARTA_DATA_DIR: e2eDataDir(),
        // Every browser test makes its accounts from this one address, and a repeated run makes many.
        MERCARTA_SIGNUPS_PER_HOUR: "10000",
        // The harness page drives the browser controller against this server's API.
        MERCARTA_APP_ORIGINS: `http://localhost:${e2ePorts.app},https://localhost:${e2ePorts.https},http://localhost:${e2ePorts.harness}`,
      },
      reuseExistingServer: false,
      timeout: 180_000,
      stdout: "ignore",
      stderr: "pipe",
    },
    // The store harness page (e2e/harness): the browser database and the store without the app around them.
    {
      command: `npx vite --config e2e/harness/vite.config.ts --port ${e2ePorts.harness}`,
      url: harnessUrl,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: "ignore",
      stderr: "pipe",
    },
  ],
});
