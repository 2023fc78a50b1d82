// Server settings from the environment, with the local defaults a newcomer needs. Everything that
// depends on where people reach the server is derived from one public origin; explicit settings win.
// A value that cannot work stops the start with a `SettingError` naming the variable.
import { createPrivateKey, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import {
  type Environment,
  originSetting,
  publicAddressFrom,
  SettingError,
} from "@mercarta/protocol/deployment";
import { providerFrom } from "./provider-settings.ts";
import type { ServerOptions, SignUpPolicy, TrustProxy } from "./server-options.ts";

function dataDirFrom(env: Environment): string {
  return env.MERCARTA_DATA_DIR || "./data";
}

/** Where the lists live: the PostgreSQL database when a URL is set, else the SQLite file in the data folder. */
export function storageFrom(env: Environment): { dataDir: string; databaseUrl?: string } {
  const databaseUrl = env.MERCARTA_DATABASE_URL;
  if (!databaseUrl) return { dataDir: dataDirFrom(env) };
  // The URL may hold a password: it is never echoed back.
  if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingError("MERCARTA_DATABASE_URL must be a postgres:// or postgresql:// URL.");
  }
  return { dataDir: dataDirFrom(env), databaseUrl };
}

/** What the public origin decides beyond the app's build: who may call the API, and how links and passkeys name it. */
export interface PublicIdentity {
  publicUrl: string;
  /** Origins whose pages may call the API (CORS) and sign in with a passkey. */
  appOrigins: string[];
  /** The origin of sign-in and invitation links. */
  linkOrigin: string;
  /** The passkey relying party: the public host, and the origin the browser reports. */
  relyingParty: { id: string; origin: string };
}

export function optionsFromEnvironment(env: Environment): ServerOptions & PublicIdentity {
  const address = publicAddressFrom(env);
  const { publicUrl } = address;
  const options: ServerOptions & PublicIdentity = {
    host: hostSetting(env.MERCARTA_HOST),
    httpPort: address.httpPort === 0 ? null : address.httpPort,
    httpsPort: address.httpsPort === 0 ? null : address.httpsPort,
    ...storageFrom(env),
    publicUrl,
    appOrigins: appOrigins(env, publicUrl, address.httpPort, address.httpsPort),
    linkOrigin: publicUrl,
    relyingParty: { id: new URL(publicUrl).hostname, origin: publicUrl },
    trustProxy: trustProxySetting(env.MERCARTA_TRUST_PROXY),
    signUp: signUpPolicy(env.MERCARTA_SIGNUP),
    log: true,
  };
  const signUpsPerHour = countSetting("MERCARTA_SIGNUPS_PER_HOUR", env.MERCARTA_SIGNUPS_PER_HOUR);
  if (signUpsPerHour !== null) options.rateLimits = { signUp: { max: signUpsPerHour, timeWindow: 3600_000 } };
  const listsPerAccount = countSetting("MERCARTA_LISTS_PER_ACCOUNT", env.MERCARTA_LISTS_PER_ACCOUNT);
  if (listsPerAccount !== null) options.listsPerAccount = listsPerAccount;
  const provider = providerFrom(env);
  if (provider) options.provider = provider;
  const { MERCARTA_TLS_CERT: certFile, MERCARTA_TLS_KEY: keyFile } = env;
  if (Boolean(certFile) !== Boolean(keyFile)) {
    throw new SettingError("Set both MERCARTA_TLS_CERT and MERCARTA_TLS_KEY, or neither.");
  }
  if (certFile && keyFile) {
    checkTlsFiles(certFile, keyFile);
    Object.assign(options, { tlsCertFile: certFile, tlsKeyFile: keyFile });
  }
  return options;
}

function signUpPolicy(value: string | undefined): SignUpPolicy {
  if (value === undefined || value === "" || value === "open") return "open";
  if (value === "closed") return "closed";
  throw new SettingError(`MERCARTA_SIGNUP must be open or closed: ${JSON.stringify(value)}`);
}

/** A whole number from 1 to 999999; null (the built-in value) when unset. */
function countSetting(name: string, value: string | undefined): number | null {
  if (value === undefined || value === "") return null;
  if (/^[1-9][0-9]{0,5}$/.test(value)) return Number(value);
  throw new SettingError(`${name} must be a whole number from 1 to 999999: ${JSON.stringify(value)}`);
}

function hostSetting(value: string | undefined): string {
  if (!value) return "127.0.0.1";
  if (
    isIP(value) ||
    /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(value)
  ) {
    return value;
  }
  throw new SettingError(
    `MERCARTA_HOST must be an address or a host name (0.0.0.0 for all): ${JSON.stringify(value)}`,
  );
}

/**
 * The explicit list when given, else the local listeners' origins; the public origin always, since
 * the app is served from there.
 */
function appOrigins(env: Environment, publicUrl: string, httpPort: number, httpsPort: number): string[] {
  const listed = env.MERCARTA_APP_ORIGINS?.split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "")
    .map((origin) => originSetting("MERCARTA_APP_ORIGINS", origin));
  const local = env.MERCARTA_PUBLIC_URL
    ? []
    : [
        ...(httpPort === 0 ? [] : [`http://localhost:${httpPort}`]),
        ...(httpsPort === 0 ? [] : [`https://localhost:${httpsPort}`]),
      ];
  return [...new Set([publicUrl, ...(listed?.length ? listed : local)])];
}

/** Off unless set: "true" (any proxy), a number of proxy hops, or the proxies' addresses and ranges. */
function trustProxySetting(value: string | undefined): TrustProxy {
  if (value === undefined || value === "" || value === "false") return false;
  if (value === "true") return true;
  if (/^\d+$/.test(value)) return Number(value);
  const addresses = value.split(",").map((part) => part.trim());
  const valid = (part: string) => {
    const [address = "", bits, ...rest] = part.split("/");
    const family = isIP(address);
    if (family === 0 || rest.length > 0) return false;
    return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  };
  if (addresses.every(valid)) return addresses;
  throw new SettingError(
    `MERCARTA_TRUST_PROXY must be true, false, a number of proxies, or addresses such as 10.0.0.1,10.0.0.0/8: ${JSON.stringify(value)}`,
  );
}

function readSetting(name: string, file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    throw new SettingError(
      `${name} cannot be read: ${file} (${(error as NodeJS.ErrnoException).code ?? "error"})`,
    );
  }
}

function checkTlsFiles(certFile: string, keyFile: string): void {
  const certText = readSetting("MERCARTA_TLS_CERT", certFile);
  const keyText = readSetting("MERCARTA_TLS_KEY", keyFile);
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(certText);
  } catch {
    throw new SettingError(`MERCARTA_TLS_CERT holds no PEM certificate: ${certFile}`);
  }
  let key: ReturnType<typeof createPrivateKey>;
  try {
    key = createPrivateKey(keyText);
  } catch {
    throw new SettingError(`MERCARTA_TLS_KEY holds no PEM private key: ${keyFile}`);
  }
  if (!certificate.checkPrivateKey(key)) {
    throw new SettingError(
      `MERCARTA_TLS_KEY is not the key of the certificate in MERCARTA_TLS_CERT: ${keyFile}`,
    );
  }
}
