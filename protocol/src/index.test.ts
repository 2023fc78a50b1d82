/*
 * Checks that a draft gives the same list document as applyOperation does in place, and that
 * writes to the draft do not reach the document it was made from. Expected documents are parsed
 * afresh from JSON text, changed in place and compared with the draft's as text. Later tests chain
 * drafts, each made over the previous one's document, where maps are shared and a leaking write
 * would show up in another version.
 */
import { describe, expect, it } from "vitest";
import {
  applyOperation,
  DocumentDraft,
  emptyDocument,
  type ListDocument,
  type Operation,
  type OperationKind,
} from "./index.ts";

const operation = (kind: OperationKind, entityId: string, patch = {}): Operation => ({
  id: "op",
  listId: "L",
  entityId,
  kind,
  patch,
  base: {},
  after: {},
});

describe("applyOperation", () => {
  it.each(["patchItem", "deleteItem"] as const)(
    "%s of an id named like an inherited member changes nothing, the shared prototype included",
    (kind) => {
      const document = emptyDocument("L", "guest");
      // The empty map has no own key "__proto__", so itemOf finds no entry and both kinds do
      // nothing. A plain index lookup would return Object.prototype, and the write would land
      // there.
      applyOperation(document, operation(kind, "__proto__", { polluted: true }));
      expect(document).toEqual(emptyDocument("L", "guest"));
      expect(Object.keys(Object.prototype)).toEqual([]);
    },
  );
});

describe("DocumentDraft", () => {
  const original = (): ListDocument => {
    // JSON.parse makes "__proto__" an own key of the map; in an object literal the same key would
    // set the prototype and no such item would exist.
    const items = JSON.parse(
      '{"a":{"fields":{"name":"Leite","checked":false},"versions":{"checked":2},"deleted":false},' +
        '"__proto__":{"fields":{"name":"Pão"},"versions":{},"deleted":false}}',
    );
    return { ...emptyDocument("L", "guest"), fields: { name: "Feira" }, versions: { name: 1 }, items };
  };
  // The function in each case shapes the starting document; the last one drops fields and items,
  // so both have to be created by the operations.
  const cases: [string, Operation[], (document: ListDocument) => ListDocument][] = [
    [
      "list fields",
      [operation("patchList", "L", { budgetCents: 500 }), operation("patchList", "L", { name: "X" })],
      (d) => d,
    ],
    [
      "the same item twice",
      [operation("patchItem", "a", { checked: true }), operation("patchItem", "a", { note: "" })],
      (d) => d,
    ],
    [
      "an item named like an inherited member",
      [operation("patchItem", "__proto__", { checked: true })],
      (d) => d,
    ],
    [
      "re-creating an item, then changing it",
      [operation("createItem", "a", { name: "Soja" }), operation("patchItem", "a", { checked: true })],
      (d) => d,
    ],
    [
      "removals",
      [operation("deleteItem", "a"), operation("deleteItem", "missing"), operation("deleteList", "L")],
      (d) => d,
    ],
    [
      "a document without fields or items",
      [operation("patchList", "L", { name: "Y" }), operation("createItem", "b", { name: "Ovo" })],
      ({ fields: _f, items: _i, ...rest }) => rest as ListDocument,
    ],
  ];
  it.each(cases)(
    "changes a copy as applying in place would, the original untouched: %s",
    (_name, operations, shape) => {
      const base = shape(original());
      const before = JSON.stringify(base);
      const inPlace = JSON.parse(before) as ListDocument;
      for (const op of operations) applyOperation(inPlace, op);
      const draft = new DocumentDraft(base);
      for (const op of operations) draft.apply(op);
      // Comparing text also catches a different key order, which toEqual would let pass.
      expect(JSON.stringify(draft.document)).toBe(JSON.stringify(inPlace));
      expect(JSON.stringify(base)).toBe(before);
    },
  );

  it("hands out an entry of its own, whose versions can change without reaching the original", () => {
    const base = original();
    const draft = new DocumentDraft(base);
    const entry = draft.ownEntry("a");
    if (!entry) throw new Error("no entry");
    entry.versions.checked = 3;
    draft.document.versions.name = 2;
    // The id is already owned, so the same object comes back; after a second copy, writes through
    // the first reference would no longer reach the draft.
    expect(draft.ownEntry("a")).toBe(entry);
    expect(base.items.a?.versions.checked).toBe(2);
    expect(base.versions.name).toBe(1);
    expect(draft.ownEntry("missing")).toBeUndefined();
  });
});

