// Answers that carry only what changed, for clients that ask with `changes=1`: receipts with the
// list's header and the named product, pulls with the products changed since the cursor, and a
// device's own changes neither pulled back nor signalled to its socket.
import { randomUUID } from "node:crypto";
import {
  type ChangeAnswer,
  type ChangeReceipt,
  emptyDocument,
  type ListChange,
  type Operation,
} from "@mercarta/protocol";
import { describe, expect, it } from "vitest";
import { hashSecret, newCode, newToken } from "../../accounts/secrets.ts";
import { messages } from "../../messages.ts";
import { useTestServer } from "../../testing/storage-backend.ts";
import { createList, listenForEvents, milk, operation, type TestClient } from "../../testing/test-client.ts";

const context = useTestServer();

interface Device {
  userId: string;
  token: string;
  client: TestClient;
}

/**
 * The token is kept beside the client because opening an event socket needs the token itself.
 */
async function person(name: string): Promise<Device> {
  const record = await context.server.createAccount(name);
  return { userId: record.userId, token: record.token, client: context.client.as(record.token) };
}

/** Another device of the same account, signed in with a token of its own. */
async function secondDevice(of: Device): Promise<Device> {
  // Signs in through storage directly: a code valid for one minute is stored for the account, then
  // redeemed for a new token. Storage is handed hashes of both, while the plain token goes to the
  // new client. The code must be stored before it can be redeemed.
  const { storage } = context.server;
  const code = newCode();
  const token = newToken();
  await storage.createSignInCode(of.userId, hashSecret(code), Date.now() + 60_000);
  const failures = { since: 0, max: 1000 };
  await storage.redeemSignInCode(randomUUID(), hashSecret(code), hashSecret(token), Date.now(), failures);
  return { userId: of.userId, token, client: context.client.as(token) };
}

/**
 * Returns the receipt whatever its outcome. A refused operation also answers 200, so callers that
 * care must check `status` themselves. Without `changes` the answer has another shape, and callers
 * that pass false use nothing but its status.
 */
