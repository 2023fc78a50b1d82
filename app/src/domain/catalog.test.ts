/*
 * Pins the product catalog and the name handling built on it, mostly through tables of input and
 * expected result. The first block fixes the catalog's size, order and unique keys, which the
 * lookups by key and by leading product depend on. The next blocks go from the comparison key to
 * the category and spelling lookups, and the last one covers splitting typed text into names, with
 * its limits and error texts. The tests share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { canonicalProductName, catalog, categories, categoryFor, productKey } from "./catalog.ts";
import { FormatError } from "./errors.ts";
import { parseProductNames } from "./product-entries.ts";

describe("catalog", () => {
  it("holds 159 products in 11 categories, grouped in catalog order", () => {
    expect(catalog.size).toBe(159);
    expect(categories).toEqual([
      "Hortifruti",
      "Mercearia",
      "Laticínios",
      "Carnes e ovos",
      "Padaria",
      "Congelados",
      "Bebidas",
      "Limpeza",
      "Higiene",
      "Bebê",
      "Pets",
    ]);
    // Counted from the map, where a name listed twice appears once, so a repeated name would lower
    // a count here. The counts add up to the 159 checked above.
    const counts = categories.map(
      (category) => [...catalog.values()].filter((each) => each === category).length,
    );
    expect(counts).toEqual([30, 45, 10, 15, 7, 6, 9, 16, 13, 4, 4]);
    // Each category's products form one run, in the order of the categories.
    const runs = [...catalog.values()].filter((category, index, all) => category !== all[index - 1]);
    // A category whose products were interrupted by another's would appear twice in `runs` and
    // fail here, even with every count right.
    expect(runs).toEqual(categories);
  });

  it("starts and ends each category with the products the catalog lists first and last", () => {
    const names = [...catalog.keys()];
    expect(names.slice(0, 3)).toEqual(["Banana", "Maçã", "Laranja"]);
    // The first category fills indexes 0 to 29, so index 30 is the first product of the second.
    expect(names.slice(30, 32)).toEqual(["Arroz", "Feijão"]);
    expect(names.slice(-2)).toEqual(["Areia para gato", "Petisco para pet"]);
  });

  it("has no two products with the same key", () => {
    // Lookups stop at the first product whose key matches, so a second product with the same key
    // could never be found.
    const keys = new Set([...catalog.keys()].map(productKey));
    expect(keys.size).toBe(catalog.size);
  });
});

describe("productKey", () => {
  // Only the accented vowels shown and ç are folded: ñ, œ and ß come back as they are, and so do
  // hyphens and punctuation. Tabs and line breaks collapse like spaces.
  it.each([
    ["  Feijão   Preto  ", "feijao preto"],
    ["AÇÚCAR", "acucar"],
    ["Pão de Forma", "pao de forma"],
    ["ÁÀÂÃÄ ÉÈÊË ÍÌÎÏ ÓÒÔÕÖ ÚÙÛÜ Ç", "aaaaa eeee iiii ooooo uuuu c"],
    ["áàâãä éèêë íìîï óòôõö úùûü ç", "aaaaa eeee iiii ooooo uuuu c"],
    ["Ñoquis Œuf ß", "ñoquis œuf ß"],
    ["Batata-doce", "batata-doce"],
    ["Molho\t\n de  tomate", "molho de tomate"],
    ["Sabão, em pó!", "sabao, em po!"],
    ["", ""],
  ])("of %j is %j", (name, key) => {
    expect(productKey(name)).toBe(key);
  });

  it("tells a hyphenated name from the spaced one", () => {
    // Because of this, `Batata doce` gets its category through the leading product `Batata` and
    // keeps its typed spelling in the tables below.
    expect(productKey("Batata-doce")).not.toBe(productKey("Batata doce"));
  });
});

describe("categoryFor", () => {
  // Several rows set a longer leading product against a shorter one: `Água sanitária 2L` starts
  // with both `Água` (Bebidas) and `Água sanitária` (Limpeza), and the longer decides. `Leitelho`
  // and `Queijos` fall to `Outros` because a leading product must be followed by a space, and
  // `Ovo` because the catalog has only `Ovos`.
  it.each([
    ["leite", "Laticínios"],
    ["Leite condensado integral", "Mercearia"],
    ["leite integral", "Laticínios"],
    ["Sabonete infantil neutro", "Bebê"],
    ["Água sanitária 2L", "Limpeza"],
    ["Pão de queijo congelado", "Padaria"],
    ["Batata doce", "Hortifruti"],
    ["Queijos", "Outros"],
    ["Ovo", "Outros"],
    ["  AGUA   COM gas  ", "Bebidas"],
    ["Carne moída de primeira", "Carnes e ovos"],
    ["Queijo minas frescal", "Laticínios"],
    ["Farinha de mandioca torrada", "Mercearia"],
    ["Ração para gato filhote", "Pets"],
    ["Leitelho", "Outros"],
    ["", "Outros"],
    ["   ", "Outros"],
  ])("of %j is %j", (name, category) => {
    expect(categoryFor(name)).toBe(category);
  });
});

describe("canonicalProductName", () => {
  // `leite integral` starts with a catalog product yet stays as typed: unlike the category lookup,
  // respelling takes a match of the whole key.
  it.each([
    ["arroz", "Arroz"],
    ["FEIJÃO PRETO", "Feijão preto"],
    ["feijao   preto", "Feijão preto"],
    ["  agua de coco ", "Água de coco"],
    ["  Queijo coalho  ", "Queijo coalho"],
    ["Batata doce", "Batata doce"],
    ["leite integral", "leite integral"],
    ["   ", ""],
  ])("of %j is %j", (name, canonical) => {
    expect(canonicalProductName(name)).toBe(canonical);
  });
});

describe("parseProductNames", () => {
  // The comma of `1,5L` stands between digits and does not split the name. One leading mark is
  // dropped, so `- - Arroz` keeps its second. Of a repeated name the catalog does not know, the
  // first spelling stays.
  it.each([
    ["- arroz\n• Feijão; sal\nARROZ\n\n", ["Arroz", "Feijão", "Sal"]],
    ["Água com gás 1,5L", ["Água com gás 1,5L"]],
    ["2 kg batata, 1) Presunto", ["2 kg batata", "Presunto"]],
    ["- - Arroz", ["- Arroz"]],
    ["  •   leite condensado", ["Leite condensado"]],
    ["-\n   \n;;,,\n•", []],
    ["", []],
    ["queijo coalho; QUEIJO COALHO; Queijo Coalho", ["queijo coalho"]],
    ["feijao\nFeijão\nFEIJÃO PRETO", ["Feijão", "Feijão preto"]],
    ["ovos\r\nbanana\r\n", ["Ovos", "Banana"]],
    ["Batata-doce, batata doce", ["Batata-doce", "batata doce"]],
    ["arroz - tipo 1", ["arroz - tipo 1"]],
  ])("reads %j as %j", (text, names) => {
    expect(parseProductNames(text)).toEqual(names);
  });

  const distinct = (count: number) => Array.from({ length: count }, (_, index) => `Produto ${index + 1}`);

  it("takes exactly 100 distinct names, also when duplicates were dropped on the way", () => {
    expect(parseProductNames(distinct(100).join("\n"))).toHaveLength(100);
    // The 50 repeats differ only in case and outer spaces, so these 150 pieces hold 100 distinct
    // names: the limit applies to what is left without duplicates.
    const withDuplicates = [...distinct(100), ...distinct(50).map((name) => `  ${name.toUpperCase()} `)];
    expect(withDuplicates).toHaveLength(150);
    expect(parseProductNames(withDuplicates.join(";"))).toEqual(distinct(100));
  });

  it.each([
    ["101 distinct names", distinct(101).join("\n")],
    ["101 distinct names among many duplicates", [...distinct(101), ...distinct(101)].join(",")],
  ])("refuses %s", (_, text) => {
    expect(() => parseProductNames(text)).toThrow(new FormatError("Adicione até 100 produtos por vez."));
  });

  // Length is counted in UTF-16 units, as a string's `length` is: 50 emoji of two units each make
  // exactly 100. A leading mark and outer spaces do not count.
  it.each([
    ["100 letters", "a".repeat(100), "a".repeat(100)],
    ["100 letters with a mark and spaces around", ` - ${"a".repeat(100)}  `, "a".repeat(100)],
    ["50 characters of two UTF-16 units", "🍎".repeat(50), "🍎".repeat(50)],
  ])("takes a name of %s", (_, piece, name) => {
    expect(parseProductNames(`arroz\n${piece}`)).toEqual(["Arroz", name]);
  });

  it.each([
    ["101 letters", "a".repeat(101)],
    ["50 characters of two UTF-16 units and a letter", `${"🍎".repeat(50)}a`],
  ])("refuses a name of %s", (_, piece) => {
    expect(() => parseProductNames(`arroz\n${piece}`)).toThrow(
      new FormatError("Cada produto pode ter até 100 caracteres."),
    );
  });

  it("reports a name that is too long even when there are also too many names", () => {
    // The long name comes last, after 150 distinct ones, so the number of names must not be
    // refused before the length of every name was checked.
    const text = [...distinct(150), "a".repeat(101)].join("\n");
    expect(() => parseProductNames(text)).toThrow(
      new FormatError("Cada produto pode ter até 100 caracteres."),
    );
  });

  it("fails with a FormatError", () => {
    expect(() => parseProductNames("a".repeat(101))).toThrow(FormatError);
  });
});
