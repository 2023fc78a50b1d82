// Where the app and the server are reached, as both sides derive it from the same environment:
// one public origin serves the app, the API, the event socket and the download page. The app's
// build and the server each call `publicAddressFrom`, so they cannot disagree about it.

export const apiPrefix = "/mercarta/api";
export const downloadsPath = "/downloads/";
/** Where an invitation opens in a browser: the public origin, this path, then the code. */
export const invitationPath = "/convite/";

/** The link of an invitation that any browser opens: `https://lista.example.com/convite/CODE`. */
export function invitationUrl(appUrl: string, code: string): string {
  return `${appUrl}${invitationPath}${encodeURIComponent(code)}`;
}

/** A setting that cannot be used; the message names the variable and says what it must hold. */
export class SettingError extends Error {
  override readonly name = "SettingError";
}

export type Environment = Record<string, string | undefined>;

/**
 * Loopback hosts as a parsed URL spells them (lower case, IPv6 in brackets): browsers treat them as
 * secure contexts and their traffic never leaves the machine.
 */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** https, or plain http to a loopback host. */
export function isSecureOrLoopback(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
}

/** Empty or unset means `fallback`; 0 turns the listener off. */
export function portSetting(env: Environment, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === "") return fallback;
  const parsed = /^\d{1,5}$/.test(value) ? Number(value) : Number.NaN;
  if (!(parsed >= 0 && parsed <= 65535)) {
    throw new SettingError(`${name} must be a port from 1 to 65535, or 0 for none: ${JSON.stringify(value)}`);
  }
  return parsed;
}

/** An origin people open: scheme, host and port, nothing more ("https://lista.example.com"). */
export function originSetting(name: string, value: string): string {
  const url = URL.canParse(value) ? new URL(value) : null;
  if (url === null || (url.protocol !== "https:" && url.protocol !== "http:")) {
    throw new SettingError(
      `${name} must be an address such as https://lista.example.com: ${JSON.stringify(value)}`,
    );
  }
  if (url.username || url.password || url.pathname !== "/" || url.search || url.hash) {
    throw new SettingError(
      `${name} must be an origin, without a path, query or user: ${JSON.stringify(value)}`,
    );
  }
  return url.origin;
}

export interface PublicAddress {
  httpPort: number;
  httpsPort: number;
  /** The origin people open, without a trailing slash. */
  publicUrl: string;
  /** What the app is built with: the public origin followed by the API prefix. */
  apiBaseUrl: string;
  downloadPageUrl: string;
}

export const defaultPorts = { http: 8080, https: 8443 };

/**
 * `MERCARTA_PUBLIC_URL` when set (https, or http to a loopback host); otherwise the local listener
 * a browser on this machine reaches: plain HTTP on localhost, or HTTPS when plain HTTP is off.
 */
export function publicAddressFrom(env: Environment): PublicAddress {
  const httpPort = portSetting(env, "MERCARTA_HTTP_PORT", defaultPorts.http);
  const httpsPort = portSetting(env, "MERCARTA_HTTPS_PORT", defaultPorts.https);
  if (httpPort === 0 && httpsPort === 0) {
    throw new SettingError(
      "MERCARTA_HTTP_PORT and MERCARTA_HTTPS_PORT are both 0: the server would listen nowhere",
    );
  }
  const configured = env.MERCARTA_PUBLIC_URL;
  let publicUrl: string;
  if (configured) {
    publicUrl = originSetting("MERCARTA_PUBLIC_URL", configured);
    if (!isSecureOrLoopback(new URL(publicUrl))) {
      throw new SettingError(
        `MERCARTA_PUBLIC_URL must use https:// (plain http only for localhost): ${JSON.stringify(configured)}`,
      );
    }
  } else {
    publicUrl = httpPort !== 0 ? `http://localhost:${httpPort}` : `https://localhost:${httpsPort}`;
  }
  return {
    httpPort,
    httpsPort,
    publicUrl,
    apiBaseUrl: publicUrl + apiPrefix,
    downloadPageUrl: publicUrl + downloadsPath,
  };
}

/** The addresses built into the app: derived like the server's, unless given explicitly. */
export function appBuildAddresses(env: Environment): {
  appUrl: string;
  apiBaseUrl: string;
  downloadPageUrl: string;
} {
  const derived = publicAddressFrom(env);
  const appUrl = env.VITE_MERCARTA_APP_URL || derived.publicUrl;
  const apiBaseUrl = env.VITE_MERCARTA_API_BASE_URL || derived.apiBaseUrl;
  const downloadPageUrl = env.VITE_MERCARTA_DOWNLOAD_URL || derived.downloadPageUrl;
  const usable = (url: string, path: string) =>
    URL.canParse(url) && isSecureOrLoopback(new URL(url)) && new URL(url).pathname === path;
  if (!usable(appUrl, "/") || originSetting("VITE_MERCARTA_APP_URL", appUrl) !== appUrl) {
    throw new SettingError(
      `VITE_MERCARTA_APP_URL must be an https:// origin without a path: ${JSON.stringify(appUrl)}`,
    );
  }
  if (!usable(apiBaseUrl, apiPrefix)) {
    throw new SettingError(
      `VITE_MERCARTA_API_BASE_URL must be an https:// URL whose path is ${apiPrefix}: ${JSON.stringify(apiBaseUrl)}`,
    );
  }
  if (!usable(downloadPageUrl, downloadsPath)) {
    throw new SettingError(
      `VITE_MERCARTA_DOWNLOAD_URL must be an https:// URL whose path is ${downloadsPath}: ${JSON.stringify(downloadPageUrl)}`,
    );
  }
  return { appUrl, apiBaseUrl, downloadPageUrl };
}
