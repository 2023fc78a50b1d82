/*
 * Exercises the functions that work out the shopping screen, without rendering anything. Plain
 * field records go through `listOf` into a `GroceryList`; its items then feed `listTotals` and
 * `totalsLines` for the card, while the list itself goes to `shoppingView` for search, order and
 * held rows, and single items go to `detailLine`. The tests share one fixed `now`, so whether a
 * price counts as confirmed depends on the fixture's `priceDay` and not on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { GroceryList, type ItemFields } from "../../domain/models.ts";
import { detailLine, listTotals, shoppingView, totalsLines } from "./shopping-view.ts";

/**
 * Months count from zero here, so 11 is December and this is the same day as `today`; change the
 * two together. The parts are read as local time, so the day is the 20th in whatever zone the
 * tests run.
 */
const now = new Date(2026, 11, 20, 10, 0);
const today = "2026-12-20";
/**
 * A price of this day still enters the estimate, but a bought product carrying it counts as
 * unconfirmed and stays out of the cart total.
 */
const earlier = "2026-12-01";

/**
 * Ids come from the position in the array: the first product is `item-0`, the second `item-1`. The
 * placement tests name products by these ids, so reordering their fixtures changes which product
 * is held. A null budget means none, which differs from a budget of 0.
 */
function listOf(products: ItemFields[], budgetCents: number | null = null): GroceryList {
  const items = Object.fromEntries(
    products.map((fields, index) => [`item-${index}`, { fields, versions: {}, deleted: false }]),
  );
  return new GroceryList({
    id: "list",
    owner: "guest",
    revision: 0,
    deleted: false,
    fields: { name: "Feira", budgetCents },
    versions: {},
    items,
  });
}

/**
 * Goes through the same two steps as the card: sums first, then texts. `shown` is copied in from
 * the totals because `totalsLines` doesn't return it, so one comparison covers both visibility and
 * wording.
 */
function linesOf(products: ItemFields[], budget: number | null = null) {
  const list = listOf(products, budget);
  const totals = listTotals(list.items, list.budget, now);
  return { shown: totals.shown, ...totalsLines(totals) };
}

