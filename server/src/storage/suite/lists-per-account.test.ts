// The bound on the lists one account takes part in: made or joined, deleted ones not counted.
import { randomUUID } from "node:crypto";
import type { Operation, Receipt } from "@mercarta/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../../accounts/accounts.ts";
import { messages } from "../../messages.ts";
import type { RunningServer } from "../../server.ts";
import { receiptOf } from "../../testing/receipt.ts";
import { startTestServer, useSharedStorage } from "../../testing/storage-backend.ts";
import { createList, operation, TestClient } from "../../testing/test-client.ts";
import { parseOperation } from "../operation-format.ts";

/**
 * Small enough to reach in a few calls. The expected messages are built from it too, so the server
 * setting and the texts change together.
 */
const bound = 3;
let server: RunningServer;
let client: TestClient;

// One server serves the first group of tests. Each test makes its own accounts, so lists counted
// for one person never spill into another test.
beforeAll(async () => {
  server = await startTestServer({ listsPerAccount: bound });
  client = new TestClient(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * Creates an account and binds the calls to its token. `newList` also returns the body it sent,
 * because a resend needs the very same operation id.
 */
async function person(name: string) {
  const record = await server.createAccount(name);
  const as = client.as(record.token);
  const send = async (body: Operation): Promise<Receipt> =>
    (await as.call("POST", "/operations", { body })).body;
  const newList = async () => {
    const create = createList();
    return { receipt: await send(create), listId: create.listId, body: create };
  };
  return { ...record, as, send, newList };
}

const tooMany = { status: "rejected", message: messages.tooManyLists(bound), reason: "tooManyLists" };

describe("lists per account", () => {
  it("refuses the list past the bound, and takes one again once a list is deleted", async () => {
    const ana = await person("Ana");
    // The awaits in the array run one after another, so this fills the bound in order; creation at
    // the same moment is tested further down.
    const made = [await ana.newList(), await ana.newList(), await ana.newList()];
    expect(made.map(({ receipt }) => receipt.status)).toEqual(["applied", "applied", "applied"]);
    const over = await ana.newList();
    expect(over.receipt).toEqual({ ...tooMany, document: null });
    // The refusal must leave no trace of the list, not merely hide it from Ana.
    expect(await server.storage.document(over.listId)).toBeNull();
    // Resent, it is answered the same, reason included.
    expect(await ana.send(over.body)).toEqual(over.receipt);

    const first = made[0]?.listId as string;
    const deleted = await ana.send(operation("deleteList", first, first));
    expect(deleted.status).toBe("applied");
    // Three lists minus the deleted one leaves two, so this one fits and brings Ana back to the
    // bound.
    expect((await ana.newList()).receipt.status).toBe("applied");
  });

  it("counts joined lists: an invitation past the bound is refused, and leaving a list makes room", async () => {
    const [ana, bia] = [await person("Ana"), await person("Bia")];
    const shared = (await ana.newList()).listId;
    const invite = async (listId: string) =>
      (await ana.as.call("POST", `/lists/${listId}/invitations`)).body.token as string;
    const accept = (code: string) => bia.as.call("POST", `/invitations/${code}/accept`);

    expect((await accept(await invite(shared))).status).toBe(200);
    await bia.newList();
    await bia.newList();
    // One joined list and two made ones already come to 3, so the fourth is refused although Bia
    // made only two herself.
    expect((await bia.newList()).receipt).toMatchObject(tooMany);
    const another = (await ana.newList()).listId;
    const refused = await accept(await invite(another));
    // Joining goes through its own route, which answers a refusal with status 409 and a message of
    // its own, whereas a refused operation is a rejected receipt.
    expect(refused).toMatchObject({ status: 409, body: { message: messages.tooManyListsToJoin(bound) } });
    const people = (await ana.as.call("GET", `/lists/${another}/participants`)).body.people;
    // The refused acceptance must not have added Bia halfway.
    expect(people.map((who: { id: string }) => who.id)).toEqual([ana.userId]);

    // Bia leaves Ana's list: her deleteList of a list she does not own.
    expect((await bia.send(operation("deleteList", shared, shared))).status).toBe("applied");
    // Leaving took Bia from 3 lists to 2, so the same list that refused her now takes her in, with
    // a new code.
    expect((await accept(await invite(another))).status).toBe(200);
  });

  it("says which bound a refusal is over only for the bounds", async () => {
    const ana = await person("Ana");
    const listId = randomUUID();
    const unknown = await ana.send(operation("patchList", listId, listId, { name: "Feira" }, { name: 1 }));
    expect(unknown).toMatchObject({ status: "rejected", message: messages.noAccess });
    // The key must be absent for other refusals, so its presence is enough to tell that a bound
    // was hit.
    expect(unknown).not.toHaveProperty("reason");
  });
});

describe("lists made at once on several processes", () => {
  // Three handles on one database stand in for the processes, so no handle can keep the count in
  // its own memory.
  const handles = useSharedStorage(3, { listsPerAccount: bound });

  it("never pass the bound together", async () => {
    const [first] = handles;
    if (!first) throw new Error("storage handles missing");
    const ana = await createAccount(first, "Ana");
    // Nine creations start together, three on each handle. If counting and inserting were not one
    // step, several could each see two lists and all go ahead.
    const receipts = await Promise.all(
      Array.from({ length: 9 }, async (_, index) => {
        const handle = handles[index % handles.length] ?? first;
        return receiptOf(await handle.submitOperation(ana.userId, parseOperation(createList(randomUUID()))));
      }),
    );
    expect(receipts.filter((receipt) => receipt.status === "applied")).toHaveLength(bound);
    // The other six must fail for the bound and nothing else: 3 applied and 6 refused account for
    // all 9, leaving no room for a conflict error.
    expect(receipts.filter((receipt) => receipt.reason === "tooManyLists")).toHaveLength(9 - bound);
  });
});
