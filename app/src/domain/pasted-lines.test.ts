// Lines pasted as people write them in a chat or a note: a leading quantity and unit, a price, list
// numbering and commas inside numbers are read into the product's fields, not left in its name.
import { describe, expect, it } from "vitest";
import { categoryFor } from "./catalog.ts";
import { parseProductEntries } from "./product-entries.ts";

const one = (name: string, more: { quantityMilli?: number; unit?: string; priceCents?: number } = {}) => ({
  name,
  quantityMilli: more.quantityMilli ?? 1000,
  unit: more.unit ?? "un",
  priceCents: more.priceCents ?? null,
});

describe("a pasted line", () => {
  it.each([
    ["Refrigerante 2L R$ 9,90", one("Refrigerante 2L", { priceCents: 990 })],
    ["Cerveja lata R$4,50", one("Cerveja lata", { priceCents: 450 })],
    [
      "1,5 kg carne moída R$ 39,90",
      one("Carne moída", { quantityMilli: 1500, unit: "kg", priceCents: 3990 }),
    ],
    ["2 kg batata", one("Batata", { quantityMilli: 2000, unit: "kg" })],
    ["2 kg de batata", one("Batata", { quantityMilli: 2000, unit: "kg" })],
    ["3x iogurte natural", one("iogurte natural", { quantityMilli: 3000 })],
    ["500 g queijo", one("Queijo", { quantityMilli: 500_000, unit: "g" })],
    ["500ml creme de leite", one("Creme de leite", { quantityMilli: 500_000, unit: "ml" })],
    ["2l leite", one("Leite", { quantityMilli: 2000, unit: "L" })],
    ["1 pacote de biscoito", one("Biscoito", { unit: "pacote" })],
    ["1 dúzia ovos", one("Ovos", { unit: "dúzia" })],
    ["2 dúzias de ovos", one("Ovos", { quantityMilli: 2000, unit: "dúzia" })],
    ["12 ovos", one("Ovos", { quantityMilli: 12_000 })],
    ["1) Presunto", one("Presunto")],
    ["2. Café", one("Café")],
    ["- Leite", one("Leite")],
    ["• Pão", one("Pão")],
    ["Água com gás 1,5L", one("Água com gás 1,5L")],
    // A number that is no leading quantity stays in the name, as does a quantity of nothing.
    ["Leite 2", one("Leite 2")],
    ["0 kg batata", one("0 kg batata")],
    // A capital after a bare number begins a name; a price past the limit is no price.
    ["3 Corações café", one("3 Corações café")],
    ["Panela R$ 1.234,50", one("Panela", { priceCents: 123_450 })],
    ["Geladeira R$ 20.000.000", one("Geladeira R$ 20.000.000")],
  ])("%j is read as its product's fields", (line, expected) => {
    expect(parseProductEntries(line)).toEqual([expect.objectContaining(expected)]);
  });

  it("leaves the numbers out of the name, so the product finds its section", () => {
    const sections = parseProductEntries(
      "2 kg batata\n3x iogurte natural\n1) Presunto\nRefrigerante 2L R$ 9,90",
    ).map((entry) => categoryFor(entry.name));
    expect(sections).toEqual(["Hortifruti", "Laticínios", "Carnes e ovos", "Bebidas"]);
  });

  it("splits at commas between names only, never inside a number", () => {
    const text = "Arroz, Feijão\n2. Café; 1,5 kg carne moída, Refrigerante 2L R$ 9,90\n- Leite";
    expect(parseProductEntries(text).map((entry) => entry.name)).toEqual([
      "Arroz",
      "Feijão",
      "Café",
      "Carne moída",
      "Refrigerante 2L",
      "Leite",
    ]);
  });
});
