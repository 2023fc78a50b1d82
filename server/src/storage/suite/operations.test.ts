/*
 * Sends operations over HTTP to one test server and checks how they are judged: applied, mostly
 * with a new revision, or rejected with a message and at most the document the sender may see. A
 * change names in `base` the version it saw of each field and may name in `after` the last writer,
 * and the tests vary these two against changes made in between. The server and the three accounts
 * are shared, while lists are made afresh in each test, mostly through `sharedListWithItem`, so
 * tests do not disturb each other. Later groups cover malformed operations, which get a stored
 * refusal, and bodies that are no operation, which get an HTTP error.
 */
import { randomUUID } from "node:crypto";
import { type Operation, REVISION_FIELD } from "@mercarta/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SignInRecord } from "../../accounts/accounts.ts";
import { messages } from "../../messages.ts";
import type { RunningServer } from "../../server.ts";
import { startTestServer } from "../../testing/storage-backend.ts";
import { createList, milk, operation, TestClient } from "../../testing/test-client.ts";

let server: RunningServer;
let ana: TestClient;
let bia: TestClient;
let caio: TestClient;
let accounts: Record<"ana" | "bia" | "caio", SignInRecord>;

// The accounts come first because each client is bound to the token its account was given.
beforeAll(async () => {
  server = await startTestServer();
  accounts = {
    ana: await server.createAccount("Ana"),
    bia: await server.createAccount("Bia"),
    caio: await server.createAccount("Caio"),
  };
  const client = new TestClient(server);
  ana = client.as(accounts.ana.token);
  bia = client.as(accounts.bia.token);
  caio = client.as(accounts.caio.token);
});

afterAll(async () => {
  await server.close();
});

/**
 * Expects 200 whatever the verdict, since a refused operation is still a normal answer with a
 * rejected receipt. Tests of HTTP errors therefore call the client directly.
 */
async function send(client: TestClient, body: Operation) {
  const answer = await client.call("POST", "/operations", { body });
  expect(answer.status).toBe(200);
  return answer.body;
}

/** The "base" of a device that saw every field of the product at version 1. */
const seenAtVersion1 = Object.fromEntries(Object.keys(milk).map((field) => [field, 1]));

/** A list of Ana's shared with Bia, holding one item whose fields all have version 1. */
async function sharedListWithItem() {
  // Leaves the list at revision 2: creating it is 1 and adding the product is 2, while Bia's
  // joining adds none. Tests that expect an exact revision or use one as a base count from there.
  const create = createList();
  const listId = create.listId;
  await send(ana, create);
  const { token } = (await ana.call("POST", `/lists/${listId}/invitations`)).body;
  expect((await bia.call("POST", `/invitations/${token}/accept`)).status).toBe(200);
  const itemId = randomUUID();
  const createItem = operation("createItem", listId, itemId, milk);
  expect((await send(ana, createItem)).status).toBe("applied");
  // The creating operation is returned so that a test can name its id as an older writer of the
  // product's fields.
  return { listId, itemId, createItem };
}

