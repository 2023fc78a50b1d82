// What the server is started with: every setting and its default. The environment is read into
// these options by config.ts; tests and benchmarks pass them directly.
import type { ProviderSettings } from "./provider-settings.ts";

export interface RateLimit {
  max: number;
  timeWindow: number;
}

export interface ConnectionLimits {
  /** From the TCP connection to the end of the TLS handshake (HTTPS only). */
  handshakeMs: number;
  /** From the connection (or the end of the previous request) to the last request header. */
  headersMs: number;
  /** From the connection to the last byte of the request body. */
  requestMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveMs: number;
  /** How often Node checks the header and request limits. */
  checkEveryMs: number;
  /** Open connections per client address on each port; 0 turns the cap off (behind a proxy, all come from it). */
  perAddress: number;
}

// A phone on a weak mobile link sends the 1 MB body limit in about 30 s; everything else is small. A
// household or a carrier's shared address holds a few connections per person (API + event socket).
export const defaultConnectionLimits: ConnectionLimits = {
  handshakeMs: 10_000,
  headersMs: 15_000,
  requestMs: 60_000,
  idleMs: 30_000,
  keepAliveMs: 10_000,
  checkEveryMs: 2_000,
  perAddress: 64,
};

export const defaultAppOrigins = ["http://localhost:8080", "https://localhost:8443"];

/** Whose forwarded headers (X-Forwarded-For, -Proto, -Host) count: all, so many hops, or these addresses. */
export type TrustProxy = boolean | number | string[];

export interface ServerOptions {
  host?: string;
  /** 0 (the default) picks a free port; null opens no plain HTTP listener. */
  httpPort?: number | null;
  /** 0 (the default) picks a free port; null opens no HTTPS listener and needs no certificate. */
  httpsPort?: number | null;
  /** Holds the database and the generated certificate; a new temporary folder, removed at close, when absent. */
  dataDir?: string;
  /** A postgres:// URL: the lists live there instead of in the data folder's SQLite file. */
  databaseUrl?: string;
  tlsCertFile?: string;
  tlsKeyFile?: string;
  /** The origin people open; by default the plain HTTP listener, or the HTTPS one when plain HTTP is off. */
  publicUrl?: string;
  appOrigins?: string[];
  /** Set behind a reverse proxy that terminates TLS. */
  trustProxy?: TrustProxy;
  /** The built app; served only when it holds an index.html. */
  appDir?: string;
  downloadsDir?: string;
  pingIntervalMs?: number;
  /** How long a presence lasts without a renewal; two minutes by default, shorter in tests. */
  presenceLifetimeMs?: number;
  /** The defaults; behind a proxy the cap per address is off (every connection comes from the proxy). */
  connectionLimits?: Partial<ConnectionLimits>;
  /** "closed": only the account command makes accounts. */
  signUp?: SignUpPolicy;
  /** The passkey relying party; by default the host of the app origin a request comes from. */
  relyingParty?: { id: string };
  /** The origin sign-in links open; by default the app origin the request comes from. */
  linkOrigin?: string;
  /** The most lists one account may take part in; 200 by default. */
  listsPerAccount?: number;
  /** The document bytes a pull reads with its cursor before it streams the rest; smaller in tests. */
  pullSnapshotBytes?: number;
  /** Per client address: accounts made, and sign-in attempts (passkey, link). */
  rateLimits?: { signUp?: RateLimit; signIn?: RateLimit };
  /** The OpenID Connect provider people may also sign in with; none by default. */
  provider?: ProviderSettings;
  /** Warnings and failures, to standard output or to this stream (one JSON line each). */
  log?: boolean | { write(line: string): void };
}

export type SignUpPolicy = "open" | "closed";

export const defaultRateLimits = {
  signUp: { max: 20, timeWindow: 3600_000 },
  signIn: { max: 30, timeWindow: 60_000 },
};
