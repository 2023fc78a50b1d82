// A real server process (src/main.ts under tsx), for tests and benchmarks that need several of them
// on one database, or one to kill as a crash would and start again on the same data. Each has a data
// folder of its own for its database (SQLite) or its certificate.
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
  /** The running process's id; null while it is not running. */
  pid(): number | null;
  /** Ends the process with SIGKILL, as a crash would: nothing is flushed, the data folder stays. */
  kill(): Promise<void>;
  /** Starts the process again on the same port and data folder, once it has ended. */
  restart(): Promise<void>;
  /** Ends the process (SIGTERM) and removes its data folder. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** Spawns the server and resolves once it listens; a process that ends before that rejects. */
async function spawnServer(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverFolder,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on("data", (chunk) => {
        output += chunk;
        // The first line is printed once the server listens.
        if (output.includes("Mercarta: open ")) resolve();
      });
      child.once("exit", (code) => reject(new Error(`server process ended (${code}): ${output}`)));
    });
    return child;
  } catch (error) {
    child.kill("SIGKILL");
    await exited(child);
    throw error;
  }
}

/**
 * Starts `npm run serve` as it runs in production, with `env` added to this process's, on a free
 * loopback port over plain HTTP (the API allows that on loopback).
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), "mercarta-process-"));
  const port = await freePort();
  const fullEnv = {
    ...process.env,
    MERCARTA_DATA_DIR: dataDir,
    MERCARTA_HTTP_PORT: String(port),
    MERCARTA_HTTPS_PORT: "0",
    ...env,
  };
  let child: ChildProcess | null = null;
  const end = async (signal: NodeJS.Signals) => {
    const running = child;
    child = null;
    if (running === null) return;
    running.kill(signal);
    await exited(running);
  };
  const stop = async () => {
    await end("SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    child = await spawnServer(fullEnv);
  } catch (error) {
    await stop();
    throw error;
  }
  const origin = `127.0.0.1:${port}${apiPrefix}`;
  return {
    apiUrl: `http://${origin}`,
    eventsUrl: `ws://${origin}/events`,
    certificate: "",
    dataDir,
    pid: () => child?.pid ?? null,
    kill: () => end("SIGKILL"),
    restart: async () => {
      if (child === null) child = await spawnServer(fullEnv);
    },
    stop,
  };
}
