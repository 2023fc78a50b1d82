// Global setup of the browser tests: for every worker slot, the app built for its server's address
// and that server, on ports and a data folder of its own, so that tests running side by side share
// nothing. The workers find theirs through ports.ts and serverDataDir().
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { optionsFromEnvironment, type RunningServer, startServer } from "@mercarta/server/testing";
import type { FullConfig } from "@playwright/test";
import { harnessUrl, slotPorts } from "./ports.ts";

/** One temporary folder per run: the test workers load the config again and inherit the first one's. */
export function e2eRunDir(): string {
  process.env.MERCARTA_E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), "mercarta-e2e-"));
  return process.env.MERCARTA_E2E_DATA_DIR;
}

export const slotDataDir = (slot: number): string => join(e2eRunDir(), `server-${slot}`);
/** Where the slot's app is built, as its server serves it. */
export const slotAppDir = (slot: number): string => join(e2eRunDir(), `app-${slot}`);

function slotEnvironment(slot: number): Record<string, string> {
  const { app, https } = slotPorts[slot] as { app: number; https: number };
  return {
    MERCARTA_HTTP_PORT: String(app),
    MERCARTA_HTTPS_PORT: String(https),
    MERCARTA_DATA_DIR: slotDataDir(slot),
    // Every browser test makes its accounts from this one address, and a repeated run makes many.
    MERCARTA_SIGNUPS_PER_HOUR: "10000",
    // The harness page drives the browser controller against this server's API.
    MERCARTA_APP_ORIGINS: `http://localhost:${app},https://localhost:${https},${harnessUrl.slice(0, -1)}`,
  };
}

/** The app built for the slot's address (it holds the API's URL), as `npm start` builds it. */
async function buildApp(slot: number, env: Record<string, string>): Promise<string> {
  const appDir = slotAppDir(slot);
  // Each build has a folder of its own, so they may run side by side.
  const args = ["vite", "build", "--logLevel", "error", "--bypass-lock", "--outDir", appDir];
  await promisify(execFile)("npx", args, {
    cwd: fileURLToPath(new URL("../app", import.meta.url)),
    env: { ...process.env, ...env },
  });
  return appDir;
}

async function startSlot(slot: number): Promise<RunningServer> {
  const env = slotEnvironment(slot);
  mkdirSync(env.MERCARTA_DATA_DIR as string, { recursive: true });
  const appDir = await buildApp(slot, env);
  return startServer({ ...optionsFromEnvironment(env), appDir, log: false });
}

export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  if (config.workers > slotPorts.length) {
    throw new Error(`at most ${slotPorts.length} workers: ports are picked for that many`);
  }
  const started = await Promise.allSettled(
    Array.from({ length: config.workers }, (_, slot) => startSlot(slot)),
  );
  const servers = started.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
  const teardown = async () => {
    await Promise.all(servers.map((server) => server.close()));
    rmSync(e2eRunDir(), { recursive: true, force: true });
  };
  const failed = started.find((result) => result.status === "rejected");
  if (failed) {
    await teardown();
    throw failed.reason;
  }
  return teardown;
}
