/*
 * Tests the all-lists tab in two ways. Where stored data matters, a real started controller is
 * used and copies, resets and deletions are read back from it. Where a failure, a delay or an
 * exact call matters, `ModelController` and its mocks are used. The deletion tests rest on one
 * rule: deleting hides the list at once and offers "Desfazer", and the `deleteList` operation is
 * recorded when that offer ends without an undo. The helpers press and wait, because menus,
 * dialogs and snack bars settle asynchronously.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AppController } from "../../controller/app-controller.ts";
import { GroceryList, type ItemFields, purchaseDay } from "../../domain/models.ts";
import { startedController } from "../../testing/controller-testing.ts";
import { ModelController, renderHome } from "../../testing/shell-testing.tsx";

/**
 * The async `act` lets promise callbacks started by the click run and render before the test goes
 * on. A bare `fireEvent` would return ahead of them.
 */
async function press(element: HTMLElement) {
  await act(async () => fireEvent.click(element));
}

/**
 * A closing dialog stays in the document until its transition ends, and until then it can hide the
 * cards behind it from role queries.
 */
async function dialogGone() {
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

/** A real controller with one list, its products in order, shown on the "Listas" tab. */
type Rendered = ReturnType<typeof renderHome>;

/**
 * With a null `name` the key is left out of the operation altogether, which gives a list without a
 * stored name; the tab shows it as "Minha lista".
 */
async function onAllLists(name: string | null, products: ItemFields[], budget: number | null = null) {
  const controller = await startedController();
  const listId = crypto.randomUUID();
  await controller.store.mutate(
    listId,
    listId,
    "createList",
    name === null ? { budgetCents: budget } : { name, budgetCents: budget },
  );
  // Added one after another, because the tests compare the products by position.
  for (const fields of products) await controller.store.addItem(listId, fields);
  await controller.select(listId);
  // The writes above went to the store directly, so `changed` is called before the view is
  // rendered from the controller.
  await controller.changed();
  const view = renderHome(controller);
  await press(screen.getByRole("button", { name: "Listas" }));
  return { controller, listId, view };
}

/**
 * The options button is looked up inside the card, but the entry on the whole screen, so it is
 * found wherever the open menu is rendered.
 */
async function chooseFromMenu(listName: string, entry: string) {
  const card = screen.getByRole("article", { name: listName });
  await press(within(card).getByRole("button", { name: `Opções de ${listName}` }));
  await press(screen.getByRole("menuitem", { name: entry }));
}

/**
 * Gives undefined when the list is not among the visible ones, so a comparison with an expected
 * array fails instead of passing on an empty result.
 */
function fieldsOf(controller: AppController, listId: string) {
  const list = controller.lists.find((candidate) => candidate.id === listId);
  return list?.items.map((item) => item.fields);
}

const today = purchaseDay();
/**
 * Checked and priced today, with a category and a note, so that a copy losing one of them fails
 * the comparison.
 */
const bought: ItemFields = {
  name: "Queijo",
  quantityMilli: 350,
  unit: "kg",
  category: "Laticínios",
  note: "minas",
  checked: true,
  priceCents: 5990,
  priceDay: today,
};
/**
 * Leaves `checked` out and carries an old price day: it has to count as pending through the
 * missing flag alone.
 */
const pending: ItemFields = {
  name: "Pão",
  quantityMilli: 6000,
  unit: "un",
  category: "Padaria",
  priceCents: 90,
  priceDay: "2020-01-01",
};

describe("all lists", () => {
  it("with no lists: the heading, the hint and 'Nova lista'; it and 'Criar lista' open the editor", async () => {
    renderHome(new ModelController());
    await press(screen.getByRole("button", { name: "Listas" }));
    expect(screen.getByRole("heading", { name: "Minhas listas" })).toBeTruthy();
    expect(screen.getByText("Suas listas aparecerão aqui.")).toBeTruthy();
    // Both buttons open the same editor. It is closed before the next round, since an open dialog
    // would hide the second button from role queries.
    for (const name of ["Nova lista", "Criar lista"]) {
      await press(screen.getByRole("button", { name }));
      const editor = await screen.findByRole("dialog", { name: "Nova lista" });
      await press(within(editor).getByRole("button", { name: "Cancelar" }));
      await dialogGone();
    }
  });

  it("a card counts pending and bought; tapping it opens the list on the purchase tab", async () => {
    // The tapped list comes second, so opening the first one by mistake fails the last check.
    const controller = new ModelController({
      lists: [
        listWith("Feira", []),
        listWith("Churrasco", [{ name: "Carvão", checked: true }, { name: "Picanha" }, { name: "Sal" }]),
      ],
    });
    renderHome(controller);
    await press(screen.getByRole("button", { name: "Listas" }));
    expect(screen.queryByText("Suas listas aparecerão aqui.")).toBeNull();
    const card = screen.getByRole("article", { name: "Churrasco" });
    // "Picanha" and "Sal" have no `checked` flag and count as pending, which gives 2. The single
    // checked product also covers the singular form.
    expect(within(card).getByText("2 pendentes · 1 comprado")).toBeTruthy();
    // Anchored at the start, because the name of the options button, "Opções de Churrasco",
    // contains the list name too.
    await press(within(card).getByRole("button", { name: /^Churrasco/ }));
    expect(screen.getByRole("heading", { name: "Churrasco", level: 1 })).toBeTruthy();
    expect(controller.listId).toBe(controller.lists[1]?.id);
  });

  it("'Duplicar lista' copies every product pending and without price, with the budget, and opens the copy", async () => {
    const { controller, listId } = await onAllLists(null, [bought, pending], 20000);
    expect(screen.getByRole("article", { name: "Minha lista" })).toBeTruthy();
    await chooseFromMenu("Minha lista", "Duplicar lista");
    expect(await screen.findByText("Lista duplicada. Confirme os preços da nova compra.")).toBeTruthy();
    // The source has no stored name, so the name of the copy is built from the one shown on the
    // card.
    expect(screen.getByRole("heading", { name: "Minha lista (cópia)", level: 1 })).toBeTruthy();
    const copy = controller.current;
    expect(copy?.id).not.toBe(listId);
    expect(copy?.budget).toBe(20000);
    // The three overridden keys are expected explicitly: `pending` had no `checked` field, yet its
    // copy must carry false.
    expect(fieldsOf(controller, copy?.id ?? "")).toEqual([
      { ...bought, checked: false, priceCents: null, priceDay: null },
      { ...pending, checked: false, priceCents: null, priceDay: null },
    ]);
    // Duplicating must leave the source alone, with its checked product and both prices.
    expect(fieldsOf(controller, listId)).toEqual([bought, pending]);

    await press(screen.getByRole("button", { name: "Listas" }));
    await chooseFromMenu("Minha lista (cópia)", "Duplicar lista");
    expect(
      await screen.findByRole("heading", { name: "Minha lista (cópia) (cópia)", level: 1 }),
    ).toBeTruthy();
  });

  it("'Duplicar lista' is disabled for that list while its copy runs, and a failure opens nothing", async () => {
    const feira = listWith("Feira", [{ name: "Leite" }]);
    const controller = new ModelController({ lists: [feira, listWith("Casa", [])] });
    // Receives the reject function of the unfinished copy, so the test decides when it fails. A
    // promise runs its executor at once, so the real function is in place as soon as `copyList`
    // has been called; the empty one covers the time before.
    let fail = (_failure: Error) => {};
    controller.store.copyList.mockImplementationOnce(
      () => new Promise<string>((_resolve, reject) => (fail = reject)),
    );
    renderHome(controller);
    await press(screen.getByRole("button", { name: "Listas" }));
    await chooseFromMenu("Feira", "Duplicar lista");

    // Opens the menu of a card, reads the state of the entry and closes the menu again. It waits
    // until the menu is gone so that the next call can reach its card. The state is read from
    // `aria-disabled`, since a menu item need not be a native button with a `disabled` property.
    const entry = async (listName: string) => {
      const card = screen.getByRole("article", { name: listName });
      await press(within(card).getByRole("button", { name: `Opções de ${listName}` }));
      const item = screen.getByRole("menuitem", { name: "Duplicar lista" });
      const disabled = item.getAttribute("aria-disabled") === "true";
      await act(async () => fireEvent.keyDown(item, { key: "Escape" }));
      await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
      return disabled;
    };
    expect(await entry("Feira")).toBe(true);
    // The block applies to the list being copied; another list can still be duplicated meanwhile.
    expect(await entry("Casa")).toBe(false);

    await act(async () => fail(new Error("disk")));
    expect(await screen.findByText("Não foi possível salvar. Tente novamente.")).toBeTruthy();
    // After the failure the entry works again, so the user can retry.
    expect(await entry("Feira")).toBe(false);
    expect(controller.store.copyList).toHaveBeenCalledTimes(1);
    // A failed copy yields no id, so there is nothing to select.
    expect(controller.select).not.toHaveBeenCalled();
  });

  it("'Comprar novamente' asks first, then puts exactly the bought products back without prices", async () => {
    const { controller, listId } = await onAllLists("Feira", [bought, pending]);
    await chooseFromMenu("Feira", "Comprar novamente");
    const question = await screen.findByRole("dialog", { name: "Comprar novamente?" });
    expect(question.textContent).toContain(
      "Os produtos comprados voltarão para pendentes. Os preços serão limpos para a nova compra.",
    );
    await press(within(question).getByRole("button", { name: "Cancelar" }));
    await dialogGone();
    expect(fieldsOf(controller, listId)).toEqual([bought, pending]);

    await chooseFromMenu("Feira", "Comprar novamente");
    await press(await screen.findByRole("button", { name: "Preparar compra" }));
    await dialogGone();
    // The dialog can be gone before the write is visible, so the first product is awaited before
    // the whole list is compared.
    await waitFor(() => expect(fieldsOf(controller, listId)?.[0]?.checked).toBe(false));
    // `pending` comes back untouched, with its price from 2020: the reset covers the bought
    // products and no others.
    expect(fieldsOf(controller, listId)).toEqual([
      { ...bought, checked: false, priceCents: null, priceDay: null },
      pending,
    ]);
    // Preparing a new purchase stays on this tab, unlike duplicating, which opens the copy.
    expect(screen.getByRole("heading", { name: "Minhas listas" })).toBeTruthy();
  });

  it("deleting the current list only hides it; 'Desfazer' shows it again as it was, current again", async () => {
    const { controller, listId } = await onAllLists("Feira", [bought, pending]);
    // The recorded operations before the deletion. Finding the same value after hiding and again
    // after the undo shows that neither step left an operation behind.
    const before = await controller.store.pending();
    await chooseFromMenu("Feira", "Excluir lista");
    const question = await screen.findByRole("dialog", { name: "Excluir lista?" });
    expect(question.textContent).toContain(
      "A lista será excluída para todas as pessoas que participam dela.",
    );
    await press(within(question).getByRole("button", { name: "Excluir" }));
    await dialogGone();
    expect(await screen.findByText("Lista excluída")).toBeTruthy();
    expect(controller.lists).toEqual([]);
    expect(controller.current).toBeNull();
    expect(screen.getByText("Suas listas aparecerão aqui.")).toBeTruthy();
    expect(await controller.store.pending()).toEqual(before);

    await press(screen.getByRole("button", { name: "Desfazer" }));
    // The selection was null while the list was hidden, so the undo has to restore it along with
    // the list.
    await waitFor(() => expect(controller.current?.id).toBe(listId));
    expect(fieldsOf(controller, listId)).toEqual([bought, pending]);
    expect(screen.getByRole("article", { name: "Feira" }).textContent).toContain("1 pendente · 1 comprado");
    expect(await controller.store.pending()).toEqual(before);
  });

  // Reads the recorded deletions from the pending operations of the store, so a deletion written
  // twice shows up as a length of 2.
  const deletionsOf = async (controller: AppController) =>
    (await controller.store.pending()).filter((operation) => operation.kind === "deleteList");

  // Three ways for the offer to end without an undo. Each function is handed the rendered view;
  // the middle one has no use for it.
  it.each([
    ["the app goes to the background", (view: Rendered) => view.platform.changeLifecycle("paused")],
    [
      "the snack bar is dismissed",
      async () => {
        await act(async () => fireEvent.keyDown(document, { key: "Escape" }));
      },
    ],
    ["the home view goes away", (view: Rendered) => view.unmount()],
  ])("the deletion is recorded, once, when %s", async (_way, end) => {
    const { controller, listId, view } = await onAllLists("Feira", [bought]);
    await chooseFromMenu("Feira", "Excluir lista");
    await press(await screen.findByRole("button", { name: "Excluir" }));
    expect(await screen.findByText("Lista excluída")).toBeTruthy();
    // While the offer stands, the list is hidden but nothing is recorded.
    expect(await deletionsOf(controller)).toEqual([]);

    await end(view);
    // The deletion is a store write started by the end of the offer: a busy machine may take a while.
    await waitFor(async () => expect(await deletionsOf(controller)).toHaveLength(1), { timeout: 5_000 });
    expect((await deletionsOf(controller))[0]?.listId).toBe(listId);
    // Gone once its closing transition has run.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Desfazer" })).toBeNull());
    expect(controller.lists).toEqual([]);
    // Pausing after the offer has ended must not record the deletion again. In the first row this
    // is the second pause in a row.
    view.platform.changeLifecycle("paused");
    expect(await deletionsOf(controller)).toHaveLength(1);
  });

  it("another action ends the offer: a second deletion records the first, and its own undo keeps the first deleted", async () => {
    const { controller, listId } = await onAllLists("Feira", [bought]);
    await controller.store.createList("Casa");
    await controller.changed();
    await chooseFromMenu("Feira", "Excluir lista");
    await press(await screen.findByRole("button", { name: "Excluir" }));
    await dialogGone();
    await chooseFromMenu("Casa", "Excluir lista");
    await press(await screen.findByRole("button", { name: "Excluir" }));
    // Starting the second deletion ends the first offer, so "Feira" is recorded now while "Casa"
    // is merely hidden.
    await waitFor(async () => expect(await deletionsOf(controller)).toHaveLength(1));
    expect((await deletionsOf(controller))[0]?.listId).toBe(listId);

    // The remaining offer belongs to "Casa". Its undo brings that list back alone, and the count
    // stays at 1 because the record for "Feira" is not withdrawn.
    await press(await screen.findByRole("button", { name: "Desfazer" }));
    await waitFor(() => expect(controller.lists.map((list) => list.name)).toEqual(["Casa"]));
    expect(await deletionsOf(controller)).toHaveLength(1);
  });

  it("a participant leaves a list instead of deleting it for everyone", async () => {
    // The owner differs from the signed-in user "me", which makes the user a participant and puts
    // "Sair da lista" in the menu.
    const shared = listWith("Casa", [{ name: "Leite" }], "0b4c2c70-owner");
    const controller = new ModelController({ userId: "me", token: "t0k3n", lists: [shared] });
    const { platform } = renderHome(controller);
    await press(screen.getByRole("button", { name: "Listas" }));
    await chooseFromMenu("Casa", "Sair da lista");
    const question = await screen.findByRole("dialog", { name: "Sair da lista?" });
    await press(within(question).getByRole("button", { name: "Sair" }));
    expect(await screen.findByText("Você saiu da lista")).toBeTruthy();
    expect(controller.hideList).toHaveBeenCalledWith(shared.id);
    // Leaving follows the same delayed path as deleting: the list is hidden first and the store is
    // untouched so far.
    expect(controller.store.mutate).not.toHaveBeenCalled();
    // Ends the offer. The operation then expected is `deleteList` with an empty payload, the same
    // kind that deleting records.
    platform.changeLifecycle("paused");
    await waitFor(() =>
      expect(controller.store.mutate).toHaveBeenCalledWith(shared.id, shared.id, "deleteList", {}),
    );
  });
});

/**
 * Builds a list without a store. Each product gets a random id, so two with equal fields stay
 * separate entries. The owner is passed by the one test in which ownership matters.
 */
function listWith(name: string, products: ItemFields[], owner = "guest"): GroceryList {
  return new GroceryList({
    id: crypto.randomUUID(),
    owner,
    revision: 0,
    deleted: false,
    fields: { name },
    versions: {},
    items: Object.fromEntries(
      products.map((fields) => [crypto.randomUUID(), { fields, versions: {}, deleted: false }]),
    ),
  });
}
