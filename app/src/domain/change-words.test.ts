/*
 * Checks the text shown for a recorded change, with one table row per operation or combination of
 * members. Each row hands its patch, and in some cases the product's unit, to `changeWords` with a
 * fixed clock. The whole text is compared, so the order of the parts and the separator are checked
 * too.
 */
import type { JsonObject, OperationKind } from "@mercarta/protocol";
import { describe, expect, it } from "vitest";
import { changeWords } from "./change-words.ts";

/**
 * Months count from 0, so this is 20 December 2026. The fixed date keeps the year rule stable: a
 * price day in 2026 reads `20/12`, one in 2025 reads `20/12/2025`.
 */
const now = new Date(2026, 11, 20, 10, 0);

describe("a change in words", () => {
  // Amounts are whole numbers: 299 cents read `R$ 2,99` and 1500 thousandths read `1,5`. A null
  // price reads `Sem preço` on its own, but is left out next to `checked: false`, because putting
  // a product back clears its price. Creations leave out their empty members, and a new product
  // its category as well.
  it.each<{ kind: OperationKind; patch: JsonObject; unit?: string; words: string }>([
    {
      kind: "patchItem",
      patch: { note: "marca Ypê", priceCents: 299, priceDay: "2026-12-20" },
      words: "Preço: R$ 2,99 · Observação: marca Ypê · Preço de 20/12",
    },
    {
      kind: "patchItem",
      patch: { priceDay: "2025-12-20", priceCents: 1890 },
      words: "Preço: R$ 18,90 · Preço de 20/12/2025",
    },
    { kind: "patchItem", patch: { checked: true }, words: "Comprado" },
    {
      kind: "patchItem",
      patch: { checked: true, priceDay: "2026-12-20" },
      words: "Preço de 20/12 · Comprado",
    },
    {
      kind: "patchItem",
      patch: { checked: false, priceCents: null, priceDay: null },
      words: "Voltou para a lista",
    },
    { kind: "patchItem", patch: { quantityMilli: 2000 }, unit: "kg", words: "Quantidade: 2 kg" },
    { kind: "patchItem", patch: { quantityMilli: 1500, unit: "L" }, unit: "un", words: "Quantidade: 1,5 L" },
    { kind: "patchItem", patch: { unit: "pacote" }, words: "Unidade: pacote" },
    {
      kind: "patchItem",
      patch: { priceCents: null, priceDay: null, note: "" },
      words: "Sem preço · Sem observação",
    },
    {
      kind: "patchItem",
      patch: { name: "Leite", category: "Laticínios" },
      words: "Nome: Leite · Seção: Laticínios",
    },
    { kind: "deleteItem", patch: {}, words: "Excluir o produto" },
    { kind: "deleteList", patch: {}, words: "Excluir a lista" },
    { kind: "patchList", patch: { name: "Feira" }, words: "Nome: Feira" },
    { kind: "patchList", patch: { budgetCents: 15050 }, words: "Orçamento: R$ 150,50" },
    { kind: "patchList", patch: { budgetCents: null }, words: "Sem orçamento" },
    {
      kind: "createItem",
      patch: {
        name: "Farofa",
        quantityMilli: 1000,
        unit: "un",
        category: "Outros",
        checked: false,
        note: "",
        priceCents: null,
        priceDay: null,
      },
      words: "Novo produto: Farofa · Quantidade: 1 un",
    },
    { kind: "createList", patch: { name: "Churrasco", budgetCents: null }, words: "Nova lista: Churrasco" },
    {
      kind: "createList",
      patch: { name: "Churrasco", budgetCents: 20000 },
      words: "Nova lista: Churrasco · Orçamento: R$ 200,00",
    },
    { kind: "patchItem", patch: { color: "azul" }, words: "Alteração sem detalhes" },
  ])("$kind $patch", ({ kind, patch, unit, words }) => {
    expect(changeWords({ kind, patch }, unit, now)).toBe(words);
  });
});
