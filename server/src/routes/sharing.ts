// Participants and invitations of a list. Someone outside a list learns nothing about it (404);
// a participant who is not the owner is refused the owner's actions (403).
import { randomUUID } from "node:crypto";
import { limits } from "@mercarta/protocol";
import type { FastifyInstance } from "fastify";
import { hashSecret, looksLikeSecret, newCode } from "../accounts/secrets.ts";
import type { RateLimit } from "../config/server-options.ts";
import { messages } from "../messages.ts";
import { sessionOf } from "../plugins/authentication.ts";
import { HttpFailure } from "../plugins/http-failure.ts";
import { uuidShape } from "../storage/operation-format.ts";
import type { FailureLimit, ListPeople, Storage } from "../storage/storage.ts";

const invitationLifetimeMs = 7 * 24 * 3600_000;
/**
 * Failed acceptances an account may make within the last few minutes. Codes are 128 random bits, so
 * ten tries in five minutes keeps guessing hopeless, while a person who mistyped a code waits
 * minutes, not an hour.
 */
export const acceptanceFailureWindowMs = 5 * 60_000;

export function acceptanceFailureLimit(now: number): FailureLimit {
  return { since: now - acceptanceFailureWindowMs, max: 10 };
}

const dayFormat = new Intl.DateTimeFormat("pt-BR", {
  timeZone: "America/Sao_Paulo",
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
});

interface ListParams {
  id: string;
}

/**
 * `codeLimit`: how often one client address may ask about an invitation code, as for the other codes
 * that are tried without a token; `listsPerAccount`: the most lists an account may take part in.
 */
export function registerSharingRoutes(
  app: FastifyInstance,
  storage: Storage,
  codeLimit: RateLimit,
  listsPerAccount: number,
): void {
  const access = async (listId: string, accountId: string, ownerOnly: boolean): Promise<ListPeople> => {
    const people = uuidShape.test(listId) ? await storage.people(listId) : null;
    if (!people || people.deleted || !people.people.some((person) => person.id === accountId)) {
      throw new HttpFailure(404, messages.listNotFound);
    }
    if (ownerOnly && people.owner !== accountId) throw new HttpFailure(403, messages.ownerOnly);
    return people;
  };

  app.get<{ Params: ListParams }>("/lists/:id/participants", async (request) => {
    const accountId = sessionOf(request).account.id;
    const listId = request.params.id;
    const { owner, people } = await access(listId, accountId, false);
    const invitations = owner === accountId ? await storage.invitations(listId, Date.now()) : [];
    return {
      limit: limits.peoplePerList,
      owner,
      people,
      invitations: invitations.map(({ id, expiresAt }) => ({ id, expires: dayFormat.format(expiresAt) })),
    };
  });

  app.post<{ Params: ListParams }>("/lists/:id/invitations", async (request) => {
    const listId = request.params.id;
    const { people } = await access(listId, sessionOf(request).account.id, true);
    // Nobody could join with it: the owner is told now, not the person invited later.
    if (people.length >= limits.peoplePerList) throw new HttpFailure(409, messages.listFull);
    const code = newCode();
    const invitation = { id: randomUUID(), expiresAt: Date.now() + invitationLifetimeMs };
    await storage.createInvitation(listId, invitation, hashSecret(code));
    return { token: code };
  });

  app.delete<{ Params: ListParams & { invitationId: string } }>(
    "/lists/:id/invitations/:invitationId",
    async (request, reply) => {
      const { id: listId, invitationId } = request.params;
      await access(listId, sessionOf(request).account.id, true);
      const revoked = uuidShape.test(invitationId) && (await storage.revokeInvitation(listId, invitationId));
      if (!revoked) throw new HttpFailure(404, messages.invitationNotFound);
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: ListParams & { personId: string } }>(
    "/lists/:id/participants/:personId",
    async (request, reply) => {
      const { id: listId, personId } = request.params;
      const { owner } = await access(listId, sessionOf(request).account.id, true);
      if (personId === owner) throw new HttpFailure(409, messages.ownerCannotBeRemoved);
      const { removed } = uuidShape.test(personId)
        ? await storage.removeParticipant(listId, personId)
        : { removed: false };
      if (!removed) throw new HttpFailure(404, messages.personNotFound);
      return reply.code(204).send();
    },
  );

  // Public: the invited person may have no account yet. The code is the key; it reveals only the
  // list's name, who invites and whether there is room left.
  app.get<{ Params: { code: string } }>(
    "/invitations/:code",
    { config: { public: true, rateLimit: codeLimit } },
    async (request) => {
      const code = request.params.code;
      const preview = looksLikeSecret(code)
        ? await storage.invitationPreview(hashSecret(code), Date.now())
        : null;
      if (preview === null) throw new HttpFailure(404, messages.invitationInvalid);
      return {
        listName: preview.listName ?? "",
        inviter: preview.inviter,
        full: preview.people >= limits.peoplePerList,
      };
    },
  );

  app.post<{ Params: { code: string } }>("/invitations/:code/accept", async (request) => {
    const accountId = sessionOf(request).account.id;
    const now = Date.now();
    const code = request.params.code;
    const result = await storage.acceptInvitation(
      accountId,
      looksLikeSecret(code) ? hashSecret(code) : null,
      now,
      limits.peoplePerList,
      acceptanceFailureLimit(now),
    );
    switch (result.outcome) {
      case "tooMany":
        throw new HttpFailure(429, messages.tooManyInvitationAttempts);
      case "invalid":
        throw new HttpFailure(404, messages.invitationInvalid);
      case "full":
        throw new HttpFailure(409, messages.listFull);
      case "tooManyLists":
        throw new HttpFailure(409, messages.tooManyListsToJoin(listsPerAccount));
      default:
        return { listId: result.listId };
    }
  });
}
