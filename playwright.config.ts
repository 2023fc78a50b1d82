import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./e2e/chromium.ts";
import { e2ePorts, harnessUrl } from "./e2e/ports.ts";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  // Every worker slot has a server, data folder and ports of its own (e2e/worker-servers.ts).
  fullyParallel: true,
  workers: "50%",
  globalSetup: "./e2e/worker-servers.ts",
  retries: 0,
  timeout: 60_000,
  // With a worker per two cores the browsers' database files share one disk: a write that takes a few
  // milliseconds alone can take seconds then. Checks that mean "within N seconds" set their own timeout.
  expect: { timeout: 10_000 },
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
