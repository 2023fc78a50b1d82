// The price memory where a shopper decides: the price dialog's offers and the totals card's estimate.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PriceMemory } from "../../data/price-memory.ts";
import { type ItemFields, purchaseDay, shortDay } from "../../domain/models.ts";
import { startedController } from "../../testing/controller-testing.ts";
import { renderHome } from "../../testing/shell-testing.tsx";

/**
 * A price day years in the past, so it counts as old whenever the tests run and ticking the
 * product asks about its price.
 */
const oldDay = "2020-01-01";

/**
 * Counts back on the local calendar: a day below 1 rolls into the month before, so three days
 * before 2 March 2023 is day -1 of March, 27 February. Noon keeps a clock change from pushing the
 * result onto a neighbouring day.
 */
function daysAgo(days: number): string {
  const today = new Date();
  return purchaseDay(new Date(today.getFullYear(), today.getMonth(), today.getDate() - days, 12));
}

/** A current list "Feira" with `products`, and a list "Mercado" whose prices the memory holds. */
async function shopping(products: ItemFields[], remembered: ItemFields[]) {
  // The lists are filled straight through the store, so `changed` has to run after the writes and
  // before the screen is drawn. The prices in `products` reach the memory too, not only those of
  // "Mercado": the "Pão" test passes nothing as `remembered` and still finds its price.
  const controller = await startedController();
  const market = await controller.store.createList("Mercado");
  for (const fields of remembered) await controller.store.addItem(market, fields);
  const listId = await controller.store.createList("Feira");
  for (const fields of products) await controller.store.addItem(listId, fields);
  await controller.select(listId);
  await controller.changed();
  renderHome(controller);
  return { controller, listId };
}

/**
 * The newest change still waiting to be sent, which shows exactly the fields an answer wrote. It
 * is undefined while nothing waits, so callers retry inside `waitFor`.
 */
const lastPatch = async (controller: Awaited<ReturnType<typeof shopping>>["controller"]) =>
  (await controller.store.pending()).at(-1)?.patch;

/**
 * The name must match a single checkbox, or `getByRole` throws. The async `act` lets the updates
 * that follow the click settle first.
 */
const tick = (name: string) => act(async () => fireEvent.click(screen.getByRole("checkbox", { name })));

/**
 * The names differ in case on purpose: both must count as one product. The later day makes 549 the
 * last price, while 499 stays the lowest.
 */
const milkPrices: ItemFields[] = [
  { name: "Leite", unit: "un", priceCents: 499, priceDay: daysAgo(20) },
  { name: "leite", unit: "un", priceCents: 549, priceDay: daysAgo(3) },
];

describe("the price dialog's remembered prices", () => {
  it("offers the last price as an answer that confirms it today; 'Desfazer' brings the old price back", async () => {
    const { controller } = await shopping(
      [{ name: "Leite", quantityMilli: 1000, unit: "un", priceCents: 500, priceDay: oldDay }],
      milkPrices,
    );
    await tick("Leite");
    const dialog = await screen.findByRole("dialog", { name: "Confirmar preço de hoje" });
    expect(
      await within(dialog).findByText(`Último: R$ 5,49 em ${shortDay(daysAgo(3))} · Menor: R$ 4,99`),
    ).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Usar R$ 5,49" })));
    // Taking the remembered price ticks the product and dates the price today in one change, so
    // 549 counts as confirmed.
    await waitFor(async () =>
      expect(await lastPatch(controller)).toEqual({
        checked: true,
        priceCents: 549,
        priceDay: purchaseDay(),
      }),
    );
    const card = await screen.findByRole("region", { name: "Totais" });
    await waitFor(() => expect(within(card).getByText("Total do carrinho")).toBeTruthy());
    // One unit (1000 thousandths) at 549 cents. The text must match in full, so longer lines
    // holding the same amount don't count.
    expect(within(card).getByText("R$ 5,49")).toBeTruthy();

    await act(async () => fireEvent.click(await screen.findByRole("button", { name: "Desfazer" })));
    // Undo has to bring back the day along with the price: 500 with today's day would pass for a
    // confirmed price.
    await waitFor(async () =>
      expect(await lastPatch(controller)).toEqual({ checked: false, priceCents: 500, priceDay: oldDay }),
    );
  });

  it("shows the memory without a second answer when its last price is the old price", async () => {
    await shopping([{ name: "Pão", unit: "un", priceCents: 800, priceDay: oldDay }], []);
    await tick("Pão");
    const dialog = await screen.findByRole("dialog", { name: "Confirmar preço de hoje" });
    // With a single remembered price there is no "Menor" part, as the last price is also the
    // lowest.
    expect(await within(dialog).findByText("Último: R$ 8,00 em 01/01/2020")).toBeTruthy();
    expect(within(dialog).queryByRole("button", { name: /^Usar/ })).toBeNull();
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Cancelar", "Comprar sem preço", "Confirmar preço"]);
  });
});

