/*
 * Pins down how a stored section order is read back, changed one step at a time and used to sort a
 * list's sections. Stored text goes through `sectionOrderFrom`, which yields a complete order
 * whatever it is given. That order is what `moveSection`, `isCustomOrder` and `sortSections` then
 * work on.
 */
import { describe, expect, it } from "vitest";
import {
  catalogSectionOrder,
  isCustomOrder,
  moveSection,
  sectionOrderFrom,
  sortSections,
} from "./sections.ts";

/**
 * The tail that reading appends to a partial saved order: the catalog's sections minus those
 * already placed, still in catalog order.
 */
const rest = (without: string[]) => catalogSectionOrder.filter((section) => !without.includes(section));

describe("section order", () => {
  it.each([
    ["nothing stored", null, catalogSectionOrder],
    ["the reset value", "[]", catalogSectionOrder],
    ["unreadable text", "{Bebidas", catalogSectionOrder],
    ["not an array", '{"0":"Bebidas"}', catalogSectionOrder],
    ["a partial order", '["Bebidas","Padaria"]', ["Bebidas", "Padaria", ...rest(["Bebidas", "Padaria"])]],
    [
      "repeats, unknown names and other types",
      '["Outros",7,"Frios","Outros",null,"Pets"]',
      ["Outros", "Pets", ...rest(["Outros", "Pets"])],
    ],
  ])("reads %s", (_case, saved, expected) => {
    expect(sectionOrderFrom(saved)).toEqual(expected);
  });

  it("moves a section one place and leaves the ends alone; tells a custom order from the catalog's", () => {
    const down = moveSection(catalogSectionOrder, 0, 1);
    expect(down.slice(0, 3)).toEqual(["Mercearia", "Hortifruti", "Laticínios"]);
    expect(isCustomOrder(down)).toBe(true);
    expect(moveSection(down, 1, -1)).toEqual(catalogSectionOrder);
    expect(isCustomOrder(moveSection(down, 1, -1))).toBe(false);
    expect(moveSection(catalogSectionOrder, 0, -1)).toEqual(catalogSectionOrder);
    expect(moveSection(catalogSectionOrder, catalogSectionOrder.length - 1, 1)).toEqual(catalogSectionOrder);
  });

  it("sorts a list's sections by the order, unknown ones first as they came, each once", () => {
    // Two names are saved, yet "Padaria" has a place too, after them. "Frios" and "Açougue" both
    // get position -1, and the stable sort keeps their arrival order.
    const order = sectionOrderFrom('["Bebidas","Outros"]');
    expect(sortSections(["Padaria", "Frios", "Outros", "Bebidas", "Padaria", "Açougue"], order)).toEqual([
      "Frios",
      "Açougue",
      "Bebidas",
      "Outros",
      "Padaria",
    ]);
  });
});
