/*
 * Pins how stored list data is read and how numbers are written and typed: decimalText and money
 * format scaled integers, parseScaled reads typed text into them, and GroceryList and GroceryItem
 * apply defaults, type checks and day-based price rules. The helpers entry and listDocument cast
 * loosely built objects to the protocol types, so malformed documents can reach the getters. Cases
 * about days use local dates and change the process time zone or the clock, which hooks put back
 * afterwards.
 */
import type { ItemEntry, ItemFields, JsonObject, ListDocument } from "@mercarta/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FormatError } from "./errors.ts";
import { decimalText, GroceryItem, GroceryList, money, parseScaled, purchaseDay } from "./models.ts";

describe("decimalText", () => {
  // Scale 100 prints two decimals even for whole amounts (100 gives "1,00"), while scale 1000
  // drops trailing zeros (1500 gives "1,5", 1000 gives "1").
  it.each([
    [1290, 100, "12,90"],
    [100, 100, "1,00"],
    [5, 100, "0,05"],
    [0, 100, "0,00"],
    [1500, 1000, "1,5"],
    [1000, 1000, "1"],
    [250, 1000, "0,25"],
    [5, 1000, "0,005"],
    [10000, 1000, "10"],
    [100500, 1000, "100,5"],
    [0, 1000, "0"],
    [1_000_000_000, 1000, "1000000"],
    [Number.MAX_SAFE_INTEGER, 100, "90071992547409,91"],
  ])("decimalText(%i, %i) is %s", (value, scale, text) => {
    expect(decimalText(value, scale)).toBe(text);
  });
});

describe("money", () => {
  // The sign follows "R$ " and must survive a whole part of zero: -5 gives "-0,05". The bigint row
  // has more digits than a number holds exactly, so it fails if cents are converted on the way.
  it.each([
    [1234, "R$ 12,34"],
    [0, "R$ 0,00"],
    [5, "R$ 0,05"],
    [123456, "R$ 1234,56"],
    [-250, "R$ -2,50"],
    [-5, "R$ -0,05"],
    [2n ** 63n - 1n, "R$ 92233720368547758,07"],
  ])("money(%s) is %s", (cents, text) => {
    expect(money(cents)).toBe(text);
  });
});

describe("parseScaled", () => {
  // Comma and dot both mark decimals, and missing decimals are filled up: "12,9" at scale 100 is
  // 1290. Blank text is null, not an error. The rows with 10000000 and 1000000 both reach
  // 1,000,000,000, the largest result accepted, and leading zeros do not count towards it.
  it.each([
    ["12,90", 100, 1290],
    ["12,9", 100, 1290],
    ["12", 100, 1200],
    ["0,05", 100, 5],
    ["1.5", 1000, 1500],
    ["  1,5\t", 1000, 1500],
    ["0,25", 1000, 250],
    ["007", 100, 700],
    ["10000000", 100, 1_000_000_000],
    ["1000000", 1000, 1_000_000_000],
    ["0000000000000000000000001", 100, 100],
    ["", 100, null],
    ["   ", 1000, null],
  ])("reads %j at scale %i as %j", (text, scale, value) => {
    expect(parseScaled(text, scale)).toBe(value);
  });

  // Scale 100 allows two decimals and 1000 allows three; thousands separators, signs, exponents
  // and digits outside 0–9 are refused rather than dropped.
  it.each([
    ["12,345", 100],
    ["1,2345", 1000],
    ["1.234,56", 100],
    ["1,2.3", 1000],
    ["-1", 100],
    ["-1", 1000],
    ["+1", 100],
    [",5", 100],
    ["5,", 1000],
    ["1e3", 100],
    ["1 000", 100],
    ["１２", 100],
    ["١٢", 1000],
    ["R$ 12", 100],
  ])("refuses %j at scale %i as an invalid value", (text, scale) => {
    expect(() => parseScaled(text, scale)).toThrow(new FormatError("Valor inválido"));
  });

  // The first two rows are one step past the limit: "10000000,01" at scale 100 would be
  // 1,000,000,001. Well-formed but very long digits must give this message too, not "Valor
  // inválido".
  it.each([
    ["10000000,01", 100],
    ["1000000,001", 1000],
    ["99999999999999999999", 100],
    ["123456789012345678901234567890", 1000],
    ["18446744073709551616", 100],
  ])("refuses %j at scale %i as too high", (text, scale) => {
    expect(() => parseScaled(text, scale)).toThrow(new FormatError("Valor muito alto"));
  });

  it("fails with a FormatError the editors can tell apart", () => {
    const failure = thrownBy(() => parseScaled("abc", 100));
    expect(failure).toBeInstanceOf(FormatError);
    expect(failure).toMatchObject({ name: "FormatError", message: "Valor inválido" });
  });
});

