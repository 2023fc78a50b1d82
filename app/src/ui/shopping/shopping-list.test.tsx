/*
 * Drives the rendered shopping screen with taps, keys and menus, and checks both what it shows and
 * what is written. Tests that read back recorded operations start from `shopping`, which fills the
 * store of a started controller before the first draw; others use a `ModelController`, whose
 * mocked calls are counted instead. A tap's write ends later than the tap, so results are awaited
 * with `waitFor`. The group on quick taps replaces the timers once its list is on screen and moves
 * time by hand, so that holds and moves end at exact moments.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppController } from "../../controller/app-controller.ts";
import { GroceryList, type ItemFields, purchaseDay } from "../../domain/models.ts";
import { startedController } from "../../testing/controller-testing.ts";
import { listNamed, ModelController, renderHome } from "../../testing/shell-testing.tsx";
import { holdTime } from "./held-rows.ts";
import { moveGrace } from "./moved-rows.ts";

/**
 * A fixed day in the past never equals `purchaseDay()`, so a price of this day has to be confirmed
 * on ticking.
 */
const oldDay = "2020-01-01";

/** A real controller with one current list holding the products, in that order. */
async function shopping(products: ItemFields[], budget: number | null = null) {
  // The products are added one after the other, each write awaited, to keep their order. Selecting
  // the list and `changed` come before the render, so the first draw already has everything. These
  // writes stay among the pending operations, which is why tests compare counts or look at the
  // last one.
  const controller = await startedController();
  const listId = await controller.store.createList("Feira", { budget });
  for (const fields of products) await controller.store.addItem(listId, fields);
  await controller.select(listId);
  await controller.changed();
  const view = renderHome(controller);
  return { controller, listId, ...view };
}

/**
 * Looks the product up afresh at each call, so a check made after a tap sees the list as it is
 * then. A missing product fails with its name instead of as an undefined value later.
 */
function product(controller: AppController, name: string) {
  const item = controller.current?.items.find((candidate) => candidate.name === name);
  if (!item) throw new Error(`${name} is not on the list`);
  return item;
}

async function lastPatch(controller: AppController) {
  const pending = await controller.store.pending();
  return pending.at(-1);
}

/**
 * The async `act` also lets promises that the click starts run on before the next step. A write
 * that takes longer still needs `waitFor`.
 */
async function press(element: HTMLElement) {
  await act(async () => fireEvent.click(element));
}