describe("totals card", () => {
  // Each row gives the complete expected result, nulls included. In the Picanha row the cart is
  // 6230 and the estimate 6230 + 2000 = 8230; against a budget of 5000 that gives an excess of
  // 1230 and an estimate 3230 over. Carvão's old price adds nothing to `unconfirmed`, since only
  // bought products are counted there.
  it.each([
    {
      case: "an empty list with a budget: zero cart, whole budget left",
      products: [],
      budget: 15000,
      lines: {
        shown: true,
        title: "Total do carrinho",
        cart: "R$ 0,00",
        unconfirmed: null,
        estimate: "Estimativa da lista: R$ 0,00",
        budgetAmount: "Orçamento: R$ 150,00",
        budget: { text: "Saldo: R$ 150,00", tone: "success" },
        estimateOver: null,
      },
    },
    {
      case: "a zero budget with nothing bought still has a balance line",
      products: [{ name: "Leite" }],
      budget: 0,
      lines: {
        shown: true,
        title: "Total do carrinho",
        cart: "R$ 0,00",
        unconfirmed: null,
        estimate: "Estimativa da lista: R$ 0,00 (parcial)",
        budgetAmount: "Orçamento: R$ 0,00",
        budget: { text: "Saldo: R$ 0,00", tone: "success" },
        estimateOver: null,
      },
    },
    {
      case: "confirmed cart over budget: amber excess",
      products: [
        { name: "Picanha", checked: true, priceCents: 6230, priceDay: today },
        { name: "Carvão", priceCents: 2000, priceDay: earlier },
      ],
      budget: 5000,
      lines: {
        shown: true,
        title: "Total do carrinho",
        cart: "R$ 62,30",
        unconfirmed: null,
        estimate: "Estimativa da lista: R$ 82,30",
        budgetAmount: "Orçamento: R$ 50,00",
        budget: { text: "Excesso: R$ 12,30", tone: "attention" },
        estimateOver: "A estimativa passa o orçamento em R$ 32,30",
      },
    },
    {
      case: "nothing bought yet, the estimate past the budget: a full balance and the amber excess of the estimate",
      products: [
        { name: "Picanha", priceCents: 17980, priceDay: today },
        { name: "Carvão", priceCents: 2200, priceDay: today },
        { name: "Cerveja", priceCents: 4137, priceDay: earlier },
      ],
      budget: 15050,
      lines: {
        shown: true,
        title: "Total do carrinho",
        cart: "R$ 0,00",
        unconfirmed: null,
        estimate: "Estimativa da lista: R$ 243,17",
        budgetAmount: "Orçamento: R$ 150,50",
        budget: { text: "Saldo: R$ 150,50", tone: "success" },
        estimateOver: "A estimativa passa o orçamento em R$ 92,67",
      },
    },
    {
      case: "a cart and an estimate equal to the budget: a zero balance, no excess of either",
      products: [{ name: "Arroz", checked: true, priceCents: 5000, priceDay: today }],
      budget: 5000,
      lines: {
        shown: true,
        title: "Total do carrinho",
        cart: "R$ 50,00",
        unconfirmed: null,
        estimate: "Estimativa da lista: R$ 50,00",
        budgetAmount: "Orçamento: R$ 50,00",
        budget: { text: "Saldo: R$ 0,00", tone: "success" },
        estimateOver: null,
      },
    },
    {
      case: "bought at an old price and without a price: partial cart, both counted as unconfirmed",
      products: [
        { name: "Leite", checked: true, priceCents: 500, priceDay: earlier },
        { name: "Pão", checked: true },
        { name: "Café", checked: true, priceCents: 1890, priceDay: today },
      ],
      budget: 10000,
      lines: {
        shown: true,
        title: "Total parcial do carrinho",
        cart: "R$ 18,90",
        unconfirmed: "2 comprados sem preço confirmado",
        estimate: "Estimativa da lista: R$ 23,90 (parcial)",
        budgetAmount: "Orçamento: R$ 100,00",
        budget: { text: "Saldo parcial: R$ 81,10", tone: "success" },
        estimateOver: null,
      },
    },
    {
      case: "partial and over budget: the excess is from the confirmed cart alone",
      products: [
        { name: "Vinho", checked: true, priceCents: 9000, priceDay: today },
        { name: "Queijo", checked: true, priceCents: 4000, priceDay: earlier },
      ],
      budget: 8000,
      lines: {
        shown: true,
        title: "Total parcial do carrinho",
        cart: "R$ 90,00",
        unconfirmed: "1 comprado sem preço confirmado",
        estimate: "Estimativa da lista: R$ 130,00",
        budgetAmount: "Orçamento: R$ 80,00",
        budget: { text: "Excesso: R$ 10,00", tone: "attention" },
        estimateOver: "A estimativa passa o orçamento em R$ 50,00",
      },
    },
    {
      case: "one pending product without a price marks the estimate partial",
      products: [{ name: "Café", checked: true, priceCents: 1890, priceDay: today }, { name: "Açúcar" }],
      budget: null,
      lines: {
        shown: true,
        title: "Total do carrinho",
        cart: "R$ 18,90",
        unconfirmed: null,
        estimate: "Estimativa da lista: R$ 18,90 (parcial)",
        budgetAmount: null,
        budget: null,
        estimateOver: null,
      },
    },
  ])("$case", ({ products, budget, lines }) => {
    // The cast is needed because the rows' product literals have differing shapes, some with only
    // a name and one an empty array.
    expect(linesOf(products as ItemFields[], budget)).toEqual(lines);
  });

  // Either a price or a budget would be enough to show the card. Pão is bought and unpriced, so it
  // counts as unconfirmed, yet that alone doesn't bring the card up.
  it("is not shown for products without prices and a list without a budget", () => {
    expect(linesOf([{ name: "Leite" }, { name: "Pão", checked: true }]).shown).toBe(false);
  });

  it("sums past 2^53 without losing cents", () => {
    // A quantity of 1,000,000 units at 10^9 cents gives a subtotal of 10^15 cents, which a number
    // still holds exactly. Ten of them make 10^16, past 2^53 (about 9.007 × 10^15), so it is the
    // sum that needs BigInt.
    const huge = { quantityMilli: 1_000_000_000, priceCents: 1_000_000_000, priceDay: today, checked: true };
    const products = Array.from({ length: 10 }, (_, index) => ({ name: `P${index}`, ...huge }));
    const list = listOf(products);
    const totals = listTotals(list.items, null, now);
    // `toBe` tells a bigint from a number, so a sum kept as a plain number would fail here even
    // with an equal value.
    expect(totals.cart).toBe(10n ** 16n);
    // 10^16 cents are 10^14 reais, written without thousands separators.
    expect(totalsLines(totals).cart).toBe("R$ 100000000000000,00");
  });
});

