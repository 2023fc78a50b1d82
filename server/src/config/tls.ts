// The HTTPS certificate: the configured PEM files, or a self-signed localhost certificate made on
// first start in the data directory and reused until it expires.
import { X509Certificate } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import selfsigned from "selfsigned";

export interface TlsCredentials {
  cert: string;
  key: string;
}

export interface TlsSource {
  certFile?: string | undefined;
  keyFile?: string | undefined;
  dataDir: string;
}

const validDays = 365;

/**
 * Configured files win and are returned as read, with no expiry check. With only one of the two
 * paths set, the localhost pair in `dataDir` is used instead, so that folder must exist and be
 * writable when a pair has to be made.
 */
export async function loadTlsCredentials(source: TlsSource): Promise<TlsCredentials> {
  if (source.certFile && source.keyFile) {
    return { cert: readFileSync(source.certFile, "utf8"), key: readFileSync(source.keyFile, "utf8") };
  }
  const certFile = join(source.dataDir, "localhost-cert.pem");
  const keyFile = join(source.dataDir, "localhost-key.pem");
  if (existsSync(certFile) && existsSync(keyFile)) {
    const stored = { cert: readFileSync(certFile, "utf8"), key: readFileSync(keyFile, "utf8") };
    // Expiry is checked only during this call. An expired pair falls through and is overwritten
    // under the same names.
    if (new Date(new X509Certificate(stored.cert).validTo).getTime() > Date.now()) return stored;
  }
  const made = await makeLocalhostCertificate();
  // The key goes first: if the old certificate is missing or expired, a stop between the two
  // writes still makes the next call generate a fresh pair.
  writeFileSync(keyFile, made.key, { mode: 0o600 });
  writeFileSync(certFile, made.cert);
  return made;
}

async function makeLocalhostCertificate(): Promise<TlsCredentials> {
  // Starting a minute in the past lets a client whose clock runs slightly behind accept the new
  // certificate.
  const notBeforeDate = new Date(Date.now() - 60_000);
  // Counted from the backdated start, so it ends 365 days less one minute from now.
  const notAfterDate = new Date(notBeforeDate.getTime() + validDays * 24 * 3600_000);
  const pems = await selfsigned.generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}
