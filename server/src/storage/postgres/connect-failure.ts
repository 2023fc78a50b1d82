// A database URL that cannot work is a setting to change, told in one line. The line names the
// host, port, database or role from the URL, never the password and never the whole URL.
import { SettingError } from "@mercarta/protocol/deployment";

const unreachable = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ETIMEDOUT",
]);

function codesOf(error: unknown): string[] {
  if (typeof error !== "object" || error === null) return [];
  const code = (error as { code?: unknown }).code;
  const inner = error instanceof AggregateError ? error.errors.flatMap(codesOf) : [];
  return [...(typeof code === "string" ? [code] : []), ...inner];
}

/** The setting error a failure to reach the database at `url` stands for; null for any other failure. */
export function connectFailure(error: unknown, url: string): SettingError | null {
  const where = new URL(url);
  const host = `${where.hostname || "localhost"}:${where.port || "5432"}`;
  const database = decodeURIComponent(where.pathname.slice(1)) || decodeURIComponent(where.username);
  const role = decodeURIComponent(where.username);
  const codes = codesOf(error);
  const message = error instanceof Error ? error.message : "";
  const say = (what: string) => new SettingError(`MERCARTA_DATABASE_URL: ${what}`);
  if (
    codes.some((code) => unreachable.has(code)) ||
    /timeout exceeded when trying to connect|connection timeout/i.test(message)
  ) {
    return say(`cannot reach the database server at ${host}`);
  }
  if (codes.includes("3D000")) return say(`the database ${database} does not exist at ${host}`);
  if (codes.includes("28000") || codes.includes("28P01")) {
    return say(`the database server at ${host} refused the role ${role}`);
  }
  return null;
}