describe("search, grouping and order", () => {
  // Banana and Alho are the two bought products, leaving six pending. Festa is a category missing
  // from the catalog's order, and Pilha has no category at all. Changing a row here shifts the
  // counts and orders expected throughout this block.
  const products: ItemFields[] = [
    { name: "Sabão em pó", category: "Limpeza" },
    { name: "arroz", category: "Mercearia" },
    { name: "Banana", category: "Hortifruti", checked: true },
    { name: "Vela", category: "Festa" },
    { name: "Açúcar", category: "Mercearia", note: "cristal" },
    { name: "Pilha" },
    { name: "Maçã", category: "Hortifruti" },
    { name: "Alho", category: "Hortifruti", checked: true },
  ];
  const list = listOf(products);
  // Passes neither `sectionOrder` nor `placement`, so sections follow the catalog's order and each
  // product stands where its own checked state puts it.
  const view = (query: string, order: "category" | "alphabetical" = "category") =>
    shoppingView(list, { query, order, now });
  const names = (items: { name: string }[]) => items.map((item) => item.name);
  const headings = (query: string) => view(query).sections.map((section) => section.heading);

  // Within Mercearia, arroz comes before Açúcar because it stands earlier in the list; nothing
  // sorts the products inside a section in this order.
  it("sections follow the catalog, 'Outros' last and unknown categories first; products keep list order", () => {
    const { sections, purchased } = view("");
    expect(sections.map((section) => [section.heading, names(section.items)])).toEqual([
      ["Festa", ["Vela"]],
      ["Hortifruti", ["Maçã"]],
      ["Mercearia", ["arroz", "Açúcar"]],
      ["Limpeza", ["Sabão em pó"]],
      ["Outros", ["Pilha"]],
    ]);
    expect(names(purchased)).toEqual(["Banana", "Alho"]);
  });

  // Sorting compares folded keys: Açúcar is compared as "acucar" and so precedes arroz, where raw
  // code units would put the capital letters first and ignore the accents' base letters.
  it("alphabetical order sorts by product key in one section without a heading, the purchased too", () => {
    const { sections, purchased } = view("", "alphabetical");
    expect(names(purchased)).toEqual(["Alho", "Banana"]);
    expect(sections).toHaveLength(1);
    expect(sections[0]?.heading).toBeNull();
    expect(names(sections[0]?.items ?? [])).toEqual([
      "Açúcar",
      "arroz",
      "Maçã",
      "Pilha",
      "Sabão em pó",
      "Vela",
    ]);
  });

  // The query and the text of name, note and category are folded the same way, so case, accents
  // and extra blanks don't matter. "CRISTAL" is found in a note, "limpeza" in a category, and
  // "outros" finds the product given no category.
  it.each([
    { query: "acucar", pending: ["Açúcar"], purchased: [], headings: ["Mercearia"] },
    { query: "  CRISTAL ", pending: ["Açúcar"], purchased: [], headings: ["Mercearia"] },
    { query: "limpeza", pending: ["Sabão em pó"], purchased: [], headings: ["Limpeza"] },
    { query: "outros", pending: ["Pilha"], purchased: [], headings: ["Outros"] },
    { query: "banana", pending: [], purchased: ["Banana"], headings: [] },
    { query: "sabao  em", pending: ["Sabão em pó"], purchased: [], headings: ["Limpeza"] },
  ])("searching '$query'", ({ query, pending, purchased, headings: expected }) => {
    const shown = view(query);
    expect(names(shown.sections.flatMap((section) => section.items))).toEqual(pending);
    expect(names(shown.purchased)).toEqual(purchased);
    // Headings come from pending products only, so "banana", which matches just a bought one,
    // yields no section and still isn't a failed search.
    expect(headings(query)).toEqual(expected);
    expect(shown.noMatch).toBe(false);
  });

  // In category order no match means no sections at all. The counts are taken from the unfiltered
  // items: 2 bought and 6 pending of 8.
  it("a search matching nothing says so and leaves the counts and totals of the whole list", () => {
    const shown = view("xyz");
    expect(shown.noMatch).toBe(true);
    expect(shown.sections).toEqual([]);
    expect(shown.counts).toEqual({ checked: 2, pending: 6, total: 8 });
  });

  it("the totals are the whole list's whatever the search", () => {
    const priced = listOf([
      { name: "Leite", checked: true, priceCents: 500, priceDay: today },
      { name: "Café", checked: true, priceCents: 1890, priceDay: earlier },
      { name: "Pão", priceCents: 800, priceDay: today },
      { name: "Sal" },
    ]);
    const whole = shoppingView(priced, { query: "", order: "category", now }).totals;
    // Only Leite is bought at today's price, so the cart is 500 and Café is the one unconfirmed.
    // The estimate adds 500 + 1890 + 800 = 3190, and Sal, having no price, makes it partial.
    expect(whole).toMatchObject({ cart: 500n, unconfirmed: 1, estimate: 3190n, estimatePartial: true });
    for (const query of ["leite", "sal", "xyz"])
      expect(shoppingView(priced, { query, order: "category", now }).totals).toEqual(whole);
  });

  // `noMatch` and the filter both look at the folded key rather than the typed text, so blanks
  // leave all six pending products in place.
  it("blanks only are no search", () => {
    const shown = view("   ");
    expect(shown.queryKey).toBe("");
    expect(shown.noMatch).toBe(false);
    expect(shown.sections.flatMap((section) => section.items)).toHaveLength(6);
  });

  // The search "leite" hides Pão without affecting the answer. An empty list has nothing pending
  // either, so it takes the separate check on the total to keep it from counting as all bought.
  it("all bought shows whatever the search, and not while a product is pending or the list is empty", () => {
    const bought = listOf([
      { name: "Leite", checked: true },
      { name: "Pão", checked: true },
    ]);
    expect(shoppingView(bought, { query: "leite", order: "category", now }).allBought).toBe(true);
    expect(view("banana").allBought).toBe(false);
    const empty = shoppingView(listOf([]), { query: "", order: "category", now });
    expect(empty.allBought).toBe(false);
    expect(empty.noMatch).toBe(false);
  });
});

