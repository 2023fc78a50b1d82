// The sync calls: judging operations, the pull of changed documents and the logout.
import { Readable } from "node:stream";
import { changesParameter } from "@mercarta/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { EventHub } from "../events/event-hub.ts";
import { messages } from "../messages.ts";
import { type Session, sessionOf } from "../plugins/authentication.ts";
import { HttpFailure } from "../plugins/http-failure.ts";
import { NotAnOperation, type ParsedOperation, parseOperation } from "../storage/operation-format.ts";
import type { ChangeClient, Storage, SyncPage } from "../storage/storage.ts";
import { cursorText, readCursor } from "./sync-cursor.ts";

/** Whole documents go under "documents", a change client's lists under "changes". */
type PageKey = "documents" | "changes";

const opening = (page: SyncPage, key: PageKey) => `{"${key}":[${page.documents.join(",")}`;
const closing = (page: SyncPage) =>
  `],"cursor":${JSON.stringify(cursorText(page.cursor))},"complete":${page.complete}}`;

/** A large pull: the lists read with the cursor, then each later one as it is read. */
async function* streamed(page: SyncPage, key: PageKey, later: AsyncIterable<string>): AsyncGenerator<string> {
  yield opening(page, key);
  let first = page.documents.length === 0;
  for await (const document of later) {
    if (!first) yield ",";
    yield document;
    first = false;
  }
  yield closing(page);
}

/**
 * The client asks for changes (`changes=1`) rather than whole documents: the device it is, or
 * undefined when it does not ask; any other value of the parameter is refused.
 */
function changeClient(request: FastifyRequest, session: Session): ChangeClient | undefined {
  const given = (request.query as Record<string, unknown>)[changesParameter];
  if (given === undefined) return undefined;
  if (given !== "1") throw new HttpFailure(400, messages.badRequest);
  return { origin: session.origin };
}

export function registerOperationRoutes(app: FastifyInstance, storage: Storage, hub: EventHub): void {
  app.post("/operations", async (request, reply) => {
    const session = sessionOf(request);
    const changes = changeClient(request, session);
    let parsed: ParsedOperation;
    try {
      parsed = parseOperation(request.body);
    } catch (error) {
      if (error instanceof NotAnOperation) throw new HttpFailure(400, messages.badRequest);
      throw error;
    }
    // The storage announces the change to every process's sockets once committed.
    const { text } = await storage.submitOperation(session.account.id, parsed, changes);
    return reply.type("application/json; charset=utf-8").send(text);
  });

  app.get("/sync", async (request, reply) => {
    const session = sessionOf(request);
    const given = (request.query as Record<string, unknown>).cursor;
    const cursor = typeof given === "string" ? readCursor(given) : undefined;
    if (cursor === undefined) throw new HttpFailure(400, messages.badCursor);
    const changes = changeClient(request, session);
    const page = await storage.changesSince(session.account.id, cursor, changes);
    const key: PageKey = changes ? "changes" : "documents";
    // The stored texts are sent as the JSON they already are; a large pull is streamed.
    const answer =
      page.later === null
        ? opening(page, key) + closing(page)
        : Readable.from(streamed(page, key, page.later), { objectMode: false });
    return reply.type("application/json; charset=utf-8").send(answer);
  });

  app.post("/auth/logout", async (request, reply) => {
    const session = sessionOf(request);
    await storage.revokeToken(session.tokenHash);
    hub.closeToken(session.tokenHash);
    return reply.code(204).send();
  });
}
