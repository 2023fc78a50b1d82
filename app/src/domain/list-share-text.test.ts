/*
 * Turns lists into chat text with listShareText and feeds such text to parseProductEntries and
 * parseProductNames, so writing and reading are held to one layout. The helpers listOf and product
 * build real GroceryList objects from plain fields, so quantities, units and notes pass through
 * the model's getters before they reach the text. The parser cases cover a round trip, texts just
 * outside the shared shape, odd product lines inside it, and the limits on count and length.
 */
import type { ItemEntry, ItemFields } from "@mercarta/protocol";
import { describe, expect, it } from "vitest";
import { FormatError } from "./errors.ts";
import { listShareText } from "./list-share-text.ts";
import { invitationLine } from "./list-text-format.ts";
import { GroceryList } from "./models.ts";
import { parseProductEntries, parseProductNames } from "./product-entries.ts";
import { catalogSectionOrder, moveSection } from "./sections.ts";

/**
 * Products keep the order of `items`, since the entries are added in that order and GroceryList
 * reads them in key order; the A–Z and section cases rely on it.
 */
function listOf(name: string, items: ItemFields[]): GroceryList {
  const entries: Record<string, ItemEntry> = {};
  items.forEach((fields, index) => {
    entries[`item-${index}`] = { fields, versions: {}, deleted: false };
  });
  return new GroceryList({
    id: "list",
    owner: "guest",
    revision: 0,
    deleted: false,
    fields: { name },
    versions: {},
    items: entries,
  });
}

/**
 * The defaults of 1000 milli and "un" are the amount productLine leaves out, so a product without
 * overrides prints as its bare name; `more` is spread last and wins.
 */
const product = (name: string, category: string, more: ItemFields = {}): ItemFields => ({
  name,
  quantityMilli: 1000,
  unit: "un",
  category,
  checked: false,
  note: "",
  priceCents: null,
  priceDay: null,
  ...more,
});

/**
 * Cerveja stands first but its section comes last, and the ticked Carvão is alone in Outros, so
 * wrong grouping or a heading without pending products would show.
 */
const churrasco = listOf("Churrasco", [
  product("Cerveja", "Bebidas", { quantityMilli: 12000 }),
  product("Picanha", "Carnes e ovos", { quantityMilli: 2000, unit: "kg" }),
  product("Carvão", "Outros", { checked: true }),
  product("Linguiça", "Carnes e ovos"),
]);

const plain = { sectionOrder: catalogSectionOrder, alphabetical: false, shared: false };

describe("listShareText", () => {
  it("writes the name, then the pending products by section in catalog order, as typed in a chat", () => {
    expect(listShareText(churrasco, plain)).toBe(
      "Churrasco\n\nCARNES E OVOS\n• Picanha (2 kg)\n• Linguiça\n\nBEBIDAS\n• Cerveja (12 un)",
    );
  });

  it("follows the list's section order and the A–Z order, keeps notes, invites when shared", () => {
    // Tomate precedes Banana and its note holds a line break, so sorting and folding to one line
    // both show. Banana prints "(1 kg)" because the amount is left out just for 1 with "un".
    const list = listOf("Feira", [
      product("Tomate", "Hortifruti", { quantityMilli: 1500, unit: "kg", note: "bem\nmaduros" }),
      product("Banana", "Hortifruti", { quantityMilli: 1000, unit: "kg" }),
      product("Leite", "Laticínios", { quantityMilli: 6000, note: "sem lactose, 1 L" }),
      product("Frios da casa", "Frios"),
    ]);
    const sectionOrder = moveSection(moveSection(catalogSectionOrder, 2, -1), 1, -1);
    expect(listShareText(list, { sectionOrder, alphabetical: true, shared: true })).toBe(
      [
        "Feira",
        "FRIOS\n• Frios da casa",
        "LATICÍNIOS\n• Leite (6 un) — sem lactose, 1 L",
        "HORTIFRUTI\n• Banana (1 kg)\n• Tomate (1,5 kg) — bem maduros",
        invitationLine,
      ].join("\n\n"),
    );
  });

  it("has nothing to share when every product is bought", () => {
    expect(
      listShareText(listOf("Feira", [product("Arroz", "Mercearia", { checked: true })]), plain),
    ).toBeNull();
    expect(listShareText(listOf("Feira", []), plain)).toBeNull();
  });
});

