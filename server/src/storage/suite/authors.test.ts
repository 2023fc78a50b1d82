// Who added and who checked each product of a shared list (`by`), as whole documents, receipts and
// change answers carry it; nothing of it on a personal list.
import { randomUUID } from "node:crypto";
import type { ChangeAnswer, ItemEntry, ListDocument, Operation } from "@mercarta/protocol";
import { describe, expect, it } from "vitest";
import { useTestServer } from "../../testing/storage-backend.ts";
import { createList, milk, operation, type TestClient } from "../../testing/test-client.ts";

const context = useTestServer();

interface Person {
  userId: string;
  client: TestClient;
}

/**
 * Creates an account and pairs its id with a client that sends that account's token. The id is
 * what the `by` entries below are compared with.
 */
async function person(name: string): Promise<Person> {
  const record = await context.server.createAccount(name);
  return { userId: record.userId, client: context.client.as(record.token) };
}

/**
 * Sends one operation and returns the entry it names from the answer. With `changes` the answer
 * holds the list under `list`, without it under `document`, so both kinds of receipt can be read
 * the same way.
 */
async function send(who: Person, body: Operation, changes: boolean) {
  const answer = await who.client.call("POST", `/operations${changes ? "?changes=1" : ""}`, { body });
  // Each operation sent through here is expected to be accepted, so a refusal fails at this point
  // and not later as a puzzling difference in `by`.
  expect(answer.body.status).toBe("applied");
  const list: ListDocument = changes ? answer.body.list : answer.body.document;
  return list.items[body.entityId];
}

/** The product's entry in the person's whole documents. */
async function whole(who: Person, listId: string, itemId: string): Promise<ItemEntry | undefined> {
  const { documents } = (await who.client.call("GET", "/sync?cursor=0")).body as {
    documents: ListDocument[];
  };
  return documents.find((document) => document.id === listId)?.items[itemId];
}

async function changesSince(who: Person, cursor: string): Promise<ChangeAnswer> {
  return (await who.client.call("GET", `/sync?cursor=${cursor}&changes=1`)).body;
}

async function share(owner: Person, guest: Person, listId: string): Promise<void> {
  // The invitation must come first: its answer holds the token that the guest's own client then
  // accepts.
  const { token } = (await owner.client.call("POST", `/lists/${listId}/invitations`)).body;
  expect((await guest.client.call("POST", `/invitations/${token}/accept`)).status).toBe(200);
}

/** The base of a change to every field of a product that is at version `version` of each. */
const seenAt = (version: number) => Object.fromEntries(Object.keys(milk).map((field) => [field, version]));