describe("judging operations", () => {
  it("creates a list owned by the sender, with revision and versions 1", async () => {
    const create = createList(undefined, "Churrasco");
    const receipt = await send(ana, create);
    // The whole receipt is compared, so a stray message or reason on an applied operation would
    // fail here.
    expect(receipt).toEqual({
      status: "applied",
      document: {
        id: create.listId,
        owner: accounts.ana.userId,
        revision: 1,
        deleted: false,
        fields: { name: "Churrasco", budgetCents: null },
        versions: { name: 1, budgetCents: 1 },
        items: {},
      },
    });
  });

  it("refuses a list id that exists, showing the document only to a participant", async () => {
    const create = createList();
    await send(ana, create);
    // Same list id but a new operation id. With the old operation id this would be a resend and
    // get the first answer, "applied".
    const again = { ...createList(create.listId), id: randomUUID() };
    expect(await send(ana, again)).toMatchObject({ status: "rejected", message: messages.listExists });
    // Sent a second time it is a resend, and the stored refusal still comes with the list, because
    // Ana takes part in it.
    expect((await send(ana, again)).document.id).toBe(create.listId);
    // Caio learns that the id is taken and nothing more: no document reaches someone outside the
    // list.
    const stranger = await send(caio, { ...again, id: randomUUID() });
    expect(stranger).toEqual({ status: "rejected", document: null, message: messages.listExists });
  });

  // Bia ticks the product first (operation B, version 1 → 2); then someone else sends a change of
  // the same field made before seeing that.
  it.each([
    { name: "stale base", sender: "ana", base: 1, after: undefined, value: false, accepted: false },
    {
      name: "after naming the last writer",
      sender: "bia",
      base: 1,
      after: "B",
      value: false,
      accepted: true,
    },
    {
      name: "after naming an older writer",
      sender: "ana",
      base: 1,
      after: "C",
      value: false,
      accepted: false,
    },
    {
      name: "the value it already has",
      sender: "ana",
      base: 1,
      after: undefined,
      value: true,
      accepted: true,
    },
    { name: "current base", sender: "ana", base: 2, after: undefined, value: false, accepted: true },
  ] as const)(
    "a field change with $name: accepted $accepted",
    async ({ sender, base, after, value, accepted }) => {
      const { listId, itemId, createItem } = await sharedListWithItem();
      const tick = operation("patchItem", listId, itemId, { checked: true }, { checked: 1 });
      // This is revision 3 of the list, after its creation and the product's, and raises `checked`
      // from version 1 to 2.
      expect((await send(bia, tick)).document.items[itemId].versions.checked).toBe(2);
      // B is the last writer of `checked` and C an earlier one. Only B excuses a base of 1; naming
      // C means that the tick was not seen.
      const writers = { B: tick.id, C: createItem.id };
      const change = operation(
        "patchItem",
        listId,
        itemId,
        { checked: value },
        { checked: base },
        after ? { checked: writers[after] } : {},
      );
      const receipt = await send(sender === "ana" ? ana : bia, change);
      // An accepted change moves the revision from 3 to 4 and the version from 2 to 3, even when
      // the value was already there. A refused one leaves revision 3 and Bia's tick.
      if (accepted) {
        expect(receipt.status).toBe("applied");
        expect(receipt.document.revision).toBe(4);
        expect(receipt.document.items[itemId].versions.checked).toBe(3);
        expect(receipt.document.items[itemId].fields.checked).toBe(value);
      } else {
        expect(receipt).toMatchObject({ status: "rejected", message: messages.itemChanged });
        expect(receipt.document.revision).toBe(3);
        expect(receipt.document.items[itemId].fields.checked).toBe(true);
      }
    },
  );

  it("judges each field of a change: one stale field refuses the whole change", async () => {
    const { listId, itemId } = await sharedListWithItem();
    // Puts `note` at version 2 and leaves `checked` at 1, so in the change below only the note is
    // stale.
    await send(bia, operation("patchItem", listId, itemId, { note: "integral" }, { note: 1 }));
    const both = operation(
      "patchItem",
      listId,
      itemId,
      { checked: true, note: "desnatado" },
      { checked: 1, note: 1 },
    );
    expect(await send(ana, both)).toMatchObject({ status: "rejected", message: messages.itemChanged });
    const document = await server.storage.document(listId);
    // `checked` is still false: the field that would have passed alone was not written either.
    expect(document?.items[itemId]?.fields).toMatchObject({ checked: false, note: "integral" });
  });

  it("refuses a stale change of a list field", async () => {
    const { listId } = await sharedListWithItem();
    // The list's name goes to version 2, so Ana's base of 1 is stale. For list fields the refusal
    // says `listChanged`, not `itemChanged`.
    await send(bia, operation("patchList", listId, listId, { name: "Mercado" }, { name: 1 }));
    const stale = operation("patchList", listId, listId, { name: "Feira do mês" }, { name: 1 });
    expect(await send(ana, stale)).toMatchObject({ status: "rejected", message: messages.listChanged });
  });

  it("deletes and re-creates items, refusing changes to a removed one", async () => {
    const { listId, itemId } = await sharedListWithItem();
    // The base covers every field of the product, because a removal touches them all.
    const remove = operation("deleteItem", listId, itemId, {}, seenAtVersion1);
    const removed = await send(ana, remove);
    expect(removed.document.items[itemId].deleted).toBe(true);
    // Removing what is already removed succeeds even with a base that names one field: the wish is
    // already met, so two people removing the same product get no error.
    expect((await send(bia, operation("deleteItem", listId, itemId, {}, { name: 1 }))).status).toBe(
      "applied",
    );
    const tick = operation("patchItem", listId, itemId, { checked: true }, { checked: 1 });
    expect(await send(bia, tick)).toMatchObject({ status: "rejected", message: messages.itemMissing });
    // A product that never existed is answered like a removed one when changed: `itemMissing`.
    const unknown = operation("deleteItem", listId, randomUUID(), {}, {});
    expect(await send(bia, unknown)).toMatchObject({ status: "rejected", message: messages.itemMissing });
  });

  it("a stale removal of an item is refused", async () => {
    const { listId, itemId } = await sharedListWithItem();
    // The price moves to version 2, so the removal below, which saw version 1, would throw away a
    // price Ana never saw.
    await send(bia, operation("patchItem", listId, itemId, { priceCents: 550 }, { priceCents: 1 }));
    const remove = operation("deleteItem", listId, itemId, {}, { name: 1, priceCents: 1 });
    expect(await send(ana, remove)).toMatchObject({ status: "rejected", message: messages.itemChanged });
  });

  // The list is at revision 2 (Ana made both). Before the deletion arrives, someone may change the
  // product; the deletion's base is what Ana's device had seen.
  it.each([
    { name: "the current revision", before: [], after: false, accepted: true },
    // Offline she changed a product, then deleted the list: a product change is never named for
    // "$revision" in "after".
    { name: "only her own changes since", before: ["ana"], after: false, accepted: true },
    { name: "Bia's change since", before: ["bia"], after: false, accepted: false },
    // Naming her own last operation in "after" does not hide a change she never saw.
    { name: "Bia's change, then her own", before: ["bia", "ana"], after: true, accepted: false },
  ])("the owner's deleteList having seen $name: accepted $accepted", async ({ before, after, accepted }) => {
    const { listId, itemId } = await sharedListWithItem();
    let last = "";
    for (const [index, who] of before.entries()) {
      // Each note builds on the one before: the first names version 1, the second version 2, so
      // they pass whoever sends them.
      const note = operation("patchItem", listId, itemId, { note: who }, { note: index + 1 });
      expect((await send(who === "ana" ? ana : bia, note)).status).toBe("applied");
      last = note.id;
    }
    const chained = after ? { [REVISION_FIELD]: last } : {};
    // The base stays at revision 2 in every case. With Bia then Ana before it, the list is at 4
    // and only revision 4 is Ana's own, so Bia's revision 3 went unseen and the deletion is
    // refused.
    const deletion = operation("deleteList", listId, listId, {}, { [REVISION_FIELD]: 2 }, chained);
    const receipt = await send(ana, deletion);
    if (!accepted) {
      expect(receipt).toMatchObject({ status: "rejected", message: messages.listChanged });
      return;
    }
    expect(receipt).toMatchObject({ status: "applied", document: { deleted: true } });
    // Bia pulls from the start and must still receive the list, marked deleted, since that entry
    // is how her device learns of it.
    const pulled = (await bia.call("GET", "/sync?cursor=0")).body.documents;
    expect(pulled.find((document: { id: string }) => document.id === listId)).toMatchObject({
      deleted: true,
    });
    // The base is current, so only the deletion can refuse this change, and the message says so.
    const late = operation("patchList", listId, listId, { name: "Outra" }, { name: 1 });
    expect(await send(bia, late)).toMatchObject({ status: "rejected", message: messages.listDeleted });
  });

  it("a participant's deleteList only takes the list away from that participant", async () => {
    const { listId } = await sharedListWithItem();
    // The base says revision 0 while the list is at 2. A participant's leaving destroys nothing,
    // so the revision is not judged as it is for the owner.
    const leave = await send(bia, operation("deleteList", listId, listId, {}, { [REVISION_FIELD]: 0 }));
    // The answer is a revoked entry with no products, not the list as it stands.
    expect(leave).toMatchObject({ status: "applied", document: { id: listId, revoked: true, items: {} } });
    expect((await server.storage.document(listId))?.deleted).toBe(false);
    const people = (await ana.call("GET", `/lists/${listId}/participants`)).body.people;
    expect(people.map((person: { name: string }) => person.name)).toEqual(["Ana"]);
    const late = operation("patchList", listId, listId, { name: "Outra" }, { name: 1 });
    // `toEqual` makes sure that nothing comes along: after leaving, Bia gets no document, only the
    // refusal.
    expect(await send(bia, late)).toEqual({ status: "rejected", document: null, message: messages.noAccess });
  });

  it("refuses operations of a removed participant without showing the list", async () => {
    const { listId, itemId } = await sharedListWithItem();
    expect((await ana.call("DELETE", `/lists/${listId}/participants/${accounts.bia.userId}`)).status).toBe(
      204,
    );
    const tick = operation("patchItem", listId, itemId, { checked: true }, { checked: 1 });
    expect(await send(bia, tick)).toEqual({ status: "rejected", document: null, message: messages.noAccess });
    // Caio never took part, and he gets exactly the answer a removed participant gets, so the
    // reply does not tell the two cases apart.
    const outsider = operation("patchItem", listId, itemId, { checked: true }, { checked: 1 });
    expect(await send(caio, outsider)).toEqual({
      status: "rejected",
      document: null,
      message: messages.noAccess,
    });
  });

  it("answers a resent operation id with the same status and the current document", async () => {
    const { listId, itemId } = await sharedListWithItem();
    const tick = operation("patchItem", listId, itemId, { checked: true }, { checked: 1 });
    const first = await send(bia, tick);
    // Moves the list from revision 3 to 4 between the two sends, so the resend can show whether it
    // returns the old document or the current one.
    await send(ana, operation("patchItem", listId, itemId, { note: "gelado" }, { note: 1 }));
    const again = await send(bia, tick);
    expect(again.status).toBe(first.status);
    expect(again.document.revision).toBe(first.document.revision + 1);
    // Still 2: the tick was not applied a second time, and the extra revision comes from Ana's
    // note alone.
    expect(again.document.items[itemId].versions.checked).toBe(2);

    const stale = operation("patchItem", listId, itemId, { checked: false }, { checked: 1 });
    const refused = await send(ana, stale);
    // Refusals are remembered too. With nothing changed in between, the second answer equals the
    // first in full.
    expect(await send(ana, stale)).toEqual(refused);

    // The same id from someone else is that account's own, new operation.
    expect(await send(caio, tick)).toEqual({
      status: "rejected",
      document: null,
      message: messages.noAccess,
    });
    await ana.call("DELETE", `/lists/${listId}/participants/${accounts.bia.userId}`);
    // The status is remembered as "applied", but the document depends on access now, so a removed
    // Bia gets null in its place.
    expect(await send(bia, tick)).toEqual({ status: "applied", document: null });
  });
});