describe("the totals card's estimate with remembered prices", () => {
  it("after 'Comprar novamente' counts the remembered prices of the products without a price", async () => {
    const { controller, listId } = await shopping(
      [
        { name: "Café", unit: "un", priceCents: 1890, priceDay: purchaseDay(), checked: true },
        { name: "Leite", quantityMilli: 2000, unit: "un", priceCents: null, priceDay: null },
        { name: "Leite", quantityMilli: 1000, unit: "kg", priceCents: null, priceDay: null },
      ],
      milkPrices,
    );
    const card = () => screen.getByRole("region", { name: "Totais" });
    // Café's own 1890 plus two units of Leite at 549 make 2988 cents. The Leite sold by kilo has
    // no remembered price in that unit, so it adds nothing and makes the estimate partial.
    await waitFor(() =>
      expect(within(card()).getByText("Estimativa com preços lembrados: R$ 29,88 (parcial)")).toBeTruthy(),
    );
    await act(async () => {
      await controller.store.preparePurchase(listId);
      await controller.changed();
    });
    // Café's own price is gone with the purchase; the memory still knows it.
    await waitFor(() =>
      expect(within(card()).getByText("Estimativa da lista: R$ 0,00 (parcial)")).toBeTruthy(),
    );
    // Café is now among the products asked about, which starts a new lookup. Until it answers, the
    // earlier answer knows only Leite by the unit and gives 1098 cents, so the wait has to outlast
    // that.
    await waitFor(() =>
      expect(within(card()).getByText("Estimativa com preços lembrados: R$ 29,88 (parcial)")).toBeTruthy(),
    );
    // This is the cart total: nothing is in the cart after the purchase was prepared.
    expect(within(card()).getByText("R$ 0,00")).toBeTruthy();

    // Every product left without a price has a remembered one: the estimate is no longer partial.
    const byKilo = controller.current?.items.find((item) => item.unit === "kg");
    await act(async () => {
      await controller.store.mutate(listId, byKilo?.id ?? "", "deleteItem", {});
      await controller.changed();
    });
    // The total stays at 2988 because the deleted product never added to it; only "(parcial)"
    // goes.
    await waitFor(() =>
      expect(within(card()).getByText("Estimativa com preços lembrados: R$ 29,88")).toBeTruthy(),
    );
  });

  it("shows no such line while the memory knows none of the products without a price in their unit", async () => {
    // Spied on the prototype, before the screen is drawn, so the first lookup is caught whichever
    // instance makes it. The real lookup still runs.
    const lookups = vi.spyOn(PriceMemory.prototype, "lastPrices");
    await shopping(
      [
        { name: "Arroz", unit: "un", priceCents: 2490, priceDay: purchaseDay() },
        { name: "Sal", unit: "un" },
      ],
      [{ name: "Sal", unit: "kg", priceCents: 300, priceDay: purchaseDay() }],
    );
    await waitFor(() => expect(lookups).toHaveBeenCalledWith([{ name: "Sal", unit: "un" }]));
    // Waits for the lookup's own answer. Without this the missing line would prove nothing, as it
    // is also missing while the answer is on its way.
    await act(async () => {
      await lookups.mock.results[0]?.value;
    });
    const card = screen.getByRole("region", { name: "Totais" });
    expect(within(card).getByText("Estimativa da lista: R$ 24,90 (parcial)")).toBeTruthy();
    expect(within(card).queryByText(/preços lembrados/)).toBeNull();
    lookups.mockRestore();
  });
});