/**
 * Gives undefined when nothing is thrown, so the instance check on the result fails instead of
 * passing unnoticed.
 */
function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

// Local midnight falls on a different UTC day on both sides of UTC, so a day taken from UTC shows up.
const zones = ["America/Sao_Paulo", "Asia/Tokyo"];

/**
 * Call it straight inside a describe, so the hooks cover that block. The zone is set when the
 * tests start, not while the describe body runs, so dates that depend on it belong inside the
 * tests.
 */
function inZone(zone: string): void {
  const original = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to a process.env key would store the text "undefined", so a TZ that was
    // unset has to be deleted.
    if (original === undefined) delete process.env.TZ;
    else process.env.TZ = original;
  });
}

describe.each(zones)("local days in %s", (zone) => {
  inZone(zone);

  it("changes day exactly at local midnight", () => {
    const lastMoment = new Date(2026, 0, 5, 23, 59, 59, 999);
    const midnight = new Date(2026, 0, 6, 0, 0, 0, 0);
    // An offset of zero would make the UTC and local days equal and the checks below empty. In São
    // Paulo, at UTC-3, this last moment is already 6 January in UTC; in Tokyo, at UTC+9, midnight
    // of 6 January is still the 5th there.
    expect(lastMoment.getTimezoneOffset()).not.toBe(0);
    expect(purchaseDay(new Date(2026, 0, 5, 0, 0, 0, 0))).toBe("2026-01-05");
    expect(purchaseDay(lastMoment)).toBe("2026-01-05");
    expect(purchaseDay(midnight)).toBe("2026-01-06");
    expect(purchaseDay(new Date(2026, 11, 31, 23, 30))).toBe("2026-12-31");
  });

  it("makes a price of today stale at local midnight", () => {
    const item = new GroceryItem(
      "i",
      entry({ priceCents: 500, quantityMilli: 2000, priceDay: "2026-01-05" }),
    );
    const lastMoment = new Date(2026, 0, 5, 23, 59, 59, 999);
    const midnight = new Date(2026, 0, 6, 0, 0, 0, 0);
    // 500 cents for 2000 milli make 1000. One millisecond later the confirmed subtotal is null,
    // not zero, though price and quantity are unchanged.
    expect([item.priceCurrentAt(lastMoment), item.confirmedSubtotalAt(lastMoment)]).toEqual([true, 1000]);
    expect([item.priceCurrentAt(midnight), item.confirmedSubtotalAt(midnight)]).toEqual([false, null]);
  });
});

describe("the device clock", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives purchaseDay and the price getters today's local date", () => {
    // The getters without a date follow the clock: the same item gives 250 before midnight and
    // null after, so a stored result would fail here. The 250 rests on the default quantity of
    // 1000 milli.
    vi.useFakeTimers({ now: new Date(2026, 2, 9, 23, 59, 59, 999) });
    const item = new GroceryItem("i", entry({ priceCents: 250, priceDay: "2026-03-09" }));
    expect(purchaseDay()).toBe("2026-03-09");
    expect([item.priceCurrent, item.confirmedSubtotal]).toEqual([true, 250]);
    vi.setSystemTime(new Date(2026, 2, 10, 0, 0, 0, 0));
    expect(purchaseDay()).toBe("2026-03-10");
    expect([item.priceCurrent, item.confirmedSubtotal]).toEqual([false, null]);
  });
});

/**
 * With undefined the `fields` key is left out, with null it is stored as null, so both kinds of
 * gap can be tested. `extra` can override versions and deleted with values of the wrong type.
 */
function entry(fields: ItemFields | null | undefined, extra: JsonObject = {}): ItemEntry {
  const base: JsonObject = { versions: {}, deleted: false, ...extra };
  if (fields !== undefined) base.fields = fields;
  return base as ItemEntry;
}

function listDocument(extra: JsonObject): ListDocument {
  return {
    id: "5a1d3c8e-8f61-4c4e-9a57-0d5f2b7c9e10",
    owner: "guest",
    revision: 0,
    deleted: false,
    fields: {},
    versions: {},
    items: {},
    ...extra,
  } as ListDocument;
}