// A removal or a re-creation replaces the whole product, so a field missing from the base counts
// as not seen. With `{ name: 1, checked: 1 }` both named fields are current, yet the note at
// version 2 is unnamed, and that refuses the operation.
describe("operations that change more than their base names", () => {
  // Bia has written a note on the product (note at version 2) before Ana's change arrives.
  it.each([
    { name: "a deleteItem with an empty base", patch: {}, base: {} },
    {
      name: "a deleteItem that names the fields it saw, but not the note",
      patch: {},
      base: { name: 1, checked: 1 },
    },
    {
      name: "a deleteItem that saw the note before Bia's change",
      patch: {},
      base: seenAtVersion1,
    },
    {
      name: "a createItem over the product naming only the name",
      patch: { name: "Pão" },
      base: { name: 1 },
    },
  ])("$name is refused", async ({ patch, base }) => {
    const { listId, itemId } = await sharedListWithItem();
    await send(bia, operation("patchItem", listId, itemId, { note: "sem lactose" }, { note: 1 }));
    // The table carries no kind: an empty patch means a removal, anything else a creation over the
    // existing product.
    const kind = Object.keys(patch).length === 0 ? "deleteItem" : "createItem";
    const change = operation(kind, listId, itemId, patch, base);
    expect(await send(ana, change)).toMatchObject({ status: "rejected", message: messages.itemChanged });
    // Bia's note is what a wrongly accepted operation would have lost, so the stored product is
    // checked along with the receipt.
    expect((await server.storage.document(listId))?.items[itemId]).toMatchObject({
      deleted: false,
      fields: { ...milk, note: "sem lactose" },
    });
  });

  it.each([
    { kind: "deleteItem", patch: {} },
    { kind: "createItem", patch: { ...milk, name: "Pão" } },
  ] as const)("a $kind that saw every field of the product is applied", async ({ kind, patch }) => {
    const { listId, itemId } = await sharedListWithItem();
    // The counterpart of the group above: nothing was written in between, every field is at
    // version 1 and named at 1. This also shows that `createItem` may replace a product that is
    // still there.
    const change = operation(kind, listId, itemId, patch, seenAtVersion1);
    expect((await send(ana, change)).status).toBe("applied");
  });

  it("an empty patch is applied without a new revision, so no participant hears of it", async () => {
    const { listId, itemId } = await sharedListWithItem();
    // The cursor is taken after the setup, so a later pull from it lists only what changed since.
    const { cursor } = (await bia.call("GET", "/sync?cursor=0")).body;
    for (const empty of [
      operation("patchItem", listId, itemId, {}),
      operation("patchList", listId, listId, {}),
    ]) {
      // Applied, yet the list stays at revision 2. A new revision would send the list to every
      // participant for nothing.
      expect(await send(ana, empty)).toMatchObject({ status: "applied", document: { revision: 2 } });
    }
    expect((await bia.call("GET", `/sync?cursor=${cursor}`)).body.documents).toEqual([]);
    // Neither does a second removal of a removed product.
    await send(ana, operation("deleteItem", listId, itemId, {}, seenAtVersion1));
    // Revision 3 comes from the first removal, and the second does not make it 4. Its empty base
    // passes because nothing is left to lose.
    const again = await send(bia, operation("deleteItem", listId, itemId, {}, {}));
    expect(again).toMatchObject({ status: "applied", document: { revision: 3 } });
  });
});

