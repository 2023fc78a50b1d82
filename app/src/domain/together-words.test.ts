/*
 * Checks the Portuguese sentences a shared list shows about its people and its news. Row cases run
 * from a raw `by` value through `GroceryItem` and the account lookup to the finished line, with
 * Ana as the reader. The market and news cases pass plain names and counts straight to their
 * functions.
 */
import type { ItemEntry, JsonObject, JsonValue } from "@mercarta/protocol";
import { describe, expect, it } from "vitest";
import { GroceryItem } from "./models.ts";
import type { ListPeople } from "./participants.ts";
import { atMarketLine, authorLine, newsLine } from "./together-words.ts";

const ana = "ana-id";
const bruno = "bruno-id";
const gone = "gone-id";
/**
 * `gone` is left out on purpose: an id missing from a list already heard reads as a former
 * participant.
 */
const known: ListPeople = {
  people: [
    { id: ana, name: "Ana" },
    { id: bruno, name: "Bruno" },
  ],
  heardAt: 0,
};

/** `by` as the server might send it, of any shape. */
function item(checked: boolean, by?: JsonValue): GroceryItem {
  // The cast lets a malformed `by` reach the view, which turns a member that is not a string into
  // null. Without `by`, both authors are null and the row has no line.
  const entry: JsonObject = { fields: { name: "Leite", checked }, versions: { name: 1 }, deleted: false };
  if (by !== undefined) entry.by = by;
  return new GroceryItem("leite", entry as ItemEntry);
}

describe("the row's line of who added and who bought", () => {
  it.each([
    ["added by another", item(false, { added: bruno }), "Bruno adicionou"],
    ["added by oneself", item(false, { added: ana }), "Você adicionou"],
    ["added by someone no longer on the list", item(false, { added: gone }), "Ex-participante adicionou"],
    [
      "bought: the buyer wins over the author",
      item(true, { added: ana, checked: bruno }),
      "Comprado por Bruno",
    ],
    ["bought by oneself", item(true, { added: bruno, checked: ana }), "Comprado por você"],
    ["bought by someone who left", item(true, { added: ana, checked: gone }), "Comprado por ex-participante"],
    ["in the cart, buyer not told: the author", item(true, { added: bruno }), "Bruno adicionou"],
    [
      "unchecked with a buyer left over: the author",
      item(false, { added: bruno, checked: ana }),
      "Bruno adicionou",
    ],
    ["nobody named", item(false), null],
    ["a member of another shape", item(false, { added: 7 }), null],
  ])("%s", (_case, product, line) => {
    expect(authorLine(product, ana, known)).toBe(line);
  });

  // With no people heard yet, another account's id gives null, but one's own id is matched before
  // the list is consulted.
  it("waits for the names rather than calling a participant a former one; one's own needs none", () => {
    expect(authorLine(item(false, { added: bruno }), ana, null)).toBeNull();
    expect(authorLine(item(false, { added: ana }), ana, null)).toBe("Você adicionou");
  });
});

describe("who is at the market", () => {
  // Names and unnamed shoppers add up to one total. Three names and one unnamed make 4, so two
  // names are shown and 4 - 2 = 2 people are counted; "Ana" and one unnamed make 2, leaving a rest
  // of 1, worded "outra pessoa".
  it.each([
    [[], 0, null],
    [["Bruno"], 0, "Bruno está no mercado"],
    [[], 1, "Alguém está no mercado"],
    [["Ana", "Bruno"], 0, "Ana e Bruno estão no mercado"],
    [["Ana", "Bruno", "Carla"], 0, "Ana, Bruno e Carla estão no mercado"],
    [["Ana", "Bruno", "Carla", "Davi"], 0, "Ana, Bruno e mais 2 pessoas estão no mercado"],
    [["Ana", "Bruno", "Carla"], 1, "Ana, Bruno e mais 2 pessoas estão no mercado"],
    [["Ana"], 1, "Ana e outra pessoa estão no mercado"],
    [[], 2, "2 pessoas estão no mercado"],
  ])("%j and %i unnamed: %s", (names, unnamed, line) => {
    expect(atMarketLine(names, unnamed)).toBe(line);
  });
});

it("the header counts the news in agreement with the number", () => {
  expect(newsLine(1)).toBe("1 novidade desde sua última visita");
  expect(newsLine(3)).toBe("3 novidades desde sua última visita");
});