describe("GroceryList", () => {
  // The default name stands in for a missing or null name but not for an empty one; listShareText
  // has its own fallback for a blank title.
  it.each([
    ["no fields", { fields: undefined }, "Minha lista", null],
    ["null fields", { fields: null }, "Minha lista", null],
    ["a null name and budget", { fields: { name: null, budgetCents: null } }, "Minha lista", null],
    ["an empty name", { fields: { name: "" } }, "", null],
    ["a name and a budget", { fields: { name: "Feira", budgetCents: 25000 } }, "Feira", 25000],
  ])("reads %s as name %j and budget %j", (_, extra, name, budget) => {
    const list = new GroceryList(listDocument(extra as JsonObject));
    expect([list.name, list.budget]).toEqual([name, budget]);
  });

  // Either flag is enough, but just the boolean true counts: "true" and 1 leave the list
  // available.
  it.each([
    [{}, false],
    [{ deleted: true }, true],
    [{ revoked: true }, true],
    [{ revoked: false }, false],
    [{ deleted: "true", revoked: 1 }, false],
    [{ deleted: null, revoked: null }, false],
  ])("with %j is unavailable: %s", (extra, unavailable) => {
    expect(new GroceryList(listDocument(extra as JsonObject)).unavailable).toBe(unavailable);
  });

  it("lists the items not removed, in the key order of the document", () => {
    // The keys are not in sorted order, so sorting would show. The entry with deleted "true"
    // stays, and the one without fields is listed with an empty name.
    const list = new GroceryList(
      listDocument({
        items: {
          "f3a0c2d4-0000-4000-8000-000000000003": entry({ name: "Café" }),
          "0b9e1f6a-0000-4000-8000-000000000001": entry({ name: "Leite" }, { deleted: true }),
          "7c4d2e1b-0000-4000-8000-000000000002": entry(undefined),
          "1d2e3f4a-0000-4000-8000-000000000004": entry({ name: "Sal" }, { deleted: "true" }),
        },
      }),
    );
    expect(list.items.map((item) => [item.id, item.name])).toEqual([
      ["f3a0c2d4-0000-4000-8000-000000000003", "Café"],
      ["7c4d2e1b-0000-4000-8000-000000000002", ""],
      ["1d2e3f4a-0000-4000-8000-000000000004", "Sal"],
    ]);
  });

  it.each([undefined, null])("has no items when items is %j", (items) => {
    const document = listDocument({});
    if (items === null) (document as JsonObject).items = null;
    else delete (document as JsonObject).items;
    expect(new GroceryList(document).items).toEqual([]);
  });

  it("reads every getter without writing to the document or changing its key order", () => {
    const document = listDocument({
      fields: { budgetCents: 1000, name: "Casa" },
      items: {
        b: entry({ priceCents: 899, quantityMilli: 1500, priceDay: "2026-01-05", checked: true }),
        a: entry({ name: "Arroz" }, { deleted: true }),
      },
      extraFromServer: { keep: [1, 2] },
    });
    // JSON.stringify follows key order, so comparing texts catches a reordering that toEqual would
    // miss. Freezing makes a write throw at once, since modules run in strict mode.
    const text = JSON.stringify(document);
    const list = new GroceryList(deepFreeze(document));
    for (const item of list.items) {
      void [item.fields, item.name, item.quantity, item.unit, item.price, item.priceDay, item.note];
      void [item.category, item.deleted, item.subtotal, item.priceCurrent, item.confirmedSubtotal];
    }
    void [list.id, list.fields, list.name, list.budget, list.unavailable];
    expect(JSON.stringify(list.document)).toBe(text);
  });

  it("hands out copies that can be changed without touching the document", () => {
    const document = listDocument({ fields: { name: "Casa" }, items: { a: entry({ name: "Arroz" }) } });
    const list = new GroceryList(document);
    const fields = list.fields;
    fields.name = "Outra";
    const [item] = list.items;
    if (!item) throw new Error("item missing");
    const itemFields = item.fields;
    itemFields.name = "Feijão";
    // The change lands on a copy of the entry: a later read of list.items still finds Arroz, which
    // a shared entry would have hidden as deleted.
    item.entry.deleted = true;
    expect(list.name).toBe("Casa");
    expect(document.items.a?.fields.name).toBe("Arroz");
    expect(document.items.a?.deleted).toBe(false);
    expect(list.items.map((each) => each.name)).toEqual(["Arroz"]);
  });

  it.each([
    ["an id that is not a string", { id: 7 }, (list: GroceryList) => list.id],
    ["fields that are not an object", { fields: "x" }, (list: GroceryList) => list.name],
    ["a name that is not a string", { fields: { name: 5 } }, (list: GroceryList) => list.name],
    [
      "a budget that is not an integer",
      { fields: { budgetCents: "10" } },
      (list: GroceryList) => list.budget,
    ],
    ["a fractional budget", { fields: { budgetCents: 10.5 } }, (list: GroceryList) => list.budget],
    ["items that are not an object", { items: [] }, (list: GroceryList) => list.items],
    ["an item entry that is not an object", { items: { a: "x" } }, (list: GroceryList) => list.items],
  ])("fails with a type error on %s", (_, extra, read) => {
    expect(() => read(new GroceryList(listDocument(extra as JsonObject)))).toThrow(TypeError);
  });
});

