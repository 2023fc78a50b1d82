// The usual security headers on everything the server sends: the app, the API and the download page.
// The content security policy lets through exactly what the built app needs: its own scripts, its
// module worker and the WebAssembly database engine it compiles, the inline styles the component
// library injects, and requests to its own API (and its event socket) on the allowed origins.
import helmet from "@fastify/helmet";
import { isLoopbackHost } from "@mercarta/protocol/deployment";
import type { FastifyInstance } from "fastify";

/** One year, the usual length: browsers then never try plain HTTP on this host. */
const strictTransport = "max-age=31536000; includeSubDomains";

function connectSources(appOrigins: string[]): string[] {
  const sockets = appOrigins.map((origin) => origin.replace(/^http/, "ws"));
  return ["'self'", ...new Set([...appOrigins, ...sockets])];
}

export async function securityHeaders(app: FastifyInstance, appOrigins: string[]): Promise<void> {
  await app.register(helmet, {
    // Set below, for HTTPS only.
    hsts: false,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        workerSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", "data:"],
        fontSrc: ["'self'", "data:"],
        connectSrc: connectSources(appOrigins),
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
  });
  // HSTS only where the page really came over HTTPS (directly, or through a proxy that says so), and
  // never for a loopback name: it would hold for every port, the plain HTTP one included.
  app.addHook("onRequest", async (request, reply) => {
    if (request.protocol === "https" && !isLoopbackHost(request.hostname)) {
      reply.header("Strict-Transport-Security", strictTransport);
    }
  });
}