describe("malformed operations get a rejected receipt and change nothing", () => {
  // "ç" takes two bytes in UTF-8 but is one character, so these texts test a limit in characters,
  // not in bytes.
  const long = (length: number) => "ç".repeat(length);
  // The table of cases is built before any list exists, so each case is a function that gets the
  // real ids once its test has made them.
  type Shape = (listId: string, itemId: string) => Record<string, unknown>;
  // The cast lets through values the types forbid, such as a number for a name, because the server
  // has to judge what the compiler would stop.
  const patch =
    (fields: Record<string, unknown>): Shape =>
    (listId, itemId) =>
      operation("patchItem", listId, itemId, fields as Operation["patch"]);
  // Each case names the message it expects: length and amount limits have their own, while errors
  // of form share `malformed`. The computed key in the inherited names matters, since `{
  // ["__proto__"]: "x" }` makes a property of its own, where the plain literal would set the
  // prototype.
  const cases: { name: string; shape: Shape; message: string }[] = [
    {
      name: "unknown kind",
      shape: (l, i) => ({ ...operation("patchItem", l, i), kind: "renameItem" }),
      message: messages.malformed,
    },
    { name: "unknown field", shape: patch({ colour: "azul" }), message: messages.malformed },
    // Names every plain object inherits must count as unknown too, not as rules.
    ...["constructor", "valueOf", "__proto__"].map((field) => ({
      name: `field named ${field}`,
      shape: patch({ [field]: "x" }),
      message: messages.malformed,
    })),
    {
      name: "deleteItem guarding an inherited name",
      shape: (l: string, i: string) => operation("deleteItem", l, i, {}, { toString: 0 }),
      message: messages.malformed,
    },
    { name: "name of the wrong type", shape: patch({ name: 5 }), message: messages.malformed },
    { name: "name over 100 characters", shape: patch({ name: long(101) }), message: messages.nameTooLong },
    { name: "note over 500 characters", shape: patch({ note: long(501) }), message: messages.noteTooLong },
    { name: "negative quantity", shape: patch({ quantityMilli: -1 }), message: messages.amountOutOfRange },
    {
      name: "price over the limit",
      shape: patch({ priceCents: 1_000_000_001 }),
      message: messages.amountOutOfRange,
    },
    { name: "fractional quantity", shape: patch({ quantityMilli: 1.5 }), message: messages.malformed },
    { name: "null quantity", shape: patch({ quantityMilli: null }), message: messages.malformed },
    { name: "impossible day", shape: patch({ priceDay: "2026-02-30" }), message: messages.malformed },
    { name: "checked as text", shape: patch({ checked: "true" }), message: messages.malformed },
    {
      name: "extra key",
      shape: (l, i) => ({ ...operation("patchItem", l, i, { checked: true }), extra: 1 }),
      message: messages.malformed,
    },
    {
      name: "missing base",
      shape: (l, i) => {
        // Takes `base` out altogether, so the key is absent and not merely empty.
        const { base: _, ...rest } = operation("patchItem", l, i, { checked: true });
        return rest;
      },
      message: messages.malformed,
    },
    {
      name: "base without a touched field",
      // The patch touches `checked` and `note` but the base names only `checked`. Every touched
      // field needs a base, or a stale write could not be noticed.
      shape: (l, i) => operation("patchItem", l, i, { checked: true, note: "" }, { checked: 1 }),
      message: messages.malformed,
    },
    {
      name: "negative base",
      shape: (l, i) => operation("patchItem", l, i, { checked: true }, { checked: -1 }),
      message: messages.malformed,
    },
    {
      name: "after naming an untouched field",
      shape: (l, i) => operation("patchItem", l, i, { checked: true }, { checked: 1 }, { note: "x" }),
      message: messages.malformed,
    },
    {
      name: "deleteItem with a patch",
      shape: (l, i) => operation("deleteItem", l, i, { checked: true }, { checked: 1 }),
      message: messages.malformed,
    },
    {
      name: "list kind on another entity",
      // An operation on the list itself must carry the list's id as its entity; here the product's
      // id stands there.
      shape: (l, i) => operation("patchList", l, i, { name: "x" }, { name: 1 }),
      message: messages.malformed,
    },
    {
      name: "budget of the wrong type",
      shape: (l) => operation("patchList", l, l, { budgetCents: "100" }, { budgetCents: 1 }),
      message: messages.malformed,
    },
    ...[
      { what: "a NUL", value: "Lei\u0000te" },
      { what: "an escape", value: "Leite\u001b" },
      { what: "a lone surrogate", value: "Leite \udc00" },
    ].flatMap(({ what, value }) =>
      ["name", "unit", "category", "note"].map((field) => ({
        name: `${field} with ${what}`,
        shape: patch({ [field]: value }),
        message: messages.malformed,
      })),
    ),
    {
      name: "after naming an operation id that is no UUID",
      shape: (l, i) => operation("patchItem", l, i, { checked: true }, { checked: 1 }, { checked: "op-1" }),
      message: messages.malformed,
    },
    {
      name: "list id that is no UUID",
      shape: (l, i) => ({ ...operation("patchItem", l, i, { checked: true }), listId: "lista-1" }),
      message: messages.malformed,
    },
  ];

  it.each(cases)("$name", async ({ shape, message }) => {
    const { listId, itemId } = await sharedListWithItem();
    // Kept to compare the whole list afterwards: a refusal may change no field, version or
    // revision.
    const before = await server.storage.document(listId);
    const body = shape(listId, itemId);
    const answer = await ana.call("POST", "/operations", { body: body as Operation });
    // A malformed operation with a usable id is answered with 200 and a receipt, unlike the bodies
    // in the last group.
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ status: "rejected", message });
    expect(await server.storage.document(listId)).toEqual(before);
    // Remembered like any other operation: the resend gets the same answer.
    expect((await ana.call("POST", "/operations", { body: body as Operation })).body).toEqual(answer.body);
  });

  it("accepts tabs and line breaks in a note, and characters beyond the first plane in names", async () => {
    const { listId, itemId } = await sharedListWithItem();
    const fields = { name: "Maçã 🍎", note: "linha 1\n\tlinha 2\r\n" };
    // Tab, line feed and carriage return are allowed in a note while other control characters are
    // refused. The apple is a complete surrogate pair, unlike the lone half refused above.
    const answer = await send(ana, operation("patchItem", listId, itemId, fields, { name: 1, note: 1 }));
    expect(answer).toMatchObject({ status: "applied", document: { items: { [itemId]: { fields } } } });
  });

  it("accepts text exactly at its limit, counted in characters", async () => {
    const { listId, itemId } = await sharedListWithItem();
    // One apple is two UTF-16 units, so 100 of them have a `length` of 200. A limit checked with
    // `length` would wrongly refuse this name.
    const full = operation(
      "patchItem",
      listId,
      itemId,
      { name: "🍎".repeat(100), note: long(500) },
      {
        name: 1,
        note: 1,
      },
    );
    expect((await send(ana, full)).status).toBe("applied");
  });
});

