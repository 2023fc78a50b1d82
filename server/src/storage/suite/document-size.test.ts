/*
 * Checks the limit on the size of a stored list from two sides. The first group builds the JSON of
 * a list with every text and amount at its maximum and asks `fitsStorage` about it, without
 * opening a storage. The second opens a real storage with a far lower bound and sends operations
 * until one is refused, then measures what removed products leave behind. Its tests share that
 * storage and one account, set up beforehand, and each works on a list of its own.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { emptyDocument, type ItemEntry, limits, type Operation, type Receipt } from "@mercarta/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../../accounts/accounts.ts";
import { messages } from "../../messages.ts";
import { receiptOf } from "../../testing/receipt.ts";
import { freshStorage } from "../../testing/storage-backend.ts";
import { createList, milk, operation } from "../../testing/test-client.ts";
import { openStorage } from "../open.ts";
import { parseOperation } from "../operation-format.ts";
import { fitsStorage, type Storage } from "../storage.ts";

/** `length` characters of `sample`, repeated. */
const text = (sample: string, length: number) => [...sample.repeat(length)].slice(0, length).join("");

describe("the bound on a stored list", () => {
  // Builds the largest list the other limits allow and returns it as JSON text, which is what
  // `fitsStorage` measures.
  const fullList = (sample: string) => {
    const document = emptyDocument(randomUUID(), randomUUID());
    document.fields = { name: text(sample, limits.nameLength), budgetCents: limits.maxAmount };
    for (let index = 0; index < limits.itemsPerList; index += 1) {
      const fields = {
        ...milk,
        name: text(sample, limits.nameLength),
        unit: text(sample, limits.nameLength),
        category: text(sample, limits.nameLength),
        note: text(sample, limits.noteLength),
        quantityMilli: limits.maxAmount,
        priceCents: limits.maxAmount,
      };
      // Five-digit versions take more room than the 1 a new product starts with, so the counters
      // weigh in the total too.
      const versions = Object.fromEntries(Object.keys(fields).map((field) => [field, 99_999]));
      const entry: ItemEntry = { fields, versions, deleted: false };
      document.items[randomUUID()] = entry;
    }
    return JSON.stringify(document);
  };

  it.each([
    { name: "ordinary Portuguese", sample: "Pão de queijo, requeijão cremoso e maçã-verde; ", fits: true },
    { name: "an accent every other letter", sample: "ação, maçã ", fits: true },
    // A lone surrogate is one character of a text, but six bytes of JSON.
    { name: "lone surrogates", sample: "\ud800", fits: false },
  ])("2,000 products with every text at its limit in $name: fits $fits", ({ sample, fits }) => {
    // The rows differ only in the sample, so the outcome hangs on bytes per character: one for a
    // plain letter, two in UTF-8 for "ã", six for an escaped lone surrogate.
    expect(fitsStorage(fullList(sample))).toBe(fits);
  });
});

describe("a list near its bound", () => {
  // Low enough to be reached after about two dozen products with a full note, so the test fills
  // the list quickly.
  const bound = 20_000;
  let storage: Storage;
  let folder: string;
  let ana: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "mercarta-bound-"));
    // The bound is written after the spread, so it holds whatever settings `freshStorage` brings.
    storage = await openStorage({ dataDir: folder, ...(await freshStorage()), maxDocumentBytes: bound });
    ana = (await createAccount(storage, "Ana")).userId;
  });
  afterAll(async () => {
    // The storage is closed before its folder is deleted, so that nothing in it is still in use.
    await storage.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const submit = async (body: Operation): Promise<Receipt> =>
    receiptOf(await storage.submitOperation(ana, parseOperation(body)));
  // Measures bytes and not characters, because the bound is in bytes and accented letters take
  // two.
  const size = async (listId: string) => Buffer.byteLength(JSON.stringify(await storage.document(listId)));

  it("refuses the operation that would pass the bound, and takes those that make the list smaller", async () => {
    const { listId } = createList();
    await submit(createList(listId));
    const note = text("Levar a marca de sempre, não a promoção. ", limits.noteLength);
    let refused: Receipt | null = null;
    let refusedBody: Operation | null = null;
    const added: string[] = [];
    // Adds products until one is refused; the bound itself ends the loop. The refused body is kept
    // so that the very same operation can be sent again.
    while (refused === null) {
      const itemId = randomUUID();
      const body = operation("createItem", listId, itemId, { ...milk, note });
      const receipt = await submit(body);
      if (receipt.status === "rejected") [refused, refusedBody] = [receipt, body];
      else added.push(itemId);
    }
    // The reason tells the app that a copy of the whole list would be refused too; a resend keeps it.
    const expected = { message: messages.listTooLarge, reason: "listTooLarge", document: { id: listId } };
    expect(refused).toMatchObject(expected);
    expect(await submit(refusedBody as Operation)).toMatchObject(expected);
    // Guards against a bound that bites far too early: at 20,000 bytes more than five such
    // products must fit.
    expect(added.length).toBeGreaterThan(5);
    const before = await storage.document(listId);
    expect(await size(listId)).toBeLessThanOrEqual(bound);
    // The refused receipt shows the list as stored, without the product that did not fit.
    expect(refused.document).toEqual(before);

    const [first, second] = added as [string, string];
    const shorter = operation("patchItem", listId, first, { note: "" }, { note: 1 });
    // The list is still close to its bound, yet a change that empties a note is taken. Refusing it
    // would leave people no way to make room.
    expect((await submit(shorter)).status).toBe("applied");
    const all = Object.fromEntries(Object.keys(milk).map((field) => [field, 1]));
    expect((await submit(operation("deleteItem", listId, second, {}, all))).status).toBe("applied");
  });

  it("keeps a removed product small: many additions and removals leave little behind", async () => {
    const { listId } = createList();
    await submit(createList(listId));
    // The size of the list without products, subtracted below so that only the leftovers are
    // counted.
    const empty = await size(listId);
    const seen = Object.fromEntries(Object.keys(milk).map((field) => [field, 1]));
    const cycles = 40;
    for (let cycle = 0; cycle < cycles; cycle += 1) {
      const itemId = randomUUID();
      const full = { ...milk, note: text("Só se estiver na promoção. ", limits.noteLength) };
      await submit(operation("createItem", listId, itemId, full));
      expect((await submit(operation("deleteItem", listId, itemId, {}, seen))).status).toBe("applied");
    }
    // A removed product keeps its id, versions and name: about 200 bytes instead of 800 and more.
    expect((await size(listId)) - empty).toBeLessThan(cycles * 220);
    const removed = Object.values((await storage.document(listId))?.items ?? {});
    expect(removed[0]).toEqual({ fields: { name: "Leite" }, versions: expect.any(Object), deleted: true });
  });
});