describe("pasting a shared list into the bulk parser", () => {
  it("gives back the same products with quantity, unit, note and section; name and headings are no products", () => {
    const list = listOf("Churrasco", [
      product("Picanha", "Carnes e ovos", { quantityMilli: 1500, unit: "kg", note: "sem osso, fatiada" }),
      product("Água com gás 1,5L", "Bebidas", { quantityMilli: 6000 }),
      product("Queijo coalho", "Laticínios"),
      product("Pão de alho", "Padaria", { quantityMilli: 2000, unit: "pacote" }),
    ]);
    const text = listShareText(list, { ...plain, shared: true }) as string;
    const expected = list.items.map((item) => ({
      name: item.name,
      quantityMilli: item.quantity,
      unit: item.unit,
      note: item.note,
      category: item.category,
      priceCents: null,
    }));
    // In section order: Laticínios, Carnes e ovos, Padaria, Bebidas.
    const [picanha, water, cheese, bread] = expected;
    expect(parseProductEntries(text)).toEqual([cheese, picanha, bread, water]);
    // As a chat app hands it over: a line ending of its own and the sender's name on the first line.
    const pasted = `[20/12 09:30] Ana: ${text.replaceAll("\n", "\r\n")}\r\n`;
    // The sender's prefix merely alters the title line, which readSharedList requires to be
    // non-empty and not a bullet but does not return; it also splits at \r\n and drops trailing
    // blank lines.
    expect(parseProductNames(pasted)).toEqual([
      "Queijo coalho",
      "Picanha",
      "Pão de alho",
      "Água com gás 1,5L",
    ]);
  });

  // Each text misses the shape readSharedList asks for: "BEBIDAS" is followed by no blank line,
  // "Feira" by a bullet before any heading, and "Batata" is neither capitals nor bullet. One such
  // line rejects the whole text, so headings and amounts stay in the names.
  it.each([
    ["the parser's own example", "- arroz\n• Feijão; sal\nARROZ\n", ["Arroz", "Feijão", "Sal"]],
    ["a comma inside a number", "Água com gás 1,5L", ["Água com gás 1,5L"]],
    ["a second hyphen", "- - Arroz", ["- Arroz"]],
    ["a heading without a title line", "BEBIDAS\n• Cerveja (12 un)", ["BEBIDAS", "Cerveja (12 un)"]],
    ["a title and bullets but no heading", "Feira\n\n• arroz\n• feijão", ["Feira", "Arroz", "Feijão"]],
    [
      "a line that is neither heading nor bullet",
      "Churrasco\n\nCARNES E OVOS\n• Picanha (1,5 kg)\nBatata",
      ["Churrasco", "CARNES E OVOS", "Picanha (1,5 kg)", "Batata"],
    ],
  ])("keeps the plain rules for any other text: %s", (_case, text, names) => {
    expect(parseProductNames(text)).toEqual(names);
    for (const entry of parseProductEntries(text)) {
      expect(entry).toMatchObject({ quantityMilli: 1000, unit: "un", note: "", category: null });
    }
  });

  it("reads odd lines of a shared text as names, and an unknown section as none", () => {
    // "(0 kg)" matches the amount pattern but is below 1 milli, "(fatiada)" has no number, and
    // "1,2345" has more than three decimals. In each case the bracket stays in the name and the
    // quantity falls back to 1 un.
    const text =
      "Feira\n\nFRIOS\n• Presunto (0 kg)\n• Mortadela (fatiada)\n• Peito de peru (1,2345 kg)\n• Salame";
    expect(parseProductEntries(text)).toEqual([
      {
        name: "Presunto (0 kg)",
        quantityMilli: 1000,
        unit: "un",
        note: "",
        category: null,
        priceCents: null,
      },
      {
        name: "Mortadela (fatiada)",
        quantityMilli: 1000,
        unit: "un",
        note: "",
        category: null,
        priceCents: null,
      },
      {
        name: "Peito de peru (1,2345 kg)",
        quantityMilli: 1000,
        unit: "un",
        note: "",
        category: null,
        priceCents: null,
      },
      { name: "Salame", quantityMilli: 1000, unit: "un", note: "", category: null, priceCents: null },
    ]);
  });

  it("keeps the limits for a shared text: one product per key, 100 products, 100 characters", () => {
    const lines = (names: string[]) => `Feira\n\nOUTROS\n${names.map((name) => `• ${name}`).join("\n")}`;
    const hundred = Array.from({ length: 100 }, (_, index) => `Produto ${index}`);
    // "produto 7" differs from "Produto 7" in case alone and shares its key, so 101 lines still
    // count as 100 products; "Produto 100" in the next check is a new key and goes over.
    expect(parseProductNames(lines([...hundred, "produto 7"]))).toHaveLength(100);
    expect(() => parseProductNames(lines([...hundred, "Produto 100"]))).toThrow(
      new FormatError("Adicione até 100 produtos por vez."),
    );
    expect(() => parseProductNames(lines(["a".repeat(101)]))).toThrow(
      new FormatError("Cada produto pode ter até 100 caracteres."),
    );
  });
});