/** Dialogs leave the screen after their closing transition. */
async function dialogGone() {
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

/**
 * 1000 thousandths are 1 un, at 500 cents each: the row shows R$ 5,00.
 */
const milk: ItemFields = {
  name: "Leite",
  quantityMilli: 1000,
  unit: "un",
  priceCents: 500,
  priceDay: oldDay,
  checked: false,
};

// The balance is the budget less the confirmed prices in the cart. Cancelling leaves the cart
// empty: 400 - 0 = R$ 4,00. Buying without a price puts Leite in the cart but not its 500 cents,
// so the balance is still R$ 4,00, now called partial. Confirming gives 400 - 500 = -100, shown as
// an excess of R$ 1,00.
describe("ticking a product", () => {
  // The list's budget of R$ 4,00 is below Leite's R$ 5,00.
  it.each([
    {
      answer: "Cancelar",
      checked: false,
      priceDay: oldDay,
      recorded: false,
      total: "Total do carrinho",
      balance: "Saldo: R$ 4,00",
    },
    {
      answer: "Comprar sem preço",
      checked: true,
      priceDay: oldDay,
      recorded: true,
      total: "Total parcial do carrinho",
      balance: "Saldo parcial: R$ 4,00",
    },
    {
      answer: "Confirmar preço",
      checked: true,
      priceDay: purchaseDay(),
      recorded: true,
      total: "Total do carrinho",
      balance: "Excesso: R$ 1,00",
    },
  ])(
    "with an old price, '$answer' in the price dialog",
    async ({ answer, checked, priceDay, recorded, total, balance }) => {
      const { controller } = await shopping([milk, { name: "Pão", note: "francês" }], 400);
      // Creating the list and its products is already pending, so only the growth from here on
      // tells what the answer wrote.
      const before = (await controller.store.pending()).length;
      await press(screen.getByRole("checkbox", { name: "Leite" }));
      const dialog = await screen.findByRole("dialog", { name: "Confirmar preço de hoje" });
      expect(dialog.textContent).toContain(
        "O valor anterior é R$ 5,00 por un. Esse ainda é o preço no mercado?",
      );
      await press(within(dialog).getByRole("button", { name: answer }));
      await dialogGone();

      await waitFor(() => expect(product(controller, "Leite").checked).toBe(checked));
      expect(product(controller, "Leite").priceDay).toBe(priceDay);
      // Confirming changes both the tick and the price day, yet it must be one operation, so that
      // the two cannot part.
      expect((await controller.store.pending()).length).toBe(before + (recorded ? 1 : 0));
      expect(screen.queryByText("Produto comprado") !== null).toBe(recorded);
      const totals = within(screen.getByRole("region", { name: "Totais" }));
      expect(totals.getByText(total)).toBeTruthy();
      expect(totals.getByText("Orçamento: R$ 4,00")).toBeTruthy();
      expect(totals.getByText(balance)).toBeTruthy();
      // The estimate counts Leite whether ticked or not, and Pão has no price: 500 - 400 = 100
      // cents over, whatever the answer.
      expect(totals.getByText("A estimativa passa o orçamento em R$ 1,00")).toBeTruthy();
      expect(totals.queryByText(/sem preço confirmado/) !== null).toBe(answer === "Comprar sem preço");
      // The row is drawn again with its new state; the other row shows its note and no money.
      const row = screen.getByRole("group", { name: "Leite" });
      expect((within(row).getByRole("checkbox") as HTMLInputElement).checked).toBe(checked);
      // The remark on the earlier price follows the price day and not the tick, so it stays after
      // 'Comprar sem preço'.
      expect(within(row).queryByText(/valor anterior/) !== null).toBe(priceDay === oldDay);
      expect(within(row).getByText("R$ 5,00")).toBeTruthy();
      const bread = screen.getByRole("group", { name: "Pão" });
      expect(within(bread).getByText("francês")).toBeTruthy();
      expect(within(bread).queryByText(/R\$/)).toBeNull();
    },
  );

  it("'Desfazer' after confirming the price puts it back to pending with its earlier price day", async () => {
    const { controller } = await shopping([milk]);
    await press(screen.getByRole("checkbox", { name: "Leite" }));
    await press(await screen.findByRole("button", { name: "Confirmar preço" }));
    await press(await screen.findByRole("button", { name: "Desfazer" }));
    await waitFor(() => expect(product(controller, "Leite").checked).toBe(false));
    expect(product(controller, "Leite").priceDay).toBe(oldDay);
    // Undoing records a further patch rather than removing the first one, and that patch must
    // carry both fields the confirmation had changed.
    expect((await lastPatch(controller))?.patch).toEqual({ checked: false, priceDay: oldDay });
  });

  it("without a price, or with today's, the tap on the name ticks it at once", async () => {
    const { controller } = await shopping([
      { name: "Pão" },
      { name: "Café", priceCents: 1890, priceDay: purchaseDay() },
    ]);
    for (const name of ["Pão", "Café"]) {
      // The anchor picks the button that starts with the name and keeps out 'Editar Pão' and
      // 'Ações de Pão'.
      await press(screen.getByRole("button", { name: new RegExp(`^${name}`) }));
      await waitFor(() => expect(product(controller, name).checked).toBe(true));
      // The patch holds the tick alone: with no old price to confirm, the price day is not
      // written.
      expect((await lastPatch(controller))?.patch).toEqual({ checked: true });
    }
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("Produto comprado")).toBeTruthy();
    expect(screen.getByText("0 para comprar · 2 no carrinho")).toBeTruthy();
    // Once the ticked rows have moved: the line moves every row.
    expect(await screen.findByText("Tudo no carrinho!")).toBeTruthy();
  });

  it("the undo offer gives way to a sheet opened after it and comes back when the sheet closes", async () => {
    await shopping([{ name: "Pão" }, { name: "Café" }]);
    await press(screen.getByRole("checkbox", { name: "Pão" }));
    expect(await screen.findByText("Produto comprado")).toBeTruthy();
    await press(screen.getByRole("button", { name: "Editar Café" }));
    await screen.findByRole("dialog", { name: "Editar produto" });
    await waitFor(() => expect(screen.queryByText("Produto comprado")).toBeNull());
    fireEvent.keyDown(screen.getByRole("dialog", { name: "Editar produto" }), { key: "Escape" });
    await dialogGone();
    expect(await screen.findByText("Produto comprado")).toBeTruthy();
  });

  it("the undo offer ends as soon as its list is no longer the person's, and its press changes nothing", async () => {
    // The mocked `mutate` of this controller lets the test count writes: one for the tick, and
    // still one after the late press on 'Desfazer'.
    const feira = listNamed("Feira", undefined, null, ["Pão"]);
    const controller = new ModelController({ lists: [feira] });
    renderHome(controller);
    await press(screen.getByRole("checkbox", { name: "Pão" }));
    const undo = await screen.findByRole("button", { name: "Desfazer" });
    expect(controller.store.mutate).toHaveBeenCalledOnce();
    // As when the person is removed from a shared list: it leaves their lists.
    controller.update({ lists: [] });
    // The button was found while the list was still there; pressing that same element is the tap
    // that comes just too late.
    await press(undo);
    await waitFor(() => expect(screen.queryByRole("button", { name: "Desfazer" })).toBeNull());
    expect(controller.store.mutate).toHaveBeenCalledOnce();
  });

  it("a second quick tick shows before its write ends, and 'Desfazer' then takes back that tick, not the first", async () => {
    const { controller } = await shopping([{ name: "Leite" }, { name: "Pão" }]);
    await press(screen.getByRole("checkbox", { name: "Leite" }));
    await waitFor(() => expect(product(controller, "Leite").checked).toBe(true));
    const store = controller.store;
    // The real method is bound before the spy takes its place. Calling `store.mutate` inside the
    // mock would go to the spy, not straight to the real write.
    const mutate = store.mutate.bind(store);
    // The empty function only gives the variable a first value; the promise runs its callback at
    // once, so `release` is the real resolver before anything uses it.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Pão's tick is written in its turn, but its write is answered late.
    vi.spyOn(store, "mutate").mockImplementationOnce(async (...args) => {
      // The write itself goes through first and only its answer waits. Pão's tick is thus already
      // recorded, in order, while the screen still takes it as under way.
      const id = await mutate(...args);
      await held;
      return id;
    });
    await press(screen.getByRole("checkbox", { name: "Pão" }));
    expect((screen.getByRole("checkbox", { name: "Pão" }) as HTMLInputElement).checked).toBe(true);
    // Pressed while Pão's write is unanswered. The offer must already be about Pão; had it still
    // been Leite's, the wrong product would be unticked.
    await press(screen.getByRole("button", { name: "Desfazer" }));
    release();
    await waitFor(() => expect(product(controller, "Pão").checked).toBe(false));
    expect(product(controller, "Leite").checked).toBe(true);
    const names = new Map(controller.current?.items.map((item) => [item.id, item.name]));
    const recorded = (await store.pending())
      .filter((operation) => operation.kind === "patchItem")
      .map((operation) => [names.get(operation.entityId), operation.patch]);
    // The last patch is Pão's and Leite keeps its single one, which shows which tick was taken
    // back.
    expect(recorded).toEqual([
      ["Leite", { checked: true }],
      ["Pão", { checked: true }],
      ["Pão", { checked: false }],
    ]);
  });

  it("unticking asks nothing; 'Desfazer' puts it back in the cart and leaves the price day alone", async () => {
    const today = purchaseDay();
    const { controller } = await shopping([{ ...milk, checked: true, priceDay: today }]);
    await press(screen.getByRole("checkbox", { name: "Leite" }));
    expect(await screen.findByText("Produto voltou para pendentes")).toBeTruthy();
    expect(product(controller, "Leite").checked).toBe(false);
    await press(screen.getByRole("button", { name: "Desfazer" }));
    await waitFor(() => expect(product(controller, "Leite").checked).toBe(true));
    // Unlike undoing a confirmed price, this patch has no `priceDay`: unticking did not change it,
    // so there is nothing to put back.
    expect((await lastPatch(controller))?.patch).toEqual({ checked: true });
    expect(product(controller, "Leite").priceDay).toBe(today);
  });

  it("while a sign-in runs, the box, the name and the edit button do nothing; the actions menu works; after it they work", async () => {
    // Disabled controls take no pointer events; the tap must still reach them to show it does nothing.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    const controller = new ModelController({
      lists: [listNamed("Feira", undefined, null, ["Leite"])],
      busy: true,
    });
    renderHome(controller);
    for (const control of [
      screen.getByRole("checkbox", { name: "Leite" }),
      screen.getByRole("button", { name: /^Leite/ }),
      screen.getByRole("button", { name: "Editar Leite" }),
    ]) {
      await user.click(control);
    }
    expect(controller.store.mutate).not.toHaveBeenCalled();
    // The edit button writes nothing even when it works, so `mutate` alone would not show that its
    // tap was ignored; no layer may have opened either.
    expect(screen.queryByRole("presentation")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Ações de Leite" }));
    await user.click(screen.getByRole("menuitem", { name: "Excluir" }));
    expect(controller.store.mutate).toHaveBeenCalledWith(
      controller.current?.id,
      controller.current?.items[0]?.id,
      "deleteItem",
      {},
    );
    // The mocked delete leaves Leite on the list, so the same box can be tried again once the
    // sign-in is over.
    await act(async () => controller.update({ busy: false }));
    await user.click(screen.getByRole("checkbox", { name: "Leite" }));
    expect(controller.store.mutate).toHaveBeenLastCalledWith(
      controller.current?.id,
      controller.current?.items[0]?.id,
      "patchItem",
      { checked: true },
    );
  });
});

