// A PostgreSQL URL that cannot work stops the server and the account command with one line that
// names the setting, never a stack trace and never the password. Run as the operator runs them.
import { spawnSync } from "node:child_process";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, inject, it } from "vitest";

const serverFolder = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const password = "segredo-nao-aparece";

/** The cluster's own URL with one part changed; the password is one the cluster never asks for. */
function urlWith(change: (url: URL) => void): string {
  const adminUrl = inject("postgresAdminUrl");
  if (!adminUrl) throw new Error("this file runs only against PostgreSQL");
  const url = new URL(adminUrl);
  url.password = password;
  change(url);
  return url.toString();
}

const cases = [
  { case: "a host nobody listens on", url: () => urlWith((url) => (url.port = "1")) },
  { case: "a database that does not exist", url: () => urlWith((url) => (url.pathname = "/nao_existe")) },
  { case: "a role the cluster does not know", url: () => urlWith((url) => (url.username = "ninguem")) },
];

const entries = [
  { entry: "the server", args: ["src/main.ts"] },
  { entry: "the account command", args: ["src/account-command.ts", "add", "--name", "Ana"] },
];

describe("MERCARTA_DATABASE_URL that cannot work", () => {
  it.each(cases.flatMap((urlCase) => entries.map((entry) => ({ ...urlCase, ...entry }))))(
    "$entry stops on $case with one line naming the setting",
    ({ url, args }) => {
      const run = spawnSync(process.execPath, ["--import", "tsx", ...args], {
        cwd: serverFolder,
        env: {
          ...process.env,
          MERCARTA_DATABASE_URL: url(),
          // Never bound: the database is opened before the listener.
          MERCARTA_HTTP_PORT: "18099",
          MERCARTA_HTTPS_PORT: "0",
        },
        encoding: "utf8",
        timeout: 25_000,
      });
      const lines = run.stderr.trim().split("\n");
      expect(run.status).toBe(1);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/MERCARTA_DATABASE_URL/);
      expect(run.stderr + run.stdout).not.toContain(password);
    },
  );
});