describe("who added and who checked a product", () => {
  it.each([
    { how: "Bia is removed", leaves: "remove" },
    { how: "Bia leaves", leaves: "leave" },
  ])("is told on a shared list, kept through others' changes, and gone once $how", async ({ leaves }) => {
    const [ana, bia] = [await person("Ana"), await person("Bia")];
    const create = createList();
    const listId = create.listId;
    await send(ana, create, true);
    const bread = randomUUID();
    const alone = await send(ana, operation("createItem", listId, bread, { ...milk, name: "Pão" }), true);
    // Comparing the keys, not the value of `by`, shows that the field is absent from a personal
    // list's entry.
    expect(Object.keys(alone ?? {})).toEqual(["fields", "versions", "deleted"]);
    // This cursor is taken after the product was made and before the list is shared, so the next
    // pull from it holds what sharing itself caused.
    const beforeSharing = (await changesSince(ana, "0")).cursor;

    // Made while the list was personal, the product names its maker once the list is shared.
    await share(ana, bia, listId);
    const afterJoin = await changesSince(ana, beforeSharing);
    // No operation touched the bread between the two pulls. Its presence here shows that joining
    // alone sends the entry again, now with its maker.
    expect(afterJoin.changes[0]?.items[bread]?.by).toEqual({ added: ana.userId });
    expect((await whole(bia, listId, bread))?.by).toEqual({ added: ana.userId });

    const coffee = randomUUID();
    // The steps run in order on one list and their bases count on it. The rename takes `name` from
    // 1 to 2, and checking and unchecking take `checked` from 1 to 3. The removal therefore names
    // 2 and 3 for those fields and 1 for the rest, and the creation after it is sent with the same
    // base.
    const steps: { what: string; who: Person; body: Operation; itemId: string; by: object | undefined }[] = [
      {
        what: "renamed by the other person",
        who: bia,
        body: operation("patchItem", listId, bread, { name: "Pão de forma" }, { name: 1 }),
        itemId: bread,
        by: { added: ana.userId },
      },
      {
        what: "checked by the other person",
        who: bia,
        body: operation("patchItem", listId, bread, { checked: true }, { checked: 1 }),
        itemId: bread,
        by: { added: ana.userId, checked: bia.userId },
      },
      {
        what: "unchecked",
        who: ana,
        body: operation("patchItem", listId, bread, { checked: false }, { checked: 2 }),
        itemId: bread,
        by: { added: ana.userId },
      },
      {
        what: "made already checked",
        who: bia,
        body: operation("createItem", listId, coffee, { ...milk, name: "Café", checked: true }),
        itemId: coffee,
        by: { added: bia.userId, checked: bia.userId },
      },
      {
        what: "removed: the tombstone names nobody",
        who: bia,
        body: operation("deleteItem", listId, bread, {}, { ...seenAt(1), name: 2, checked: 3 }),
        itemId: bread,
        by: undefined,
      },
      {
        what: "made again by the other person",
        who: bia,
        body: operation(
          "createItem",
          listId,
          bread,
          { ...milk, name: "Pão" },
          { ...seenAt(1), name: 2, checked: 3 },
        ),
        itemId: bread,
        by: { added: bia.userId },
      },
    ];
    // Steps 0, 2 and 4 ask for a change receipt, steps 1, 3 and 5 for the whole document.
    for (const [index, { what, who, body, itemId, by }] of steps.entries()) {
      // Receipts of both kinds carry it.
      expect((await send(who, body, index % 2 === 0))?.by, what).toEqual(by);
      // Ana reads the result of every step, including those Bia sent, so the stored list is
      // checked as well as the sender's receipt.
      expect((await whole(ana, listId, itemId))?.by, what).toEqual(by);
    }

    const beforeRemoval = (await changesSince(ana, "0")).cursor;
    if (leaves === "remove") {
      const removal = await ana.client.call("DELETE", `/lists/${listId}/participants/${bia.userId}`);
      expect(removal.status).toBe(204);
    } else {
      // Bia takes part in one list, so the first document is the shared one. Leaving has to name
      // the revision she saw.
      const revision = (await bia.client.call("GET", "/sync?cursor=0")).body.documents[0].revision;
      // Sent by someone who is not the owner, `deleteList` ends that person's part in the list;
      // Ana's copy stays, as the pulls below show.
      const leave = operation("deleteList", listId, listId, {}, { $revision: revision });
      expect((await bia.client.call("POST", "/operations", { body: leave })).body.status).toBe("applied");
    }
    const personal = await changesSince(ana, beforeRemoval);
    // Neither product was changed by the departure, yet both must come again, because a device
    // would otherwise keep showing the names it already holds. The ids are random, hence the
    // sorting.
    expect(Object.keys(personal.changes[0]?.items ?? {}).sort()).toEqual([bread, coffee].sort());
    for (const itemId of [bread, coffee]) {
      expect(personal.changes[0]?.items[itemId]?.by).toBeUndefined();
      expect((await whole(ana, listId, itemId))?.by).toBeUndefined();
    }
    // A change on the personal list brings nothing of it back.
    const renamed = operation("patchItem", listId, coffee, { name: "Café moído" }, { name: 1 });
    // The coffee was created at version 1 and not renamed since, so a base of 1 is current and the
    // change is applied.
    expect((await send(ana, renamed, true))?.by).toBeUndefined();
  });
});