describe("DocumentDraft over another draft's document", () => {
  const itemsOf = (count: number) => {
    const items: ListDocument["items"] = {};
    for (let index = 0; index < count; index++) {
      items[`i${index}`] = { fields: { name: `P${index}`, checked: false }, versions: {}, deleted: false };
    }
    return { ...emptyDocument("L", "guest"), items };
  };
  const tick = (itemId: string) => operation("patchItem", itemId, { checked: true });
  const textOf = (document: ListDocument) => JSON.stringify(document);

  it("builds the whole map only when it is read, in the order a copy changed in place has", () => {
    const draft = new DocumentDraft(itemsOf(3));
    draft.apply(tick("i1"));
    draft.apply(operation("createItem", "__proto__", { name: "Novo" }));
    // Taking the descriptor does not call the getter, so items can be inspected without building
    // the map.
    const described = () => Object.getOwnPropertyDescriptor(draft.document, "items");
    expect(described()?.get).toBeDefined();
    // This read builds the map: the base keys come first, with the replaced i1 keeping its place,
    // and the created item goes last.
    expect(Object.keys(draft.document.items)).toEqual(["i0", "i1", "i2", "__proto__"]);
    expect(described()?.value).toBe(draft.document.items);
    expect(Object.keys(Object.prototype)).toEqual([]);
    // Built, and under no other copy: written in place from then on, not built again at each read.
    const built = draft.document.items;
    draft.apply(tick("i2"));
    expect(draft.document.items).toBe(built);
    expect(built.i2?.fields.checked).toBe(true);
  });

  // Each version is made from the one before; the writes that follow must reach no other version.
  const chains: [string, number, (draft: DocumentDraft, index: number) => void][] = [
    ["never read whole", 4, () => {}],
    ["each read whole before the next is made", 4, (draft) => void draft.document.items],
    [
      "the first read whole before the next is made",
      4,
      (draft, index) => index === 0 && void draft.document.items,
    ],
    ["more versions than a layer keeps before building", 300, () => {}],
  ];
  it.each(chains)("each version holds its own changes only: %s", (_name, count, read) => {
    const start = itemsOf(count);
    const startText = textOf(start);
    const drafts: DocumentDraft[] = [];
    let previous = start;
    for (let index = 0; index < count; index++) {
      // A version with 256 entries of its own is built before another is laid over it. In the run
      // of 300, version 255 holds i0 to i255, so making version 256 builds it and starts from an
      // empty layer.
      const draft = new DocumentDraft(previous);
      draft.apply(tick(`i${index}`));
      read(draft, index);
      drafts.push(draft);
      previous = draft.document;
    }
    // Written after later versions were made from it: a product of its own, and a new one.
    drafts[0]?.apply(operation("patchItem", "i1", { note: "só aqui" }));
    // Where version 0 was read whole, its plain map lies under version 1, so the write before this
    // one gave version 0 a layer of its own, and this entry goes there too.
    drafts[0]?.apply(operation("createItem", "novo", { name: "Novo" }));
    expect(textOf(start)).toBe(startText);
    for (const [index, draft] of drafts.entries()) {
      const expected = JSON.parse(startText) as ListDocument;
      // Ticks add up along the chain: version 2 has i0, i1 and i2 checked.
      for (let ticked = 0; ticked <= index; ticked++) applyOperation(expected, tick(`i${ticked}`));
      if (index === 0) {
        applyOperation(expected, operation("patchItem", "i1", { note: "só aqui" }));
        applyOperation(expected, operation("createItem", "novo", { name: "Novo" }));
      }
      expect(textOf(draft.document), `version ${index}`).toBe(textOf(expected));
    }
  });
});
