// A throwaway PostgreSQL cluster for tests and benchmarks: initdb and pg_ctl in a temporary folder,
// on a free loopback port, removed when stopped. initdb refuses to run as root, so under root the
// cluster belongs to the unprivileged "postgres" user that Debian's package creates. A run that was
// killed cannot stop its cluster; the next start stops and removes clusters whose owner is gone.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { freePort } from "./free-port.ts";

export interface Cluster {
  /** A URL of the cluster's maintenance database, for making databases. */
  adminUrl: string;
  /** The postmaster's process id: its children are the cluster's sessions and workers. */
  pid(): number;
  stop(): void;
}

const clusterUser = "postgres";
const folderPrefix = "mercarta-pg-";
/** Holds the id of the process that started the cluster. */
const ownerFile = "owner.pid";

/** The folder of initdb and pg_ctl: MERCARTA_PG_BIN, else the newest Debian installation, else PATH. */
function binaries(): (name: string) => string {
  const configured = process.env.MERCARTA_PG_BIN;
  if (configured) return (name) => join(configured, name);
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((version) => existsSync(join(root, version, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  return (name) => (newest ? join(root, newest, "bin", name) : name);
}

/** Runs one of the cluster's programs as the cluster's owner. */
function runAsOwner(name: string, args: string[]): void {
  const bin = binaries();
  const asRoot = userInfo().uid === 0;
  const command = asRoot ? "runuser" : bin(name);
  const full = asRoot ? ["-u", clusterUser, "--", bin(name), ...args] : args;
  execFileSync(command, full, { stdio: ["ignore", "pipe", "pipe"] });
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function stopAbandonedClusters(): void {
  for (const name of readdirSync(tmpdir()).filter((entry) => entry.startsWith(folderPrefix))) {
    const folder = join(tmpdir(), name);
    let owner: number;
    try {
      owner = Number(readFileSync(join(folder, ownerFile), "utf8"));
    } catch {
      continue; // Still being made, or not ours to judge.
    }
    if (!Number.isInteger(owner) || owner <= 0 || isRunning(owner)) continue;
    try {
      runAsOwner("pg_ctl", ["-D", join(folder, "data"), "-m", "immediate", "-w", "stop"]);
    } catch {
      // Not running any more: only the folder is left.
    }
    rmSync(folder, { recursive: true, force: true });
  }
}

/** `durable`: commits reach the disk as in production (benchmarks); tests skip that. */
export async function startCluster({ durable = false } = {}): Promise<Cluster> {
  stopAbandonedClusters();
  const folder = mkdtempSync(join(tmpdir(), folderPrefix));
  writeFileSync(join(folder, ownerFile), String(process.pid));
  if (userInfo().uid === 0) chownSync(folder, Number(execFileSync("id", ["-u", clusterUser])), -1);
  const data = join(folder, "data");
  const port = await freePort();
  try {
    runAsOwner("initdb", [
      "-D",
      data,
      "-A",
      "trust",
      "-U",
      "mercarta",
      "-E",
      "UTF8",
      "--locale=C",
      "--no-sync",
    ]);
    const settings = [
      `-p ${port}`,
      `-k ${folder}`,
      "-c listen_addresses=127.0.0.1",
      "-c max_connections=300",
      ...(durable ? [] : ["-c fsync=off", "-c full_page_writes=off"]),
    ].join(" ");
    runAsOwner("pg_ctl", ["-D", data, "-o", settings, "-l", join(folder, "log"), "-w", "start"]);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    adminUrl: `postgres://mercarta@127.0.0.1:${port}/postgres`,
    // The first line of postmaster.pid.
    pid: () => Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]),
    stop() {
      try {
        runAsOwner("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/** Makes an empty database in the cluster and answers its URL. */
export async function createDatabase(adminUrl: string): Promise<string> {
  // The name is made here from random hex, never from outside input.
  const name = `mercarta_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
