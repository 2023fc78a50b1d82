/*
 * Checks over HTTP what a person receives from the sync route as lists change, are shared and are
 * taken away. Accounts are made directly on the test server, while lists, invitations and removals
 * go through the API. The cursor of one answer is usually passed to the next pull, so each
 * expectation covers just what happened between the two. The last cases send cursors the server
 * never gave or cannot read.
 */
import { describe, expect, it } from "vitest";
import { messages } from "../messages.ts";
import { createList, operation } from "../test-client.ts";
import { useTestServer } from "./backend.ts";

const context = useTestServer();

async function person(name: string) {
  const record = await context.server.createAccount(name);
  return { ...record, client: context.client.as(record.token) };
}

type Person = Awaited<ReturnType<typeof person>>;

/**
 * Expects 200, so the tests of refused cursors call the client themselves. The cursor goes into
 * the address as it is.
 */
async function pull(who: Person, cursor: number | string) {
  const answer = await who.client.call("GET", `/sync?cursor=${cursor}`);
  expect(answer.status).toBe(200);
  return answer.body as { documents: { id: string; revoked?: boolean; revision: number }[]; cursor: number };
}

/**
 * Each call makes a new invitation, so the same guest can be brought back after a removal.
 */
async function share(owner: Person, guest: Person, listId: string) {
  const { token } = (await owner.client.call("POST", `/lists/${listId}/invitations`)).body;
  expect((await guest.client.call("POST", `/invitations/${token}/accept`)).status).toBe(200);
}

describe("GET /sync", () => {
  it("sends every list changed after the cursor, and nothing again from the new cursor", async () => {
    const ana = await person("Ana");
    const [first, second] = [createList(), createList()];
    await ana.client.call("POST", "/operations", { body: first });
    await ana.client.call("POST", "/operations", { body: second });
    const all = await pull(ana, 0);
    // The comparison includes the order: the list changed first comes first.
    expect(all.documents.map((document) => document.id)).toEqual([first.listId, second.listId]);
    expect(typeof all.cursor).toBe("number");
    expect((await pull(ana, all.cursor)).documents).toEqual([]);

    await ana.client.call("POST", "/operations", {
      body: operation("patchList", second.listId, second.listId, { name: "Mercado" }, { name: 1 }),
    });
    // Goes back to the cursor taken before the rename, so the untouched first list must stay out
    // of the answer.
    const later = await pull(ana, all.cursor);
    expect(later.documents).toMatchObject([{ id: second.listId, revision: 2, fields: { name: "Mercado" } }]);
  });

  it("sends a list someone joined even when it did not change, and a revoked stub once they lose it", async () => {
    const [ana, bia] = [await person("Ana"), await person("Bia")];
    const create = createList();
    await ana.client.call("POST", "/operations", { body: create });
    // Taken after the list was created but before Bia joins. The list is still at revision 1
    // afterwards, so it is the joining that brings it to her.
    const before = (await pull(bia, 0)).cursor;
    await share(ana, bia, create.listId);
    const joined = await pull(bia, before);
    expect(joined.documents).toMatchObject([{ id: create.listId, revision: 1, fields: { name: "Feira" } }]);

    await ana.client.call("DELETE", `/lists/${create.listId}/participants/${bia.userId}`);
    const lost = await pull(bia, joined.cursor);
    // An exact match: the stub keeps the id and the owner but has no name, versions or items, so
    // nothing of the list's content comes with it.
    expect(lost.documents).toEqual([
      {
        id: create.listId,
        owner: ana.userId,
        revision: 0,
        deleted: false,
        fields: {},
        versions: {},
        items: {},
        revoked: true,
      },
    ]);
    // A later change of the list is no longer sent to her.
    await ana.client.call("POST", "/operations", {
      body: operation("patchList", create.listId, create.listId, { name: "Só minha" }, { name: 1 }),
    });
    expect((await pull(bia, lost.cursor)).documents).toEqual([]);

    await share(ana, bia, create.listId);
    // Starts from the cursor that just gave nothing. Rejoining sends the whole list again, with
    // the name it was given while she was out, and without the revoked mark.
    const back = await pull(bia, lost.cursor);
    expect(back.documents).toMatchObject([{ id: create.listId, fields: { name: "Só minha" } }]);
    expect(back.documents[0]?.revoked).toBeUndefined();
  });

  it("starts over from the beginning for a cursor this server never gave", async () => {
    const ana = await person("Ana");
    const create = createList();
    await ana.client.call("POST", "/operations", { body: create });
    // Far beyond what these few operations can reach; the answer is the same as from 0, not an
    // error or an empty page.
    const answer = await pull(ana, 999_999_999);
    expect(answer.documents.map((document) => document.id)).toEqual([create.listId]);
  });

  // Number() would read "1e3" as 1000 and "0x10" as 16, yet both are refused. "1&cursor=2" sends
  // the parameter twice, and the last value is above the largest safe integer, 9007199254740991.
  it.each(["", "-1", "abc", "1.5", "1e3", "0x10", "1&cursor=2", "9999999999999999"])(
    "refuses the cursor %j with 400",
    async (cursor) => {
      const answer = await context.client
        .as((await person("Ana")).token)
        .call("GET", `/sync?cursor=${cursor}`);
      expect(answer).toMatchObject({ status: 400, body: { message: messages.badCursor } });
    },
  );

  it("refuses a missing cursor with 400", async () => {
    const answer = await context.client.as((await person("Ana")).token).call("GET", "/sync");
    expect(answer.status).toBe(400);
  });
});
