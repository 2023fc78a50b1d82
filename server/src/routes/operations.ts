// The sync calls: judging operations, the pull of changed documents and the logout.
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { EventHub } from "../events/event-hub.ts";
import { messages } from "../messages.ts";
import { sessionOf } from "../plugins/authentication.ts";
import { HttpFailure } from "../plugins/http-failure.ts";
import { NotAnOperation, type ParsedOperation, parseOperation } from "../storage/operation-format.ts";
import type { Storage, SyncPage } from "../storage/storage.ts";
import { cursorText, readCursor } from "./sync-cursor.ts";

async function* syncAnswer(page: SyncPage): AsyncGenerator<string> {
  yield '{"documents":[';
  let first = true;
  for await (const document of page.documents) {
    if (!first) yield ",";
    yield document;
    first = false;
  }
  yield `],"cursor":${JSON.stringify(cursorText(page.cursor))},"complete":${page.complete}}`;
}

export function registerOperationRoutes(app: FastifyInstance, storage: Storage, hub: EventHub): void {
  app.post("/operations", async (request, reply) => {
    const session = sessionOf(request);
    let parsed: ParsedOperation;
    try {
      parsed = parseOperation(request.body);
    } catch (error) {
      if (error instanceof NotAnOperation) throw new HttpFailure(400, messages.badRequest);
      throw error;
    }
    // The storage announces the change to every process's sockets once committed.
    const { text } = await storage.submitOperation(session.account.id, parsed);
    return reply.type("application/json; charset=utf-8").send(text);
  });

  app.get("/sync", async (request, reply) => {
    const session = sessionOf(request);
    const given = (request.query as Record<string, unknown>).cursor;
    const cursor = typeof given === "string" ? readCursor(given) : undefined;
    if (cursor === undefined) throw new HttpFailure(400, messages.badCursor);
    const page = await storage.changesSince(session.account.id, cursor);
    // Streamed, one stored document at a time, as the JSON texts they already are.
    const answer = Readable.from(syncAnswer(page), { objectMode: false });
    return reply.type("application/json; charset=utf-8").send(answer);
  });

  app.post("/auth/logout", async (request, reply) => {
    const session = sessionOf(request);
    await storage.revokeToken(session.tokenHash);
    hub.closeToken(session.tokenHash);
    return reply.code(204).send();
  });
}
