// A real server process (src/main.ts under tsx), for tests and benchmarks that need several of them
// on one database. Each has a data folder of its own for its certificate.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { apiPrefix } from "@mercarta/protocol/deployment";
import type { RunningServer } from "../server.ts";
import { freePort } from "./free-port.ts";

export const serverFolder = join(dirname(fileURLToPath(import.meta.url)), "../..");

export interface ServerProcess
  extends Pick<RunningServer, "apiUrl" | "eventsUrl" | "certificate" | "dataDir"> {
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/**
 * Starts `npm run serve` as it runs in production, with `env` added to this process's, on a free
 * loopback port over plain HTTP (the API allows that on loopback).
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), "mercarta-process-"));
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverFolder,
    env: {
      ...process.env,
      MERCARTA_DATA_DIR: dataDir,
      MERCARTA_HTTP_PORT: String(port),
      MERCARTA_HTTPS_PORT: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  const stop = async () => {
    child.kill("SIGTERM");
    await exited(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on("data", (chunk) => {
        output += chunk;
        // The first line is printed once the server listens.
        if (output.includes("Mercarta: open ")) resolve();
      });
      child.once("exit", (code) => reject(new Error(`server process ended (${code}): ${output}`)));
    });
    const origin = `127.0.0.1:${port}${apiPrefix}`;
    return {
      apiUrl: `http://${origin}`,
      eventsUrl: `ws://${origin}/events`,
      certificate: "",
      dataDir,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
