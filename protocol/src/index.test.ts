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
      applyOperation(document, operation(kind, "__proto__", { polluted: true }));
      expect(document).toEqual(emptyDocument("L", "guest"));
      expect(Object.keys(Object.prototype)).toEqual([]);
    },
  );
});

describe("DocumentDraft", () => {
  const original = (): ListDocument => {
    const items = JSON.parse(
      '{"a":{"fields":{"name":"Leite","checked":false},"versions":{"checked":2},"deleted":false},' +
        '"__proto__":{"fields":{"name":"Pão"},"versions":{},"deleted":false}}',
    );
    return { ...emptyDocument("L", "guest"), fields: { name: "Feira" }, versions: { name: 1 }, items };
  };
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
    expect(draft.ownEntry("a")).toBe(entry);
    expect(base.items.a?.versions.checked).toBe(2);
    expect(base.versions.name).toBe(1);
    expect(draft.ownEntry("missing")).toBeUndefined();
  });
});
