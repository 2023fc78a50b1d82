// Server settings from the environment, with the local defaults a newcomer needs.
import { defaultAppOrigins, type ServerOptions } from "./server.ts";

function dataDirFrom(env: NodeJS.ProcessEnv): string {
  return env.MERCARTA_DATA_DIR || "./data";
}

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === "") return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535)
    throw new Error(`${name} is not a port: ${value}`);
  return parsed;
}

/** Where the lists live: the PostgreSQL database when a URL is set, else the SQLite file in the data folder. */
export function storageFrom(env: NodeJS.ProcessEnv): { dataDir: string; databaseUrl?: string } {
  const databaseUrl = env.MERCARTA_DATABASE_URL;
  if (!databaseUrl) return { dataDir: dataDirFrom(env) };
  // The URL may hold a password: it is never echoed back.
  if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error("MERCARTA_DATABASE_URL must be a postgres:// or postgresql:// URL.");
  }
  return { dataDir: dataDirFrom(env), databaseUrl };
}

export function optionsFromEnvironment(env: NodeJS.ProcessEnv): ServerOptions {
  const options: ServerOptions = {
    host: env.MERCARTA_HOST || "127.0.0.1",
    httpPort: port(env.MERCARTA_HTTP_PORT, 8080, "MERCARTA_HTTP_PORT"),
    httpsPort: port(env.MERCARTA_HTTPS_PORT, 8443, "MERCARTA_HTTPS_PORT"),
    ...storageFrom(env),
    appOrigins: env.MERCARTA_APP_ORIGINS
      ? env.MERCARTA_APP_ORIGINS.split(",")
          .map((origin) => origin.trim())
          .filter((origin) => origin !== "")
      : defaultAppOrigins,
    log: true,
  };
  const { MERCARTA_TLS_CERT: certFile, MERCARTA_TLS_KEY: keyFile } = env;
  if (Boolean(certFile) !== Boolean(keyFile)) {
    throw new Error("Set both MERCARTA_TLS_CERT and MERCARTA_TLS_KEY, or neither.");
  }
  if (certFile && keyFile) Object.assign(options, { tlsCertFile: certFile, tlsKeyFile: keyFile });
  return options;
}