describe("quick taps land on what was under the finger", () => {
  // One category for all keeps the rows in one section, so that a row changes place because of a
  // tick and nothing else.
  const grocery = (name: string): ItemFields => ({ name, category: "Mercearia" });

  /**
   * The list of these products on screen. From then on the page's clock is the test's: the rows'
   * hold and the moves are timed by it, and the taps must come when they are meant to, however slow
   * the machine.
   */
  async function listOf(names: string[], more: ItemFields[] = []) {
    // The list is set up on the real clock, and only then are these three replaced. Promises and
    // `Date` stay real, so writes still settle and `purchaseDay()` is still today.
    const view = await shopping([...names.map(grocery), ...more]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    return view;
  }
  afterEach(() => {
    // Later tests wait with real timers; left replaced, their time would stand still.
    vi.useRealTimers();
  });
  // Moves the test's clock. The async form lets promises run between timers, and `act` has the
  // redraws done before the next check.
  const pause = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  /** Where a product's row is drawn: rows stand where their transform puts them. */
  const placeOf = (name: string) =>
    (screen.getByRole("group", { name }).closest("[data-index]") as HTMLElement).style.transform;

  /** The box of whatever row is drawn at a place of the list now. */
  function boxAt(place: string) {
    // Compares the transform's text exactly, so a place has to come from `placeOf`. The row found
    // may be another product than when the place was noted, which is what these tests are about.
    const rows = [...document.querySelectorAll<HTMLElement>("[data-index]")];
    const row = rows.find((candidate) => candidate.style.transform === place);
    if (!row) throw new Error(`no row at ${place}`);
    return within(row).getByRole("checkbox");
  }

  /** A tap at a place of the list, by default with a finger. */
  async function tapAt(place: string, pointerType = "touch") {
    // Both events go to the same box. The kind of pointer is told by the pointerdown, while the
    // click says with `detail` 1 that it came from a pointer.
    const box = boxAt(place);
    fireEvent.pointerDown(box, { pointerType });
    await act(async () => fireEvent.click(box, { detail: 1 }));
  }

  /**
   * Space on a focused box, as the browser delivers it: a click with no pointer (`detail` 0). Testing
   * Library's own keyboard waits on the clock, which these tests hold.
   */
  async function spaceOn(box: HTMLElement) {
    // A fired event does not move the focus by itself, and the focus test below depends on where
    // it was.
    box.focus();
    fireEvent.keyDown(box, { key: " " });
    await act(async () => fireEvent.click(box, { detail: 0 }));
    fireEvent.keyUp(box, { key: " " });
  }

  const rowNames = () => screen.getAllByRole("group").map((row) => row.getAttribute("aria-label"));
  const ticked = (controller: AppController) =>
    controller.current?.items.filter((item) => item.checked).map((item) => item.name);

  it("a second tap 200 ms after a tick unticks that product and leaves its neighbour alone", async () => {
    const { controller } = await listOf(["Arroz", "Leite", "Ovos", "Pão"]);
    const place = placeOf("Leite");
    await tapAt(place);
    // Shown ticked where it was, with the counts and the undo offer of the tick.
    expect(placeOf("Leite")).toBe(place);
    expect((screen.getByRole("checkbox", { name: "Leite" }) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByText("3 para comprar · 1 no carrinho")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Desfazer" })).toBeTruthy();
    // 200 ms is within the hold, so Leite's row has not left and the second tap at the same place
    // meets the same product.
    await pause(200);
    await tapAt(place);
    expect(ticked(controller)).toEqual([]);
    // A whole hold after the second tap Leite is unticked again, so no row has a reason to move.
    await pause(holdTime);
    expect(rowNames()).toEqual(["Arroz", "Leite", "Ovos", "Pão"]);
    const names = new Map(controller.current?.items.map((item) => [item.id, item.name]));
    const recorded = (await controller.store.pending())
      .filter((operation) => operation.kind === "patchItem")
      .map((operation) => [names.get(operation.entityId), operation.patch]);
    expect(recorded).toEqual([
      ["Leite", { checked: true }],
      ["Leite", { checked: false }],
    ]);
  });

  it("tap, tap, tap down the list ticks exactly those products, which move to the cart together once the taps stop", async () => {
    const { controller } = await listOf(["Arroz", "Feijão", "Leite", "Ovos", "Pão"]);
    // The places are noted before the first tap: the finger goes down the list as it was then.
    const places = ["Arroz", "Feijão", "Leite"].map(placeOf);
    for (const place of places) {
      await tapAt(place);
      // Each pause ends 100 ms before the hold would. By the end Arroz was ticked 3 × (holdTime -
      // 100) ago and still stands in its place, so a new tap must extend the hold of the rows
      // already held.
      await pause(holdTime - 100);
    }
    expect(ticked(controller)).toEqual(["Arroz", "Feijão", "Leite"]);
    expect(screen.getByText("2 para comprar · 3 no carrinho")).toBeTruthy();
    expect(rowNames()).toEqual(["Arroz", "Feijão", "Leite", "Ovos", "Pão"]);
    // These 100 ms complete the hold since the last tap, and the three rows go at once.
    await pause(100);
    expect(screen.getByRole("button", { name: "Comprados (3)" })).toBeTruthy();
    expect(rowNames()).toEqual(["Ovos", "Pão", "Arroz", "Feijão", "Leite"]);
  });

  it("a product ticked by other means than a tap here moves at once, while the tapped one is held", async () => {
    const { controller, listId } = await listOf(["Arroz", "Ovos", "Leite"]);
    await tapAt(placeOf("Arroz"));
    // The change goes straight to the controller, as one arriving from elsewhere would, so no tap
    // here holds the row.
    await act(() =>
      controller.change(listId, product(controller, "Ovos").id, "patchItem", { checked: true }),
    );
    // Both are ticked, but Arroz is held among the products to buy, so the cart section counts 1
    // for now.
    expect(rowNames()).toEqual(["Arroz", "Leite", "Ovos"]);
    expect(screen.getByRole("button", { name: "Comprados (1)" })).toBeTruthy();
    await pause(holdTime);
    expect(screen.getByRole("button", { name: "Comprados (2)" })).toBeTruthy();
    expect(rowNames()).toEqual(["Leite", "Arroz", "Ovos"]);
  });

  it.each(["touch", "pen", "mouse", "keyboard"])(
    "by %s, a press on a row that slid into its place a moment ago",
    async (means) => {
      const { controller } = await listOf(["Arroz", "Leite", "Ovos"]);
      const place = placeOf("Arroz");
      await tapAt(place);
      await pause(holdTime);
      // Arroz is let go and Leite slides up into its place.
      expect(placeOf("Leite")).toBe(place);
      // 50 ms are left of the grace after the move, so a press here may still be meant for Arroz.
      await pause(moveGrace - 50);
      if (means === "keyboard") await spaceOn(boxAt(place));
      else await tapAt(place, means);
      const aimed = means === "touch" || means === "pen";
      // A finger or a pen was aimed at Arroz, which is gone: nothing is ticked. The others point.
      expect(ticked(controller)).toEqual(aimed ? ["Arroz"] : ["Arroz", "Leite"]);
      if (!aimed) return;
      // The grace is now over, and the same tap at the same place counts for Leite.
      await pause(50);
      await tapAt(place, means);
      expect(ticked(controller)).toEqual(["Arroz", "Leite"]);
    },
  );

  it("from the keyboard, the focus stays on the ticked box and then goes to the product in its place", async () => {
    // Café is ticked beforehand so that the purchased section exists and can be folded. Leite then
    // moves into a folded section, where its row is not drawn and cannot keep the focus.
    await listOf(["Arroz", "Leite", "Ovos"], [{ ...grocery("Café"), checked: true }]);
    fireEvent.click(screen.getByRole("button", { name: "Comprados (1)" }));
    await spaceOn(screen.getByRole("checkbox", { name: "Leite" }));
    await pause(holdTime - 100);
    expect(document.activeElement).toBe(screen.getByRole("checkbox", { name: "Leite" }));
    await pause(100);
    expect(screen.queryByRole("group", { name: "Leite" })).toBeNull();
    // Ovos came after Leite and now stands in its place; without this step the focus would be lost
    // with the row.
    expect(document.activeElement).toBe(screen.getByRole("checkbox", { name: "Ovos" }));
  });
});

describe("opening the product editor", () => {
  // Checks that the editor opened on the right product, then closes it, so that the next way in
  // has to open its own.
  const editorFor = async (name: string) => {
    const editor = await screen.findByRole("dialog", { name: "Editar produto" });
    expect((within(editor).getByLabelText("Produto") as HTMLInputElement).value).toBe(name);
    fireEvent.keyDown(editor, { key: "Escape" });
    await dialogGone();
  };

  it("from the edit button, the menu's 'Editar' and a long press on the name, which does not tick", async () => {
    const controller = new ModelController({ lists: [listNamed("Feira", undefined, null, ["Leite"])] });
    renderHome(controller);
    await press(screen.getByRole("button", { name: "Editar Leite" }));
    await editorFor("Leite");

    await press(screen.getByRole("button", { name: "Ações de Leite" }));
    await press(screen.getByRole("menuitem", { name: "Editar" }));
    await editorFor("Leite");

    const name = screen.getByRole("button", { name: /^Leite/ });
    fireEvent.pointerDown(name);
    // Held down on the real clock for 600 ms, long enough to count as a long press.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    fireEvent.pointerUp(name);
    // A click can still follow the release of a long press. It must not tick the product, which
    // the last check confirms.
    await press(name);
    await editorFor("Leite");
    expect(controller.store.mutate).not.toHaveBeenCalled();
  });
});

describe("deleting a product", () => {
  it("'Desfazer' brings it back under a new id with every former field", async () => {
    // Every field here has a value, so one dropped on the way back would show in the comparison.
    const fields: ItemFields = {
      name: "Queijo",
      quantityMilli: 350,
      unit: "kg",
      priceCents: 5990,
      priceDay: oldDay,
      category: "Laticínios",
      note: "minas padrão",
      checked: true,
    };
    const { controller } = await shopping([fields, { name: "Pão" }]);
    const before = product(controller, "Queijo");
    const row = screen.getByRole("group", { name: "Queijo" });
    await press(within(row).getByRole("button", { name: "Ações de Queijo" }));
    await press(screen.getByRole("menuitem", { name: "Excluir" }));
    expect(await screen.findByText("Produto excluído")).toBeTruthy();
    expect(controller.current?.items.map((item) => item.name)).toEqual(["Pão"]);

    await press(screen.getByRole("button", { name: "Desfazer" }));
    await waitFor(() => expect(controller.current?.items).toHaveLength(2));
    const back = product(controller, "Queijo");
    // The undo adds a new product with the old contents instead of reviving the deleted one, so an
    // id kept from before no longer finds it.
    expect(back.id).not.toBe(before.id);
    expect(back.fields).toEqual(before.fields);
  });
});

describe("the screen around the rows", () => {
  it("an empty list without a budget: the kits only; adding a kit asks first, then lists its products", async () => {
    const { controller } = await shopping([]);
    for (const absent of ["Buscar na lista", "Modo mercado", "Ordenar produtos"]) {
      expect(screen.queryByLabelText(absent)).toBeNull();
    }
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByRole("region", { name: "Totais" })).toBeNull();
    expect(screen.getByText("O que vamos comprar?")).toBeTruthy();

    await press(screen.getByRole("button", { name: "Café da manhã" }));
    const question = await screen.findByRole("dialog", { name: "Café da manhã" });
    expect(question.textContent).toContain(
      "Adicionar estes produtos?\n\nCafé, Leite, Pão, Manteiga, Queijo, Ovos, Banana\n\nVocê pode ajustar tudo depois.",
    );
    await press(within(question).getByRole("button", { name: "Adicionar à lista" }));
    await dialogGone();
    await waitFor(() => expect(controller.current?.items).toHaveLength(7));
    expect(await screen.findByText("7 para comprar · 0 no carrinho")).toBeTruthy();
    // Seven products share five headings; the exact comparison fixes both which categories show
    // and their order.
    expect(screen.getAllByRole("heading", { level: 2 }).map((heading) => heading.textContent)).toEqual([
      "Hortifruti",
      "Mercearia",
      "Laticínios",
      "Carnes e ovos",
      "Padaria",
    ]);
  });

  it("declining a kit adds nothing", async () => {
    const { controller } = await shopping([]);
    await press(screen.getByRole("button", { name: "Limpeza da casa" }));
    await press(await screen.findByRole("button", { name: "Cancelar" }));
    // The one pending operation is the creation of the list itself.
    expect(await controller.store.pending()).toHaveLength(1);
  });

  it("the search is per list: another list starts empty, and coming back finds it empty too", () => {
    const feira = listNamed("Feira", undefined, null, ["Leite", "Pão"]);
    const churrasco = listNamed("Churrasco", undefined, null, ["Carvão"]);
    const controller = new ModelController({ lists: [feira, churrasco] });
    renderHome(controller);
    // A part of the name in small letters is enough to find Leite, and hides Pão.
    fireEvent.change(screen.getByLabelText("Buscar na lista"), { target: { value: "lei" } });
    expect(screen.queryByRole("group", { name: "Pão" })).toBeNull();
    controller.update({ listId: churrasco.id });
    expect((screen.getByLabelText("Buscar na lista") as HTMLInputElement).value).toBe("");
    controller.update({ listId: feira.id });
    expect((screen.getByLabelText("Buscar na lista") as HTMLInputElement).value).toBe("");
    // The rows must be back too: an empty box over a list still filtered would hide Pão without a
    // reason in sight.
    expect(screen.getByRole("group", { name: "Pão" })).toBeTruthy();
  });

  it("'Limpar busca da lista' empties the search; a search of nothing found says so", () => {
    renderHome(new ModelController({ lists: [listNamed("Feira", undefined, null, ["Leite"])] }));
    fireEvent.change(screen.getByLabelText("Buscar na lista"), { target: { value: "xyz" } });
    expect(screen.getByText("Nenhum produto encontrado.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Limpar busca da lista" }));
    expect(screen.queryByText("Nenhum produto encontrado.")).toBeNull();
    expect(screen.getByRole("group", { name: "Leite" })).toBeTruthy();
  });

  it("the purchased section folds and unfolds, and stays as it was on another tab", async () => {
    await shopping([{ name: "Leite", checked: true }, { name: "Pão", checked: true }, { name: "Café" }]);
    const toggle = screen.getByRole("button", { name: "Comprados (2)" });
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(toggle);
    expect(screen.queryByRole("group", { name: "Leite" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Listas" }));
    fireEvent.click(screen.getByRole("button", { name: "Minha compra" }));
    // Looked up again, since the screen was left in between and the button held in `toggle` may no
    // longer be the one shown.
    expect(screen.getByRole("button", { name: "Comprados (2)" }).getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: "Comprados (2)" }));
    expect(screen.getByRole("group", { name: "Leite" })).toBeTruthy();
  });

  it("the sort menu stores the order; A–Z drops the headings", async () => {
    // The products are added out of alphabetical order, so the A–Z result below cannot be the
    // order of adding.
    const { controller } = await shopping([{ name: "Pão" }, { name: "Arroz" }, { name: "Banana" }]);
    await press(screen.getByRole("button", { name: "Por categoria" }));
    await press(screen.getByRole("menuitem", { name: "Ordem alfabética" }));
    expect(await screen.findByRole("button", { name: "A–Z" })).toBeTruthy();
    expect(await controller.store.setting("productOrder")).toBe("alphabetical");
    expect(screen.queryAllByRole("heading", { level: 2 })).toHaveLength(0);
    expect(screen.getAllByRole("group").map((row) => row.getAttribute("aria-label"))).toEqual([
      "Arroz",
      "Banana",
      "Pão",
    ]);
  });
});

describe("a list the server no longer has", () => {
  it("says it lives only on this phone and sends it again as a new list on request", async () => {
    const kept = listNamed("Casa", crypto.randomUUID(), null, ["Sabão"]);
    // Built from the same document, so only the `missing` mark differs between the two, and it
    // alone decides whether the note shows.
    const missing = new GroceryList({ ...kept.document, missing: true });
    const controller = new ModelController({ lists: [missing], listId: missing.id });
    renderHome(controller);
    expect(screen.getByRole("note").textContent).toMatch(/^Esta lista não está mais no servidor\./);
    fireEvent.click(screen.getByRole("button", { name: "Enviar como nova lista" }));
    await waitFor(() => expect(controller.sendAsNewList).toHaveBeenCalledExactlyOnceWith(missing.id));
    // Any other list shows no such note.
    controller.update({ lists: [kept], listId: kept.id });
    expect(screen.queryByRole("note")).toBeNull();
  });
});
