// Test support: a fetch that trusts one self-signed certificate, and an HTTPS server to answer it.
// Only tests import this file.

import type { RequestListener } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import selfsigned from "selfsigned";
import { Agent, fetch as undiciFetch } from "undici";
import type { FetchFunction } from "../data/api.ts";

export interface Certificate {
  key: string;
  cert: string;
}

export async function localhostCertificate(): Promise<Certificate> {
  const pems = await selfsigned.generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

export interface TrustingFetch {
  fetch: FetchFunction;
  close(): Promise<void>;
}

/** Node's own fetch engine, with the test certificate as its only trusted authority. */
export function fetchTrusting(certificate: string): TrustingFetch {
  const agent = new Agent({ connect: { ca: certificate } });
  // `dispatcher` comes after the spread, so a call's own `init` cannot replace the agent that
  // trusts the certificate.
  const fetch = (input: string, init: RequestInit) =>
    undiciFetch(input, { ...init, dispatcher: agent } as Parameters<
      typeof undiciFetch
    >[1]) as unknown as Promise<Response>;
  return { fetch, close: () => agent.close() };
}

export interface TestServer {
  baseUrl: string;
  close(): Promise<void>;
}

export async function startHttpsServer(
  certificate: Certificate,
  handler: RequestListener,
): Promise<TestServer> {
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, handler);
  // Port 0 makes the system pick a free port, which can be read only once listening has begun;
  // hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `https://127.0.0.1:${port}/mercarta/api`,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would hold up the callback of `server.close`, so they are cut
        // first, along with requests still running.
        server.closeAllConnections();
        // The callback's error is dropped, so closing a server that has already stopped also
        // resolves.
        server.close(() => resolve());
      }),
  };
}
