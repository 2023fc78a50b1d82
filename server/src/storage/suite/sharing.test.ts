/*
 * Drives list sharing between accounts over the HTTP API: invitation codes are issued, previewed,
 * accepted, spent and revoked, and participants are listed and removed. A test makes its own
 * people with `person` and its own list, so it does not lean on what another test left in the
 * server they share. Codes returned by `invite` go to `accept` or `preview`, and the answers show
 * both the status and the message a person would see. The expired invitation is written straight
 * into storage, because the route sets the expiry itself.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { hashSecret, newCode } from "../../accounts/secrets.ts";
import { messages } from "../../messages.ts";
import { acceptanceFailureWindowMs } from "../../routes/sharing.ts";
import { useTestServer } from "../../testing/storage-backend.ts";
import { createList } from "../../testing/test-client.ts";

const context = useTestServer();

async function person(name: string) {
  const record = await context.server.createAccount(name);
  const own = context.client.as(record.token);
  // Bound because `call` is taken off its client here; as a bare reference it would lose `this`,
  // and with it the token.
  return { ...record, call: own.call.bind(own) };
}

type Person = Awaited<ReturnType<typeof person>>;

async function listOf(owner: Person): Promise<string> {
  const create = createList();
  // The body's `status` is checked, so an operation that was not applied fails here and not later
  // as a puzzling 404.
  expect((await owner.call("POST", "/operations", { body: create })).body.status).toBe("applied");
  return create.listId;
}

async function invite(owner: Person, listId: string): Promise<string> {
  const answer = await owner.call("POST", `/lists/${listId}/invitations`);
  expect(answer.status).toBe(200);
  return answer.body.token;
}

const accept = (who: Person, code: string) => who.call("POST", `/invitations/${code}/accept`);
/** Asked without a token, as by a person who has no account yet. */
const preview = (code: string) => context.client.as(null).call("GET", `/invitations/${code}`);

/** The day seven days from now, as a person in Brazil writes it. */
function inSevenDays(): string {
  // 7 × 24 × 3,600,000 ms is 604,800,000 ms. The zone is fixed so the machine's own does not shift
  // the day: 01:00 UTC on the 10th is still the 9th in São Paulo.
  const day = new Date(Date.now() + 7 * 24 * 3600_000);
  return day.toLocaleDateString("pt-BR", { timeZone: "America/Sao_Paulo" });
}

