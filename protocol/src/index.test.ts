import { describe, expect, it } from "vitest";
import { applyOperation, emptyDocument, type Operation, type OperationKind } from "./index.ts";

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