async function send(who: Device, body: Operation, changes = true): Promise<ChangeReceipt> {
  const answer = await who.client.call("POST", `/operations${changes ? "?changes=1" : ""}`, { body });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Cursor "0" asks from the beginning. Each answer carries the cursor to continue from, which the
 * tests keep to ask again from a known point.
 */
async function pull(who: Device, cursor: string): Promise<ChangeAnswer> {
  const answer = await who.client.call("GET", `/sync?cursor=${cursor}&changes=1`);
  expect(answer.status).toBe(200);
  return answer.body;
}

/** The base of a change made by someone who saw every field of a product at its first version. */
const atFirst = Object.fromEntries(Object.keys(milk).map((field) => [field, 1]));

/** The header of a "Feira" made by `createList` and never renamed, at `revision`. */
const feiraHeader = (listId: string, owner: string, revision: number) => ({
  id: listId,
  owner,
  revision,
  deleted: false,
  fields: { name: "Feira", budgetCents: null },
  versions: { name: 1, budgetCents: 1 },
});

/** What someone who no longer takes part in a list gets of it: nothing but the mark, and complete. */
const revokedStub = (listId: string, owner: string) => ({
  ...emptyDocument(listId, owner),
  revoked: true,
  complete: true,
});

/**
 * Product ids are UUIDs, not integer-like keys, so parsing the JSON keeps them in the order the
 * server sent. That lets the names stand for product order. A missing list gives an empty array.
 */
const names = (list: ListChange | undefined) =>
  Object.values(list?.items ?? {}).map((entry) => entry.fields.name);

async function share(owner: Device, guest: Device, listId: string) {
  const { token } = (await owner.client.call("POST", `/lists/${listId}/invitations`)).body;
  expect((await guest.client.call("POST", `/invitations/${token}/accept`)).status).toBe(200);
}

/** Ana's list of three products, shared with Bia. */
async function sharedList() {
  // Creating the list makes revision 1 and the three products bring it to 4. Joining does not
  // raise it, so tests that use this list count their revisions from 4, and each product's fields
  // start at version 1.
  const [ana, bia] = [await person("Ana"), await person("Bia")];
  const create = createList();
  const listId = create.listId;
  await send(ana, create);
  const items = [randomUUID(), randomUUID(), randomUUID()];
  for (const [index, itemId] of items.entries()) {
    await send(ana, operation("createItem", listId, itemId, { ...milk, name: `Produto ${index}` }));
  }
  await share(ana, bia, listId);
  return { ana, bia, listId, items };
}

describe("receipts for a client that asks for changes", () => {
  it("carry the header and the named product's entry with its versions, never the other products", async () => {
    const { ana, listId, items } = await sharedList();
    const [first, second] = items as [string, string];
    // One accepted change moves the list from revision 4 to 5 and `checked` from version 1 to 2;
    // the product's other fields stay at 1.
    const checked = await send(
      ana,
      operation("patchItem", listId, second, { checked: true }, { checked: 1 }),
    );
    // An exact comparison, so an entry for either of the other two products would fail it.
    expect(checked).toEqual({
      status: "applied",
      list: {
        ...feiraHeader(listId, ana.userId, 5),
        items: {
          [second]: {
            fields: { ...milk, name: "Produto 1", checked: true },
            versions: { ...atFirst, checked: 2 },
            deleted: false,
            by: { added: ana.userId, checked: ana.userId },
          },
        },
        complete: false,
      },
    });

    // The cases run in order on the same list. The refused change leaves revision 5, the removal
    // makes 6 and the budget 7, while the new list starts at 1 on its own. Reordering them changes
    // the expected numbers.
    const cases: {
      what: string;
      body: Operation;
      status: string;
      list: object;
      entries: string[];
      message?: string;
    }[] = [
      {
        what: "a stale change: the current entry, refused",
        body: operation("patchItem", listId, second, { checked: false }, { checked: 1 }),
        status: "rejected",
        list: { revision: 5, items: { [second]: { fields: { checked: true }, versions: { checked: 2 } } } },
        entries: [second],
        message: messages.itemChanged,
      },
      {
        what: "a removal: the tombstone, only the name left",
        body: operation("deleteItem", listId, first, {}, atFirst),
        status: "applied",
        list: { revision: 6, items: { [first]: { fields: { name: "Produto 0" }, deleted: true } } },
        entries: [first],
      },
      {
        what: "a change of the list's own fields: the header only",
        body: operation("patchList", listId, listId, { budgetCents: 9000 }, { budgetCents: 1 }),
        status: "applied",
        list: { revision: 7, fields: { budgetCents: 9000 }, versions: { budgetCents: 2 } },
        entries: [],
      },
      {
        what: "a new list: complete, and empty",
        body: createList(),
        status: "applied",
        list: { revision: 1, complete: true },
        entries: [],
      },
    ];
    for (const { what, body, status, list, entries, message } of cases) {
      const receipt = await send(ana, body);
      // A partial match, so each case states just what matters to it; the message is compared
      // where the case gives one.
      expect(receipt, what).toMatchObject({ status, list, ...(message ? { message } : {}) });
      // The partial match would let extra products through, so the ids are compared exactly here.
      expect(Object.keys(receipt.list?.items ?? {}), what).toEqual(entries);
    }
  });

  it("answer a resent id with the list as it is now, no list to someone outside it, and a revoked stub on leaving", async () => {
    const { ana, bia, listId, items } = await sharedList();
    const itemId = items[0] as string;
    const check = operation("patchItem", listId, itemId, { checked: true }, { checked: 1 });
    await send(ana, check);
    await send(bia, operation("patchItem", listId, itemId, { note: "integral" }, { note: 1 }));
    // The resent body still names version 1 of `checked`, which is now at 2. As a new change it
    // would be stale, but its id is known, so it counts as applied. Bia's later note in the answer
    // shows that the list is read afresh and not replayed from the first receipt.
    expect(await send(ana, check)).toMatchObject({
      status: "applied",
      list: { items: { [itemId]: { fields: { checked: true, note: "integral" } } } },
    });

    // Caio has an account but was not invited. His base names the current version 2, so the
    // refusal comes from his having no access and not from a stale change.
    const caio = await person("Caio");
    const intruder = operation("patchItem", listId, itemId, { checked: false }, { checked: 2 });
    expect(await send(caio, intruder)).toEqual({
      status: "rejected",
      list: null,
      message: messages.noAccess,
    });

    // Revision 6 is the 4 of the setup plus Ana's check and Bia's note. The resent operation and
    // Caio's refused one added nothing, or this base would not match.
    const leave = operation("deleteList", listId, listId, {}, { $revision: 6 });
    expect(await send(bia, leave)).toEqual({
      status: "applied",
      list: revokedStub(listId, ana.userId),
    });
  });

  it("are refused for any other value of the flag, on both routes", async () => {
    const ana = await person("Ana");
    // The last value turns the query into `changes=1&changes=1`: a repeated flag is refused even
    // though both of its values are 1.
    for (const value of ["0", "true", "", "1&changes=1"]) {
      const query = `changes=${value}`;
      const posted = await ana.client.call("POST", `/operations?${query}`, { body: createList() });
      const pulled = await ana.client.call("GET", `/sync?cursor=0&${query}`);
      // Both statuses are compared together, with the value as the label, so a failure shows which
      // value and which route let it through.
      expect([posted.status, pulled.status], value).toEqual([400, 400]);
      expect(posted.body.message).toBe(messages.badRequest);
    }
  });
});

describe("pulls for a client that asks for changes", () => {
  it("send a joined list whole in product order, then only the header and the products changed since", async () => {
    const { ana, bia, listId, items } = await sharedList();
    const joined = await pull(bia, "0");
    expect(joined.complete).toBe(true);
    expect(joined.changes).toHaveLength(1);
    // Revision 4 again: joining gave Bia the list without changing it.
    expect(joined.changes[0]).toMatchObject({ id: listId, revision: 4, complete: true });
    expect(names(joined.changes[0])).toEqual(["Produto 0", "Produto 1", "Produto 2"]);
    // Pulling again from the cursor just received, with nothing done in between, must give no list
    // at all.
    expect((await pull(bia, joined.cursor)).changes).toEqual([]);

    const [first, second] = items as [string, string];
    await send(ana, operation("patchItem", listId, second, { checked: true }, { checked: 1 }), false);
    // The first product has not been changed since it was made, so version 1 of every field is its
    // current state and the removal is accepted.
    await send(ana, operation("deleteItem", listId, first, {}, atFirst), false);
    const later = await pull(bia, joined.cursor);
    expect(later.complete).toBe(false);
    // Revision 6 is 4 plus the check and the removal. The third product was not touched and must
    // be missing, which the exact comparison ensures. The tombstone has no `by`.
    expect(later.changes).toEqual([
      {
        ...feiraHeader(listId, ana.userId, 6),
        items: {
          [first]: { fields: { name: "Produto 0" }, versions: expect.any(Object), deleted: true },
          [second]: {
            fields: { ...milk, name: "Produto 1", checked: true },
            versions: expect.objectContaining({ checked: 2 }),
            deleted: false,
            by: { added: ana.userId, checked: ana.userId },
          },
        },
        complete: false,
      },
    ]);

    // Made again, the product keeps its place in a whole pull.
    const tombstone = later.changes[0]?.items[first]?.versions ?? {};
    // The creation takes its base from the versions the tombstone reports. A field that the
    // tombstone does not list is sent as 0.
    const base = Object.fromEntries(Object.keys(milk).map((field) => [field, tombstone[field] ?? 0]));
    const again = operation("createItem", listId, first, { ...milk, name: "De novo" }, base);
    expect((await send(ana, again, false)).status).toBe("applied");
    // Pulling from "0" gives the whole list. The product made again comes first, where it was, and
    // not after the two that were there all along.
    expect(names((await pull(bia, "0")).changes[0])).toEqual(["De novo", "Produto 1", "Produto 2"]);
  });

  it("leave out what the device's own receipts carried, while its other device and the other person get it", async () => {
    const { ana, bia, listId, items } = await sharedList();
    const tablet = await secondDevice(ana);
    // Each device takes its own cursor before anything changes, so the three pulls below are asked
    // about the same change.
    const start = {
      ana: (await pull(ana, "0")).cursor,
      tablet: (await pull(tablet, "0")).cursor,
      bia: (await pull(bia, "0")).cursor,
    };
    const itemId = items[1] as string;
    await send(ana, operation("patchItem", listId, itemId, { checked: true }, { checked: 1 }));
    // The cursor is still the one from before the change. What leaves the check out is that this
    // device's receipt already carried it, not a newer cursor.
    expect((await pull(ana, start.ana)).changes).toEqual([]);
    for (const other of [await pull(tablet, start.tablet), await pull(bia, start.bia)]) {
      expect(other.changes).toMatchObject([
        { id: listId, items: { [itemId]: { fields: { checked: true } } } },
      ]);
      // The match above ignores extra entries, so this makes sure that the one changed product
      // came alone.
      expect(Object.keys(other.changes[0]?.items ?? {})).toEqual([itemId]);
    }

    // A list the device made itself, with a product, comes back to it only as far as others changed it.
    const own = createList();
    await send(ana, own);
    const mine = randomUUID();
    await send(ana, operation("createItem", own.listId, mine, milk));
    // Asked from the old cursor again: neither the new list nor its product comes back, since
    // receipts of this device carried both.
    expect((await pull(ana, start.ana)).changes).toEqual([]);
    // The tablet belongs to the same account but has its own token. Its change counts as
    // another's, because the rule goes by device and not by person.
    await send(tablet, operation("patchList", own.listId, own.listId, { name: "Casa" }, { name: 1 }));
    // The list comes as incomplete although this cursor is older than the list: the device already
    // has the rest from its own receipts.
    expect((await pull(ana, start.ana)).changes).toMatchObject([
      { id: own.listId, fields: { name: "Casa" }, items: {}, complete: false },
    ]);

    // Sent without the flag, a change is pulled back as ever.
    await send(ana, operation("patchItem", listId, itemId, { checked: false }, { checked: 2 }), false);
    // Looks for the one list among those returned, as the renamed list is still newer than this
    // old cursor and may come too.
    expect((await pull(ana, start.ana)).changes.map((list) => list.id)).toContain(listId);
  });

  it("send every product changed since any earlier cursor, however many changed in between", async () => {
    const { ana, bia, listId, items } = await sharedList();
    // Twenty products: the three of the shared list and 17 yet to be made. The steps below then
    // number 32: 17 creations, 12 patches of the first twelve products, and three more changes.
    const products = [...items, ...Array.from({ length: 17 }, () => randomUUID())];
    // Each step changes one product; a product changed again goes on counting its versions.
    const steps = [...products.slice(3), ...products.slice(0, 12), products[0], products[5], products[19]];
    // Holds the current version of each product's `checked` field. A product missing from the map
    // has not been made yet, which is how a step knows whether to create or to patch.
    const checked = new Map<string, number>(items.map((itemId) => [itemId, 1]));
    // The first cursor is taken before step 0 and one more after each step, so `cursors[n]` stands
    // just before step n, and the last one after all of them.
    const cursors = [(await pull(bia, "0")).cursor];
    const lastStep = new Map<string, number>();
    for (const [step, itemId] of (steps as string[]).entries()) {
      const version = checked.get(itemId);
      // An odd version is patched to true and an even one to false, so every patch really changes
      // the value. Product 5 is made in step 2 at version 1, checked in step 22, and unchecked in
      // step 30.
      const change =
        version === undefined
          ? operation("createItem", listId, itemId, { ...milk, name: `Novo ${step}` })
          : operation("patchItem", listId, itemId, { checked: version % 2 === 1 }, { checked: version });
      expect((await send(ana, change)).status).toBe("applied");
      checked.set(itemId, (version ?? 0) + 1);
      // A later change overwrites the earlier step, since a product is due whenever its latest
      // change comes after the cursor.
      lastStep.set(itemId, step);
      cursors.push((await pull(bia, cursors.at(-1) as string)).cursor);
    }
    const pulled = [];
    const expected = [];
    for (const [index, cursor] of cursors.entries()) {
      const answer = await pull(bia, cursor);
      pulled.push({ index, items: Object.keys(answer.changes[0]?.items ?? {}).sort() });
      // Cursor n comes before step n, so a product is due when its last step is n or later.
      // Product 5, last changed in step 30, is expected from cursors 0 to 30 and not from 31. From
      // the final cursor nothing is due.
      const later = [...lastStep].filter(([, step]) => step >= index).map(([itemId]) => itemId);
      expected.push({ index, items: later.sort() });
    }
    // All 33 answers are compared at once, so a failure shows every cursor that went wrong, with
    // its index.
    expect(pulled).toEqual(expected);
  });

  it("send a revoked stub, complete, once the person no longer takes part", async () => {
    const { ana, bia, listId } = await sharedList();
    // Taken while Bia still takes part, so the pull from it has to tell her of the removal.
    const before = (await pull(bia, "0")).cursor;
    await ana.client.call("DELETE", `/lists/${listId}/participants/${bia.userId}`);
    // The exact comparison shows that no name, product or revision of the list reaches her any
    // more.
    expect((await pull(bia, before)).changes).toEqual([revokedStub(listId, ana.userId)]);
  });
});

describe("events for a client that asks for changes", () => {
  it("are not sent to the socket of the device whose receipt carried the change, and are to every other", async () => {
    const { ana, bia, listId, items } = await sharedList();
    const tablet = await secondDevice(ana);
    // The sockets must be open before the change is sent, or a signal could go out with nobody
    // there to count it.
    const sockets = await Promise.all(
      [ana, tablet, bia].map((who) => listenForEvents(context.server, who.token)),
    );
    const [phone, other, guest] = sockets as [(typeof sockets)[0], (typeof sockets)[0], (typeof sockets)[0]];
    try {
      const itemId = items[0] as string;
      await send(ana, operation("patchItem", listId, itemId, { checked: true }, { checked: 1 }));
      // That nothing came can be judged only after a signal had its chance: the other two sockets
      // have theirs by now, and the phone's is flushed.
      await Promise.all([other.until(1), guest.until(1), phone.flush()]);
      expect(phone.received).toEqual([]);
      // Without the flag the sender's socket hears of its own change, as ever.
      await send(ana, operation("patchItem", listId, itemId, { checked: false }, { checked: 2 }), false);
      // `until` counts messages in all. The phone gets its first here, while the other two get
      // their second.
      await Promise.all([phone.until(1), other.until(2), guest.until(2)]);
    } finally {
      for (const socket of sockets) socket.close();
    }
  });
});
