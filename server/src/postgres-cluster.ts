// A throwaway PostgreSQL cluster for tests and benchmarks: initdb and pg_ctl in a temporary folder,
// on a free loopback port, removed when stopped. initdb refuses to run as root, so under root the
// cluster belongs to the unprivileged "postgres" user that Debian's package creates.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { freePort } from "./free-port.ts";

export interface Cluster {
  /** A URL of the cluster's maintenance database, for making databases. */
  adminUrl: string;
  stop(): void;
}

const clusterUser = "postgres";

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

/** `durable`: commits reach the disk as in production (benchmarks); tests skip that. */
export async function startCluster({ durable = false } = {}): Promise<Cluster> {
  const bin = binaries();
  const folder = mkdtempSync(join(tmpdir(), "mercarta-pg-"));
  const asRoot = userInfo().uid === 0;
  const run = (name: string, args: string[]) => {
    const command = asRoot ? "runuser" : bin(name);
    const full = asRoot ? ["-u", clusterUser, "--", bin(name), ...args] : args;
    execFileSync(command, full, { stdio: ["ignore", "pipe", "pipe"] });
  };
  if (asRoot) chownSync(folder, Number(execFileSync("id", ["-u", clusterUser])), -1);
  const data = join(folder, "data");
  const port = await freePort();
  try {
    run("initdb", ["-D", data, "-A", "trust", "-U", "mercarta", "-E", "UTF8", "--locale=C", "--no-sync"]);
    const settings = [
      `-p ${port}`,
      `-k ${folder}`,
      "-c listen_addresses=127.0.0.1",
      "-c max_connections=300",
      ...(durable ? [] : ["-c fsync=off", "-c full_page_writes=off"]),
    ].join(" ");
    run("pg_ctl", ["-D", data, "-o", settings, "-l", join(folder, "log"), "-w", "start"]);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    adminUrl: `postgres://mercarta@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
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