describe("bodies that are no operation", () => {
  // Besides broken JSON, these are bodies whose id is missing or not a UUID in lower case, so even
  // an upper-case UUID gets 400. The oversized body has a good id and is refused for its size with
  // 413.
  it.each([
    { name: "broken JSON", rawBody: '{"id": ', status: 400 },
    { name: "an array", rawBody: "[]", status: 400 },
    { name: "null", rawBody: "null", status: 400 },
    { name: "no id", rawBody: JSON.stringify({ listId: randomUUID(), kind: "createList" }), status: 400 },
    { name: "a numeric id", rawBody: JSON.stringify({ id: 7 }), status: 400 },
    // PostgreSQL cannot store a NUL, and would store these two lone surrogates as one U+FFFD.
    ...["op\u0000x", "op-\ud800", "op-\udbff", "not-a-uuid", randomUUID().toUpperCase()].map((id) => ({
      name: `the id ${JSON.stringify(id)}`,
      rawBody: JSON.stringify({ ...createList(), id }),
      status: 400,
    })),
    { name: "an empty body", rawBody: "", status: 400 },
    {
      name: "over 1 MB",
      rawBody: JSON.stringify({ id: randomUUID(), note: "x".repeat(1_100_000) }),
      status: 413,
    },
  ])("$name → $status, nothing stored", async ({ rawBody, status }) => {
    const { listId } = await sharedListWithItem();
    const before = await server.storage.document(listId);
    // `rawBody` carries the text as written, which broken JSON needs. In the odd ids,
    // `JSON.stringify` writes the NUL and the lone surrogates as escapes, so they come back only
    // when the server parses the body.
    const answer = await ana.call("POST", "/operations", { rawBody });
    expect(answer.status).toBe(status);
    // Even these errors carry a readable message in a JSON body.
    expect(typeof answer.body.message).toBe("string");
    expect(await server.storage.document(listId)).toEqual(before);
    // A full pull still works afterwards, so the bad body did not leave the server or Ana's data
    // unable to answer.
    expect((await ana.call("GET", "/sync?cursor=0")).status).toBe(200);
  });
});
