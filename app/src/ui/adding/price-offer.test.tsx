/*
 * Checks the remembered-price line at two levels: the text made from an offer, and the product
 * editor that shows it with a chip to take the last price. The text cases pass a fixed clock, so
 * their days are literals. The editor cases run on the real clock, so their days are counted back
 * from today. Those cases seed a second list with two prices, open the editor on the first, and
 * wait for the line, since the lookup answers after the first render.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AppController } from "../../controller/app-controller.ts";
import type { PriceOffer } from "../../data/price-memory.ts";
import type { GroceryItem, GroceryList } from "../../domain/models.ts";
import { purchaseDay, shortDay } from "../../domain/models.ts";
import { controllerWithList, renderThemed } from "../../testing/adding-testing.tsx";
import { offerText } from "./price-offer.ts";
import { ProductEditor } from "./product-editor.tsx";

/**
 * Months count from 0, so this is 20 December 2026, local time. A day in 2026 is then told as
 * 12/12, while 2025-12-30 carries its year.
 */
const now = new Date(2026, 11, 20, 10, 0);

describe("offerText", () => {
  it.each<[string, PriceOffer | null, string | null]>([
    ["nothing known", { last: null, lowest: null }, null],
    ["no answer yet", null, null],
    [
      "the newest and the lowest",
      { last: { cents: 549, day: "2026-12-12" }, lowest: 499 },
      "Último: R$ 5,49 em 12/12 · Menor: R$ 4,99",
    ],
    [
      "no price in the last 90 days",
      { last: { cents: 549, day: "2026-06-02" }, lowest: null },
      "Último: R$ 5,49 em 02/06",
    ],
    [
      "a price of another year",
      { last: { cents: 1290, day: "2025-12-30" }, lowest: 1290 },
      "Último: R$ 12,90 em 30/12/2025 · Menor: R$ 12,90",
    ],
  ])("%s", (_case, offer, text) => {
    // The clock is passed in because offerText otherwise takes the current date, and the 2026 days
    // would gain a year once 2026 is over.
    expect(offerText(offer, now)).toBe(text);
  });
});

/** The local day `days` before today, as the store writes days. */
function daysAgo(days: number): string {
  const today = new Date();
  // A day of zero or less rolls back into the month before: on 2 March 2026, three days ago is day
  // -1, which is 27 February. Noon keeps the instant far from a clock change around midnight.
  return purchaseDay(new Date(today.getFullYear(), today.getMonth(), today.getDate() - days, 12));
}

/** A controller whose memory knows milk at R$ 5,49 (newest) and R$ 4,99, from another list. */
async function controllerRemembering() {
  // This milk has no price, so an offer shown in the editor has to come from the other list.
  const setup = await controllerWithList([
    { name: "Leite", quantityMilli: 1000, unit: "un", checked: false },
  ]);
  const other = await setup.controller.store.createList("Mercado");
  await setup.controller.store.addItem(other, {
    name: "Leite",
    unit: "un",
    priceCents: 499,
    priceDay: daysAgo(20),
  });
  // The lower-case name must count as the same product, or the line could not tell 5,49 as the
  // last price and 4,99 as the lowest.
  await setup.controller.store.addItem(other, {
    name: "leite",
    unit: "un",
    priceCents: 549,
    priceDay: daysAgo(3),
  });
  return setup;
}

function openEditor(
  controller: AppController,
  list: GroceryList,
  item: GroceryItem | null,
  initialName = "",
) {
  renderThemed(
    <ProductEditor
      controller={controller}
      list={list}
      item={item}
      initialName={initialName}
      open
      onClose={() => {}}
    />,
  );
}

const offerLine = `Último: R$ 5,49 em ${shortDay(daysAgo(3))} · Menor: R$ 4,99`;

describe("the product editor's remembered prices", () => {
  it("offers the last price as one tap, which dates the price today", async () => {
    const { controller, list } = await controllerRemembering();
    const milk = list.items[0] as GroceryItem;
    openEditor(controller, list, milk);
    expect(await screen.findByText(offerLine)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Usar R$ 5,49" }));
    expect(screen.getByRole("textbox", { name: "Preço por un (opcional)" })).toHaveProperty("value", "5,49");
    // The field now parses to 549 cents, equal to the last price, so the chip has nothing left to
    // offer.
    expect(screen.queryByRole("button", { name: "Usar R$ 5,49" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Salvar produto" }));
    await waitFor(async () => {
      const saved = (await controller.store.list(list.id))?.items[0];
      // The day saved is today, not the day three days back on which the price was remembered.
      expect(saved?.fields).toMatchObject({ priceCents: 549, priceDay: purchaseDay() });
    });
  });

  it("follows the name and unit typed: another unit or product has no offer", async () => {
    const { controller, list } = await controllerRemembering();
    openEditor(controller, list, null, "Lei");
    const name = screen.getByRole("textbox", { name: "Produto" });
    fireEvent.change(name, { target: { value: "LEITE" } });
    expect(await screen.findByText(offerLine)).toBeTruthy();
    fireEvent.change(name, { target: { value: "Leite condensado" } });
    await waitFor(() => expect(screen.queryByText(offerLine)).toBeNull());
    fireEvent.change(name, { target: { value: "Leite" } });
    expect(await screen.findByText(offerLine)).toBeTruthy();
    // The select opens on mouse down; a plain click event would not open it.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Unidade" }));
    fireEvent.click(await screen.findByRole("option", { name: "kg" }));
    await waitFor(() => expect(screen.queryByText(offerLine)).toBeNull());
    expect(screen.queryByRole("button", { name: /^Usar/ })).toBeNull();
  });
});