describe("products held in the place they were drawn in", () => {
  // Leite was just ticked and Pão unticked; both are held where they stood.
  const list = listOf([
    { name: "Leite", priceCents: 500, priceDay: today, checked: true },
    { name: "Pão", checked: false },
  ]);
  // The value says where a row is drawn, not its state: false keeps the ticked Leite among the
  // pending, true keeps the unticked Pão among the bought.
  const placement = new Map([
    ["item-0", false],
    ["item-1", true],
  ]);
  const names = (items: readonly { name: string }[]) => items.map((item) => item.name);

  it.each(["category", "alphabetical"] as const)(
    "stand in their former section (%s order), while counts and the cart total follow their state",
    (order) => {
      const held = shoppingView(list, { query: "", order, now, placement });
      expect(names(held.sections.flatMap((section) => section.items))).toEqual(["Leite"]);
      expect(names(held.purchased)).toEqual(["Pão"]);
      expect(held.counts).toMatchObject({ pending: 1, checked: 1 });
      // Leite is drawn as pending but is checked with today's price, so its 500 cents are already
      // in the cart.
      expect(held.totals.cart).toBe(500n);
      // Without a placement the rows go where their state says, and the two swap places.
      const moved = shoppingView(list, { query: "", order, now });
      expect(names(moved.purchased)).toEqual(["Leite"]);
    },
  );

  it("'all bought' waits for the last product's move, and goes with a held untick's", () => {
    const both = listOf([
      { name: "Leite", checked: true },
      { name: "Pão", checked: true },
    ]);
    const view = (placed: Map<string, boolean>) =>
      shoppingView(both, { query: "", order: "category", now, placement: placed }).allBought;
    // Both products are checked, but Pão is still drawn as pending, so not every row stands among
    // the bought ones.
    expect(view(new Map([["item-1", false]]))).toBe(false);
    // An empty map counts as no placement, and the answer falls back to the pending count.
    expect(view(new Map())).toBe(true);
    // The reverse case: Pão is pending by state but held among the bought, so the answer stays
    // true until it moves.
    const unticked = listOf([{ name: "Leite", checked: true }, { name: "Pão" }]);
    expect(
      shoppingView(unticked, { query: "", order: "category", now, placement: new Map([["item-1", true]]) })
        .allBought,
    ).toBe(true);
  });
});

describe("row detail line", () => {
  // Quantities are in thousandths, so 1500 reads "1,5", and one "un" is used when neither quantity
  // nor unit is given. The price shown is per unit, 890 and not the 1335 of the subtotal. Ovos has
  // a price without a day, which counts as an earlier price.
  it.each([
    { fields: { name: "Leite" }, line: "1 un" },
    {
      fields: { name: "Carne", quantityMilli: 1500, unit: "kg", priceCents: 890, priceDay: today },
      line: "1,5 kg · R$ 8,90 / kg",
    },
    {
      fields: { name: "Carne", quantityMilli: 1500, unit: "kg", priceCents: 890, priceDay: earlier },
      line: "1,5 kg · R$ 8,90 / kg · valor anterior",
    },
    {
      fields: { name: "Ovos", quantityMilli: 12000, priceCents: 100 },
      line: "12 un · R$ 1,00 / un · valor anterior",
    },
  ])("$line", ({ fields, line }) => {
    // If the list came out empty, `item` would be undefined and the comparison would fail instead
    // of `detailLine` throwing.
    const [item] = listOf([fields]).items;
    expect(item && detailLine(item, now)).toBe(line);
  });
});
