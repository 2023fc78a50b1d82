/*
 * Splits whole list documents into a header and entry texts with splitStoredList, then checks that
 * documentText joins them back into the identical string and that the header's counters agree with
 * it. Documents that cannot be rebuilt exactly must throw StoredListUnreadable.
 */
import { randomUUID } from "node:crypto";
import type { ListDocument } from "@mercarta/protocol";
import { describe, expect, it } from "vitest";
import { documentBytes, documentText, StoredListUnreadable, splitStoredList } from "./list-rows.ts";

function list(
  items: ListDocument["items"],
  fields: ListDocument["fields"] = { name: "Feira" },
): ListDocument {
  // Key order matters: documentText writes the keys in this same order, and the comparison is on
  // text.
  return {
    id: randomUUID(),
    owner: randomUUID(),
    revision: 7,
    deleted: false,
    fields,
    versions: { name: 1 },
    items,
  };
}

const many = Object.fromEntries(
  Array.from({ length: 2000 }, (_, index) => [
    randomUUID(),
    { fields: { name: `Produto ${index}`, checked: index % 2 === 0 }, versions: { name: 1 }, deleted: false },
  ]),
);

describe("a stored list split into rows and assembled again", () => {
  it.each([
    { case: "empty", document: list({}) },
    {
      case: "removed and live products",
      document: list({
        [randomUUID()]: { fields: { name: "Pão" }, versions: { name: 1, checked: 2 }, deleted: true },
        [randomUUID()]: { fields: { name: "Café", note: "" }, versions: { name: 2 }, deleted: false },
      }),
    },
    { case: "accents", document: list({}, { name: "Açúcar, maçã e pão de queijo" }) },
    {
      case: "lone surrogates",
      document: list({ [randomUUID()]: { fields: { name: "\ud800x\udfff" }, versions: {}, deleted: false } }),
    },
    { case: "2,000 products", document: list(many) },
  ])("gives back the same text and its byte count: $case", ({ document }) => {
    const text = JSON.stringify(document);
    const { head, items } = splitStoredList(document.id, text, '{"list":{},"items":{}}', null);
    expect(documentText(head, items.map((item) => item.entry).join(","))).toBe(text);
    // The size comes from counters: two entries of a and b bytes count as a + 1 + b + 1, less one
    // comma too many, plus two closing braces.
    expect(documentBytes(head)).toBe(Buffer.byteLength(text, "utf8"));
    expect(head.liveItems).toBe(Object.values(document.items).filter((entry) => !entry.deleted).length);
  });

  // The first two cases parse but rebuild to a different text; the last already fails in
  // JSON.parse, which is turned into the same error.
  it.each([
    { case: "an unknown key", text: (document: ListDocument) => JSON.stringify({ ...document, colour: 1 }) },
    {
      case: "another key order",
      // The values are unchanged, but owner now precedes id, while the rebuilt text puts id first.
      text: ({ id, owner, ...rest }: ListDocument) => JSON.stringify({ owner, id, ...rest }),
    },
    { case: "text that is no JSON", text: () => "{" },
  ])("refuses $case rather than lose it", ({ text }) => {
    const document = list({});
    expect(() => splitStoredList(document.id, text(document), '{"list":{},"items":{}}', null)).toThrow(
      StoredListUnreadable,
    );
  });
});
