// Every failure answers {"message": "<texto>"}, also for requests that never reach a route.
import type { Duplex } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { messages } from "../messages.ts";
import { HttpFailure } from "./http-failure.ts";

/** Requests that never reach a route: a URL that does not decode, bytes that are no HTTP, or too slow. */
export const badRequestsAsJson = {
  frameworkErrors: (_error: FastifyError, _request: FastifyRequest, reply: FastifyReply) =>
    reply.code(400).send({ message: messages.badRequest }),
  clientErrorHandler: (error: NodeJS.ErrnoException, socket: Duplex) => {
    // A failed or unfinished TLS handshake has no channel to answer on, and a connection that never
    // sent a byte asked nothing: both end without an answer, the same way on every listener.
    const silent = (socket as Duplex & { bytesRead?: number }).bytesRead === 0;
    if (error.code === "ECONNRESET" || error.code?.startsWith("ERR_TLS") || !socket.writable || silent) {
      socket.destroy();
      return;
    }
    const late = error.code === "ERR_HTTP_REQUEST_TIMEOUT";
    const body = JSON.stringify({ message: late ? messages.requestTimeout : messages.badRequest });
    socket.end(
      `HTTP/1.1 ${late ? "408 Request Timeout" : "400 Bad Request"}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      () => socket.destroy(),
    );
  },
};

/** Every failure answers {"message": "<texto>"}; nothing about the request (tokens, codes) is logged. */
export function answerFailuresAsJson(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: messages.notFound }));
  app.setErrorHandler((error: FastifyError | HttpFailure, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (error instanceof HttpFailure) return reply.code(status).send({ message: error.message });
    if (status >= 500) {
      app.log.error({ code: (error as FastifyError).code, message: error.message }, "request failed");
      return reply.code(500).send({ message: messages.internal });
    }
    return reply.code(status).send({ message: clientFailureText(status) });
  });
}

function clientFailureText(status: number): string {
  switch (status) {
    case 413:
      return messages.bodyTooLarge;
    case 415:
      return messages.unsupportedType;
    case 404:
      return messages.notFound;
    case 401:
      return messages.unauthorized;
    case 429:
      return messages.tooManyRequests;
    default:
      return messages.badRequest;
  }
}
