/*
 * Checks who may call which route, by sending each request as five kinds of caller and comparing
 * the status. `world` builds a shared list with its people and tokens, `routes` holds each request
 * with its expected statuses, and `matrix` crosses them with `roles` into single test cases.
 * Statuses are matched to roles by position, so the two orders must stay in step. The remaining
 * tests cover malformed or unknown `Authorization` headers and a token that was logged out.
 */
import { describe, expect, it } from "vitest";
import { useTestServer } from "../../testing/storage-backend.ts";
import { createList, operation } from "../../testing/test-client.ts";

const context = useTestServer();

/** Ana owns a list shared with Bia and has one pending invitation; Caio takes no part in it. */
async function world() {
  const [ana, bia, caio] = await Promise.all(
    ["Ana", "Bia", "Caio"].map((name) => context.server.createAccount(name)),
  );
  if (!ana || !bia || !caio) throw new Error("accounts missing");
  const owner = context.client.as(ana.token);
  const create = createList();
  const listId = create.listId;
  await owner.call("POST", "/operations", { body: create });
  // Two invitations are made: Bia accepts `first`, while `code` stays open for the preview, accept
  // and delete rows.
  const first = (await owner.call("POST", `/lists/${listId}/invitations`)).body.token;
  const code = (await owner.call("POST", `/lists/${listId}/invitations`)).body.token;
  await context.client.as(bia.token).call("POST", `/invitations/${first}/accept`);
  // Read after Bia has accepted, so that entry 0 stands for the invitation still pending.
  const invitationId = (await owner.call("GET", `/lists/${listId}/participants`)).body.invitations[0].id;
  // Dani's token was once valid and has been logged out, which makes "revoked" a different case
  // from a token that never existed.
  const revoked = await context.server.createAccount("Dani");
  await context.client.as(revoked.token).call("POST", "/auth/logout");
  const tokens = {
    none: null,
    revoked: revoked.token,
    outsider: caio.token,
    participant: bia.token,
    owner: ana.token,
  };
  return { listId, code, invitationId, participantId: bia.userId, tokens };
}

type World = Awaited<ReturnType<typeof world>>;
type Role = keyof World["tokens"];
/**
 * This order gives meaning to the `statuses` tuples: index 3 is the participant, so `[401, 401,
 * 404, 403, 409]` expects 403 for Bia. Reordering it means reordering each tuple.
 */
const roles: Role[] = ["none", "revoked", "outsider", "participant", "owner"];

const routes: {
  call: string;
  request: (w: World) => [string, string, object?];
  statuses: [number, number, number, number, number];
}[] = [
  {
    call: "POST /operations",
    // The outsider gets 200 as well. This row shows that a working token is needed and says
    // nothing about whether the patch took effect.
    request: (w) => [
      "POST",
      "/operations",
      operation("patchList", w.listId, w.listId, { name: "Nova" }, { name: 1 }),
    ],
    statuses: [401, 401, 200, 200, 200],
  },
  { call: "GET /sync", request: () => ["GET", "/sync?cursor=0"], statuses: [401, 401, 200, 200, 200] },
  { call: "POST /auth/logout", request: () => ["POST", "/auth/logout"], statuses: [401, 401, 204, 204, 204] },
  {
    call: "GET participants",
    // An outsider gets 404, the answer for a list that isn't there, while a participant, who can
    // see the list, gets 403 for what is left to the owner in the rows below.
    request: (w) => ["GET", `/lists/${w.listId}/participants`],
    statuses: [401, 401, 404, 200, 200],
  },
  {
    // The list is full: even its owner gets no new invitation.
    call: "POST invitations",
    request: (w) => ["POST", `/lists/${w.listId}/invitations`],
    statuses: [401, 401, 404, 403, 409],
  },
  {
    // Public: the code is the key, whoever holds it and whatever token comes along.
    call: "GET invitation preview",
    request: (w) => ["GET", `/invitations/${w.code}`],
    statuses: [200, 200, 200, 200, 200],
  },
  {
    call: "DELETE invitation",
    request: (w) => ["DELETE", `/lists/${w.listId}/invitations/${w.invitationId}`],
    statuses: [401, 401, 404, 403, 204],
  },
  {
    call: "DELETE participant",
    // The person to be removed is Bia, who is also the participant calling, so her 403 means that
    // she can't take herself off the list by this route.
    request: (w) => ["DELETE", `/lists/${w.listId}/participants/${w.participantId}`],
    statuses: [401, 401, 404, 403, 204],
  },
  {
    // The list is full, so an outsider cannot join; the people already in it just get the list.
    call: "POST accept",
    request: (w) => ["POST", `/invitations/${w.code}/accept`],
    statuses: [401, 401, 409, 200, 200],
  },
];

/**
 * Nine routes times five roles give 45 cases, each reported under its own name.
 */
const matrix = routes.flatMap(({ call, request, statuses }) =>
  roles.map((role, index) => ({ call, role, request, status: statuses[index] })),
);

describe("who may call what", () => {
  it.each(matrix)("$call as $role → $status", async ({ role, request, status }) => {
    // A new world for each case, because several requests change it: a logout ends the token, and
    // a delete removes what the next role would ask for.
    const w = await world();
    const [method, path, body] = request(w);
    const answer = await context.client.call(method, path, {
      token: w.tokens[role],
      ...(body ? { body: body as never } : {}),
    });
    expect(answer.status).toBe(status);
    // Refusals must carry a message as text. Successes are left out, since a 204 has no body to
    // look at.
    if (status >= 400) expect(typeof answer.body.message).toBe("string");
  });

  it.each([
    { name: "another scheme", header: "Basic YW5hOnNlbmhh" },
    { name: "no token after Bearer", header: "Bearer " },
    { name: "an unknown token", header: "Bearer 6Q2cmpZ1lyJvF0Qb3r1tYlq7QkTtXvGc1cFvLrU3n8A" },
    { name: "a token with spaces", header: "Bearer a b" },
  ])("refuses $name with 401", async ({ header }) => {
    // The client's own token is switched off so that the header under test is the one sent.
    const answer = await context.client.call("GET", "/sync?cursor=0", {
      token: null,
      headers: { Authorization: header },
    });
    expect(answer.status).toBe(401);
  });

  it("a logged-out token stops working at once", async () => {
    const ana = await context.server.createAccount("Ana");
    const own = context.client.as(ana.token);
    expect((await own.call("POST", "/auth/logout")).status).toBe(204);
    // Logging out twice isn't harmless repetition: the first call ended the token, so the second
    // is refused like any other call made with it.
    expect((await own.call("POST", "/auth/logout")).status).toBe(401);
    expect((await own.call("GET", "/sync?cursor=0")).status).toBe(401);
  });
});