describe("GroceryItem", () => {
  it("reads an entry without fields with the fixed defaults", () => {
    for (const fields of [undefined, null, {}]) {
      const item = new GroceryItem("i", entry(fields));
      expect([
        item.name,
        item.quantity,
        item.unit,
        item.price,
        item.priceDay,
        item.note,
        item.category,
      ]).toEqual(["", 1000, "un", null, null, "", "Outros"]);
      expect([item.subtotal, item.priceCurrent, item.confirmedSubtotal, item.deleted]).toEqual([
        null,
        false,
        null,
        false,
      ]);
    }
  });

  it("reads the fields as stored", () => {
    const item = new GroceryItem(
      "i",
      entry({
        name: "Maçã",
        quantityMilli: 250,
        unit: "kg",
        priceCents: 1290,
        priceDay: "2026-01-05",
        note: "bem vermelha",
        category: "Hortifruti",
      }),
    );
    expect([item.id, item.name, item.quantity, item.unit, item.price, item.priceDay]).toEqual([
      "i",
      "Maçã",
      250,
      "kg",
      1290,
      "2026-01-05",
    ]);
    expect([item.note, item.category]).toEqual(["bem vermelha", "Hortifruti"]);
  });

  // Price times milli-quantity over 1000, halves rounded up: 899 × 1500 / 1000 is 1348.5 and gives
  // 1349, while 1 × 499 / 1000 is 0.499 and gives 0. In the row near 2^53 the exact quotient ends
  // in 062.496, so it rounds down.
  it.each([
    [899, 1500, 1349],
    [1000, 333, 333],
    [1, 500, 1],
    [1, 499, 0],
    [0, 1000, 0],
    [1234, undefined, 1234],
    [1_000_000_000, 1_000_000_000, 1_000_000_000_000_000],
    // Beyond 2^53 a floating-point product would round this one cent up.
    [999_999_937, 999_999_008, 999_998_945_000_062],
    [null, 1000, null],
  ])("with price %j and quantity %j has subtotal %j", (priceCents, quantityMilli, subtotal) => {
    const fields: ItemFields = { priceCents };
    if (quantityMilli !== undefined) fields.quantityMilli = quantityMilli;
    expect(new GroceryItem("i", entry(fields)).subtotal).toBe(subtotal);
  });

  const today = new Date(2026, 4, 20, 12, 0);
  // Both a price and today's day are needed. Zero is a price like any other: it is confirmed as 0,
  // where a missing or stale one gives null.
  it.each([
    ["a price entered today", { priceCents: 700, priceDay: "2026-05-20" }, true, 700],
    ["a price from yesterday", { priceCents: 700, priceDay: "2026-05-19" }, false, null],
    ["a price without a day", { priceCents: 700 }, false, null],
    ["a day without a price", { priceCents: null, priceDay: "2026-05-20" }, false, null],
    ["a price of zero today", { priceCents: 0, priceDay: "2026-05-20" }, true, 0],
  ])("with %s: current %s, confirmed subtotal %j", (_, fields, current, confirmed) => {
    const item = new GroceryItem("i", entry(fields));
    expect([item.priceCurrentAt(today), item.confirmedSubtotalAt(today)]).toEqual([current, confirmed]);
  });

  it.each([
    [{ deleted: true }, true],
    [{ deleted: false }, false],
    [{ deleted: "true" }, false],
    [{ deleted: null }, false],
  ])("with entry %j is deleted: %s", (extra, deleted) => {
    expect(new GroceryItem("i", entry({}, extra as JsonObject)).deleted).toBe(deleted);
  });

  // 2 ** 60 is an integer but above the largest safe one, so it is refused as 1.5 is. The subtotal
  // row shows that a bad price raises its error through a derived getter instead of giving null.
  it.each([
    ["quantityMilli", "1000", (item: GroceryItem) => item.quantity],
    ["quantityMilli", 1.5, (item: GroceryItem) => item.quantity],
    ["priceCents", "899", (item: GroceryItem) => item.subtotal],
    ["priceCents", 2 ** 60, (item: GroceryItem) => item.price],
    ["name", 12, (item: GroceryItem) => item.name],
    ["priceDay", 20260105, (item: GroceryItem) => item.priceDay],
    ["category", false, (item: GroceryItem) => item.category],
  ])("fails with a type error when %s holds %j", (key, value, read) => {
    // Built outside the expect, so the constructor has to accept the bad value and the getter has
    // to refuse it.
    const item = new GroceryItem("i", entry({ [key]: value } as ItemFields));
    expect(() => read(item)).toThrow(TypeError);
  });

  it("refuses an entry that is not an object", () => {
    expect(() => new GroceryItem("i", null as unknown as ItemEntry)).toThrow(TypeError);
  });
});

/**
 * Freezes children before their parent and returns the same object, not a copy. It assumes a tree,
 * as JSON data is: a cycle would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}
