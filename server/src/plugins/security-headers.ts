// The usual security headers on everything the server sends, built once at start. The app's pages
// and files get the full content security policy, which lets through exactly what the built app
// needs: its own scripts (and, by their hashes, the page's inline ones), its module worker and the
// WebAssembly database engine it compiles, the inline styles the component library injects, and
// requests to its own API (and its event socket) on the allowed origins. A JSON answer of the API is never a page, so it gets the short policy that
// lets nothing load and nothing frame it: a phone receives these headers on every tick.
import { apiPrefix, isLoopbackHost } from "@mercarta/protocol/deployment";
import type { FastifyInstance } from "fastify";

/** One year, the usual length: browsers then never try plain HTTP on this host. */
const strictTransport = "max-age=31536000; includeSubDomains";

function connectSources(appOrigins: string[]): string[] {
  const sockets = appOrigins.map((origin) => origin.replace(/^http/, "ws"));
  return ["'self'", ...new Set([...appOrigins, ...sockets])];
}

function policyText(directives: [string, string[]][]): string {
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join(";");
}

/** The app's pages and files: the full policy, and the headers that matter for a document. */
function documentHeaders(appOrigins: string[], inlineScripts: string[]): Record<string, string> {
  return {
    "content-security-policy": policyText([
      ["default-src", ["'self'"]],
      ["script-src", ["'self'", "'wasm-unsafe-eval'", ...inlineScripts]],
      ["worker-src", ["'self'"]],
      ["style-src", ["'self'", "'unsafe-inline'"]],
      ["img-src", ["'self'", "data:"]],
      ["font-src", ["'self'", "data:"]],
      ["connect-src", connectSources(appOrigins)],
      ["manifest-src", ["'self'"]],
      ["object-src", ["'none'"]],
      ["base-uri", ["'self'"]],
      ["form-action", ["'self'"]],
      ["frame-ancestors", ["'self'"]],
    ]),
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-resource-policy": "same-origin",
    "origin-agent-cluster": "?1",
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
    "x-dns-prefetch-control": "off",
    "x-download-options": "noopen",
    "x-frame-options": "SAMEORIGIN",
    "x-permitted-cross-domain-policies": "none",
    "x-xss-protection": "0",
  };
}

/** The API's answers: nothing loads from them, nothing frames them, nothing reads them as another type. */
const apiHeaders: Record<string, string> = {
  "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
  "cross-origin-resource-policy": "same-origin",
  "x-content-type-options": "nosniff",
};

/** `inlineScripts`: the policy's sources for the app page's inline scripts (inline-scripts.ts). */
export async function securityHeaders(
  app: FastifyInstance,
  appOrigins: string[],
  inlineScripts: string[] = [],
): Promise<void> {
  const forDocuments = documentHeaders(appOrigins, inlineScripts);
  app.addHook("onRequest", async (request, reply) => {
    const api = request.url === apiPrefix || request.url.startsWith(`${apiPrefix}/`);
    reply.headers(api ? apiHeaders : forDocuments);
    // HSTS only where the page really came over HTTPS (directly, or through a proxy that says so),
    // and never for a loopback name: it would hold for every port, the plain HTTP one included.
    if (request.protocol === "https" && !isLoopbackHost(request.hostname)) {
      reply.header("strict-transport-security", strictTransport);
    }
  });
}
