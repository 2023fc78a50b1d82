/*
 * Runs judgeOperation on list records built in memory and checks three rules: the item limit, the
 * versions a re-created product carries on from, and when a deleteList passes without a recorded
 * streak. The tests take a record from listWithItems, send one operation as the owner, its sole
 * participant, and compare the judgement. The record's writers are empty, so no field can pass
 * through "after" here.
 */
import { randomUUID } from "node:crypto";
import { emptyDocument, type ItemEntry, limits, REVISION_FIELD } from "@mercarta/protocol";
import { describe, expect, it } from "vitest";
import { messages } from "../messages.ts";
import { milk, operation } from "../testing/test-client.ts";
import { judgeOperation, type ListRecord } from "./acceptance.ts";

const owner = randomUUID();

function listWithItems(count: number, removed = 0): ListRecord {
  const document = emptyDocument(randomUUID(), owner);
  for (let index = 0; index < count + removed; index += 1) {
    // Removed entries come first: listWithItems(0, 1) builds one entry, and index 0 < 1 marks it
    // deleted.
    const entry: ItemEntry = {
      fields: { name: `Produto ${index}` },
      versions: { name: 1 },
      deleted: index < removed,
    };
    document.items[randomUUID()] = entry;
  }
  // The limit check reads liveItems and never counts document.items, so this number must agree
  // with the entries built above.
  return {
    document,
    writers: { list: {}, items: {} },
    lastOperation: null,
    liveItems: count,
    participants: [owner],
  };
}

describe("the item limit of a list", () => {
  it.each([
    { present: limits.itemsPerList - 1, removed: 0, status: "applied" },
    { present: limits.itemsPerList, removed: 0, status: "rejected" },
    // Removed products stay in the document but do not count.
    { present: limits.itemsPerList - 1, removed: 5, status: "applied" },
  ])("with $present products and $removed removed, a new one is $status", ({ present, removed, status }) => {
    const list = listWithItems(present, removed);
    const create = operation("createItem", list.document.id, randomUUID(), milk);
    const judgement = judgeOperation(create, owner, list);
    expect(judgement.status).toBe(status);
    if (judgement.status === "rejected") expect(judgement.message).toBe(messages.tooManyItems);
  });

  it("still lets a full list change its products", () => {
    const list = listWithItems(limits.itemsPerList);
    const [itemId] = Object.keys(list.document.items);
    // The limit applies to createItem alone; this patch passes because its base of 1 equals the
    // version the entry was built with.
    const rename = operation("patchItem", list.document.id, itemId as string, { name: "Pão" }, { name: 1 });
    expect(judgeOperation(rename, owner, list).status).toBe("applied");
  });
});

describe("re-creating a removed product", () => {
  // A field without a version counts as 0, so base 0 passes for note and the bump makes it 1,
  // while the unwritten name stays at 1.
  it.each([
    { patch: {}, base: {}, versions: { name: 1 } },
    { patch: { name: "Pão" }, base: { name: 1 }, versions: { name: 2 } },
    { patch: { note: "" }, base: { note: 0 }, versions: { name: 1, note: 1 } },
  ])("with the patch $patch keeps counting from the old versions", ({ patch, base, versions }) => {
    const list = listWithItems(0, 1);
    const [itemId] = Object.keys(list.document.items) as [string];
    const judgement = judgeOperation(
      operation("createItem", list.document.id, itemId, patch, base),
      owner,
      list,
    );
    // Applied judgements with effect "leave" or "none" carry no document, so this check also
    // narrows the type for the next line.
    if (judgement.status !== "applied" || !("document" in judgement)) throw new Error("not applied");
    expect(judgement.document.items[itemId]?.versions).toEqual(versions);
  });
});

describe("a deleteList of a list stored before its streak of writers was kept", () => {
  it.each([
    { after: "last", status: "applied" },
    { after: "older", status: "rejected" },
    { after: null, status: "rejected" },
  ])("naming the $after operation in after: $status", ({ after, status }) => {
    const list = { ...listWithItems(1), lastOperation: "last" };
    // Revision 3 against the base of 2 below rules out the direct match, leaving the decision to
    // whether "after" names lastOperation.
    list.document.revision = 3;
    const chained = after === null ? {} : { [REVISION_FIELD]: after };
    const deletion = operation(
      "deleteList",
      list.document.id,
      list.document.id,
      {},
      { [REVISION_FIELD]: 2 },
      chained,
    );
    expect(judgeOperation(deletion, owner, list).status).toBe(status);
  });
});