describe("participants and invitations", () => {
  it("lists the people, and the pending invitations for the owner only", async () => {
    const [ana, bia] = [await person("Ana"), await person("Bia")];
    const listId = await listOf(ana);
    // Both codes are made before Bia joins, since a full list refuses new invitations. One gets
    // used, so exactly one stays pending.
    const forBia = await invite(ana, listId);
    const code = await invite(ana, listId);
    await accept(bia, forBia);
    expect(code).toMatch(/^[0-9a-f]{32}$/);

    const forOwner = (await ana.call("GET", `/lists/${listId}/participants`)).body;
    // Compares the whole body, so a pending invitation may show its id and expiry but not its
    // code.
    expect(forOwner).toEqual({
      limit: 2,
      owner: ana.userId,
      people: [
        { id: ana.userId, name: "Ana" },
        { id: bia.userId, name: "Bia" },
      ],
      invitations: [{ id: expect.any(String), expires: inSevenDays() }],
    });
    expect(forOwner.invitations[0].expires).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    const forGuest = (await bia.call("GET", `/lists/${listId}/participants`)).body;
    expect(forGuest).toEqual({ ...forOwner, invitations: [] });
  });

  it("accepts a code once; the same person again gets the list, anyone else 404", async () => {
    const [ana, bia, caio] = [await person("Ana"), await person("Bia"), await person("Caio")];
    const listId = await listOf(ana);
    const code = await invite(ana, listId);
    // Made while a seat is free. Ana is already in the list, so accepting it later must not spend
    // it.
    const forAna = await invite(ana, listId);
    expect(await accept(bia, code)).toMatchObject({ status: 200, body: { listId } });
    // A repeated accept by the same person, such as a retry after a lost answer, gets the same
    // result although the code is spent.
    expect(await accept(bia, code)).toMatchObject({ status: 200, body: { listId } });
    expect(await accept(ana, forAna)).toMatchObject({ status: 200, body: { listId } });
    // With Bia out of the list a seat is free again, so the 404 for Caio comes from the spent
    // code; a full list would answer 409.
    await bia.call("DELETE", `/lists/${listId}/participants/${bia.userId}`);
    await ana.call("DELETE", `/lists/${listId}/participants/${bia.userId}`);
    expect(await accept(caio, code)).toMatchObject({
      status: 404,
      body: { message: messages.invitationInvalid },
    });
    // A used invitation is no longer pending.
    const pending = (await ana.call("GET", `/lists/${listId}/participants`)).body.invitations;
    // The one left is `forAna`: the owner's own accept answered 200 without using it up.
    expect(pending).toHaveLength(1);
  });

  it("a code shows who invites to which list and whether it is full, to anyone, and nothing more", async () => {
    const [ana, bia] = [await person("Ana"), await person("Bia")];
    const create = createList(randomUUID(), "Churrasco");
    expect((await ana.call("POST", "/operations", { body: create })).body.status).toBe("applied");
    const [forBia, forCaio] = [await invite(ana, create.listId), await invite(ana, create.listId)];
    const before = await preview(forBia);
    expect(before.status).toBe(200);
    // An exact match: any extra field, such as a user id or the products, would fail it.
    expect(before.body).toEqual({ listName: "Churrasco", inviter: "Ana", full: false });
    await accept(bia, forBia);
    expect((await preview(forCaio)).body).toEqual({ listName: "Churrasco", inviter: "Ana", full: true });
    // Used now, so it shows nothing any more.
    expect(await preview(forBia)).toMatchObject({
      status: 404,
      body: { message: messages.invitationInvalid },
    });
  });

  it("refuses a third person with 409 and keeps the invitation for later; a full list gets no new one", async () => {
    const [ana, bia, caio] = [await person("Ana"), await person("Bia"), await person("Caio")];
    const listId = await listOf(ana);
    const forBia = await invite(ana, listId);
    const code = await invite(ana, listId);
    await accept(bia, forBia);
    expect(await ana.call("POST", `/lists/${listId}/invitations`)).toMatchObject({
      status: 409,
      body: { message: messages.listFull },
    });
    // A refusal for lack of room must leave the code unspent. The same code works two lines down,
    // once Bia's seat is free.
    expect(await accept(caio, code)).toMatchObject({ status: 409, body: { message: messages.listFull } });
    await ana.call("DELETE", `/lists/${listId}/participants/${bia.userId}`);
    expect(await accept(caio, code)).toMatchObject({ status: 200, body: { listId } });
  });

  it.each([
    { name: "revoked", spoil: "revoke" },
    { name: "expired", spoil: "expire" },
    { name: "for a deleted list", spoil: "delete" },
    { name: "unknown", spoil: "unknown" },
    { name: "not even shaped like a code", spoil: "garbage" },
  ] as const)("an invitation $name answers 404", async ({ spoil }) => {
    const [ana, bia] = [await person("Ana"), await person("Bia")];
    const listId = await listOf(ana);
    let code = await invite(ana, listId);
    if (spoil === "revoke") {
      const [pending] = (await ana.call("GET", `/lists/${listId}/participants`)).body.invitations;
      expect((await ana.call("DELETE", `/lists/${listId}/invitations/${pending.id}`)).status).toBe(204);
    } else if (spoil === "expire") {
      // Storage takes the expiry as given, so an invitation that ended 1 ms ago needs no change of
      // clock. It is stored under the hash of the code, while the requests below send the code
      // itself.
      code = newCode();
      await context.server.storage.createInvitation(
        listId,
        { id: randomUUID(), expiresAt: Date.now() - 1 },
        hashSecret(code),
      );
    } else if (spoil === "delete") {
      // The list is its own target here, so `entityId` repeats `listId`. A list just created
      // stands at revision 1, which is what `base` names.
      const remove = {
        id: randomUUID(),
        listId,
        entityId: listId,
        kind: "deleteList",
        patch: {},
        base: { $revision: 1 },
        after: {},
      };
      expect((await ana.call("POST", "/operations", { body: remove })).body.status).toBe("applied");
    } else if (spoil === "unknown") {
      code = newCode();
    } else {
      // Becomes `c%C3%B3digo!` in the path, which has neither the length nor the characters of a
      // code.
      code = encodeURIComponent("código!");
    }
    expect(await preview(code)).toMatchObject({ status: 404, body: { message: messages.invitationInvalid } });
    expect(await accept(bia, code)).toMatchObject({ status: 404, body: { message: expect.any(String) } });
    // A refused accept must not have joined her by the way: a pull from the beginning finds no
    // list.
    expect((await bia.call("GET", "/sync?cursor=0")).body.documents).toEqual([]);
  });

  it("stops an account for a few minutes after ten failed acceptances, even for a good code", async () => {
    const [ana, guesser] = [await person("Ana"), await person("Gil")];
    const listId = await listOf(ana);
    const start = Date.now();
    // Only `Date` is faked, so the real timers and sockets behind the HTTP calls keep working. The
    // faked date stands still, which puts all ten failures at exactly `start`.
    vi.useFakeTimers({ toFake: ["Date"], now: start });
    try {
      for (let attempt = 0; attempt < 10; attempt += 1) {
        expect((await accept(guesser, newCode())).status).toBe(404);
      }
      const code = await invite(ana, listId);
      const waitFor = { status: 429, body: { message: messages.tooManyInvitationAttempts } };
      expect(await accept(guesser, code)).toMatchObject(waitFor);
      // Another account's first wrong code still gets 404, so the failures are counted for each
      // account and not for the whole server.
      expect((await accept(await person("Bia"), newCode())).status).toBe(404);
      // One second before the window ends the good code is still held back; one second after it is
      // accepted. Together the two checks pin the length of the wait.
      vi.setSystemTime(start + acceptanceFailureWindowMs - 1000);
      expect(await accept(guesser, code)).toMatchObject(waitFor);
      // Minutes later, the person who mistyped gets in with the right code.
      vi.setSystemTime(start + acceptanceFailureWindowMs + 1000);
      expect((await accept(guesser, code)).status).toBe(200);
    } finally {
      // In `finally`, so a failed check does not leave later tests with a frozen date.
      vi.useRealTimers();
    }
  });

  it("revokes and removes only what exists; the owner cannot be removed", async () => {
    const [ana, bia] = [await person("Ana"), await person("Bia")];
    const listId = await listOf(ana);
    await accept(bia, await invite(ana, listId));
    const unknown = randomUUID();
    expect((await ana.call("DELETE", `/lists/${listId}/invitations/${unknown}`)).status).toBe(404);
    expect((await ana.call("DELETE", `/lists/${listId}/invitations/nada`)).status).toBe(404);
    expect((await ana.call("DELETE", `/lists/${listId}/participants/${unknown}`)).status).toBe(404);
    // Ids that are no UUID never reach the database (PostgreSQL text cannot hold a NUL).
    for (const odd of ["ab%00cd", "nada", `${"a".repeat(8)}-0000-0000-0000-${"0".repeat(11)}%00`]) {
      const answer = await ana.call("DELETE", `/lists/${listId}/participants/${odd}`);
      expect(answer).toMatchObject({ status: 404, body: { message: messages.personNotFound } });
    }
    expect(await ana.call("DELETE", `/lists/${listId}/participants/${ana.userId}`)).toMatchObject({
      status: 409,
      body: { message: messages.ownerCannotBeRemoved },
    });
    expect((await ana.call("DELETE", `/lists/${listId}/participants/${bia.userId}`)).status).toBe(204);
    // Once removed, she gets the same 404 as for a list that does not exist.
    expect((await bia.call("GET", `/lists/${listId}/participants`)).status).toBe(404);
  });
});
