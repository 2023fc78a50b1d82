/*
 * Drives the product editor through its visible fields and buttons, then checks the controller's
 * store, so each case covers the way from typed text to stored fields. One group adds products:
 * derived values, refusals, failures and a double submit. The other edits an existing item and
 * checks that only changed fields are written. Every case opens its own editor on a fresh
 * controller. Saving is asynchronous, so success is awaited through the close callback before the
 * store is read.
 */
import type { ItemFields } from "@mercarta/protocol";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { AppController } from "../../controller/app-controller.ts";
import { purchaseDay } from "../../domain/models.ts";
import { controllerWithList, currentList, renderThemed, storedNames } from "../../testing/adding-testing.tsx";
import { ProductEditor } from "./product-editor.tsx";

/**
 * Seeds a list and renders the editor over it. `edit` picks the item by its exact name; with null,
 * or a name not on the list, the editor opens to add a product. The list and item returned are the
 * ones read before the editor opened, so later changes in the store don't show in them.
 */
async function openEditor(items: ItemFields[] = [], { edit = null as string | null, initialName = "" } = {}) {
  const setup = await controllerWithList(items);
  const item = edit === null ? null : (setup.list.items.find((entry) => entry.name === edit) ?? null);
  const onClose = vi.fn();
  renderThemed(
    <ProductEditor
      controller={setup.controller}
      list={setup.list}
      item={item}
      initialName={initialName}
      open
      onClose={onClose}
    />,
  );
  return { ...setup, item, onClose };
}

const field = (label: string) => screen.getByRole("textbox", { name: label }) as HTMLInputElement;
const fill = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/**
 * The asynchronous act lets the promise steps started by the click run, and their state updates
 * land, before the next check. The save itself is not awaited by the form, so cases that need its
 * end wait for onClose.
 */
const save = () => act(async () => fireEvent.click(screen.getByRole("button", { name: "Salvar produto" })));
const categoryShown = () => screen.getByRole("combobox", { name: "Categoria" }).textContent;

async function choose(label: string, option: string) {
  // The select reacts to mouse down, and its options appear in a listbox that exists only while it
  // is open, hence the search inside that listbox.
  fireEvent.mouseDown(screen.getByRole("combobox", { name: label }));
  fireEvent.click(within(await screen.findByRole("listbox")).getByRole("option", { name: option }));
}

/**
 * Reads the store itself, not the screen or the controller's current list. A list that is gone
 * reads as no items.
 */
async function storedFields(controller: AppController, listId: string) {
  const list = await controller.store.list(listId);
  return (list?.items ?? []).map((item) => item.fields);
}

describe("adding a product with details", () => {
  it("arroz offers the chip Arroz; saved untapped, it is stored as typed with the derived category", async () => {
    const { controller, list, onClose } = await openEditor();
    expect(screen.getByRole("heading", { name: "Adicionar produto" })).toBeTruthy();
    expect(document.activeElement).toBe(field("Produto"));
    fill("Produto", "arroz");
    expect(screen.getByRole("button", { name: "Arroz" })).toBeTruthy();
    expect(categoryShown()).toBe("Mercearia");
    // An emptied quantity is not refused: it is stored as 1000 thousandths, one unit.
    fill("Quantidade", "");
    await save();
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(await storedFields(controller, list.id)).toEqual([
      {
        name: "arroz",
        quantityMilli: 1000,
        unit: "un",
        note: "",
        priceCents: null,
        priceDay: null,
        category: "Mercearia",
        checked: false,
      },
    ]);
    // The controller's own list must hold the product too, which shows that the save reloaded it
    // after writing.
    expect(controller.current?.items).toHaveLength(1);
  });

  it("a chip puts the catalogue's name in the field; details and price are stored, the price dated today", async () => {
    const { controller, list, onClose } = await openEditor([], { initialName: "Leite" });
    fill("Produto", "leite s");
    fireEvent.click(screen.getByRole("button", { name: "Leite sem lactose" }));
    expect(field("Produto").value).toBe("Leite sem lactose");
    // Quantities are stored in thousandths and prices in cents, so "1,5" becomes 1500 and "12,9"
    // becomes 1290.
    fill("Quantidade", "1,5");
    await choose("Unidade", "L");
    // The price label names the unit, so the field has to be looked up by its new label once L is
    // chosen.
    expect(screen.getByRole("textbox", { name: "Preço por L (opcional)" })).toBeTruthy();
    fill("Preço por L (opcional)", "12,9");
    fill("Observação (opcional)", " integral ");
    await save();
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(await storedFields(controller, list.id)).toEqual([
      {
        name: "Leite sem lactose",
        quantityMilli: 1500,
        unit: "L",
        note: "integral",
        priceCents: 1290,
        priceDay: purchaseDay(),
        category: "Laticínios",
        checked: false,
      },
    ]);
  });

  it("the category follows the name until one is chosen, and stays after that", async () => {
    await openEditor();
    fill("Produto", "leite");
    expect(categoryShown()).toBe("Laticínios");
    // No category is known for this name, so it falls to "Outros" instead of keeping the one from
    // "leite".
    fill("Produto", "kiwi");
    expect(categoryShown()).toBe("Outros");
    await choose("Categoria", "Hortifruti");
    // Typed after a choice by hand, "arroz" would give "Mercearia" if the name still drove the
    // category.
    fill("Produto", "arroz");
    expect(categoryShown()).toBe("Hortifruti");
  });

  // Each row is refused for one reason, apart from the last, which breaks two rules to fix their
  // order: "1,2345" has four decimals where thousandths allow three, and that message wins over
  // the duplicate one.
  it.each([
    {
      what: "a name of spaces",
      items: [],
      name: "   ",
      quantity: "1",
      message: "Informe o nome do produto.",
    },
    {
      what: "a quantity of zero",
      items: [],
      name: "Arroz",
      quantity: "0,000",
      message: "Use quantidade como 1,5 e preço como 12,90.",
    },
    {
      what: "a name still to buy, in other letters",
      items: [{ name: "leite" }],
      name: " LEITE ",
      quantity: "1",
      message: "Esse produto já está na lista. Edite o item existente ou use um nome diferente.",
    },
    {
      what: "a bad quantity on a duplicate name: the format message first",
      items: [{ name: "leite" }],
      name: "Leite",
      quantity: "1,2345",
      message: "Use quantidade como 1,5 e preço como 12,90.",
    },
  ])("$what is refused in place", async ({ items, name, quantity, message }) => {
    const { controller, list, onClose } = await openEditor(items);
    fill("Produto", name);
    fill("Quantidade", quantity);
    await save();
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(onClose).not.toHaveBeenCalled();
    // A refusal must leave the list as it was seeded, with nothing added or renamed.
    expect(await storedNames(controller, list.id)).toEqual(items.map((item) => item.name));
    // The button is enabled again, so the user can correct the field and save once more.
    expect((screen.getByRole("button", { name: "Salvar produto" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it("a bought product of the same name does not block a new one", async () => {
    const { controller, list, onClose } = await openEditor([{ name: "leite", checked: true }]);
    fill("Produto", "Leite");
    await save();
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    // Both entries stay: the bought one, marked with a tick, and the new one as typed.
    expect(await storedNames(controller, list.id)).toEqual(["leite ✓", "Leite"]);
  });

  it.each([
    {
      what: "a store failure",
      // Only the next call fails. The editor must show the failure in place and stay open with the
      // text typed.
      fail: (controller: AppController) =>
        vi.spyOn(controller.store, "addItem").mockRejectedValueOnce(new Error("disk full")),
    },
    {
      what: "a missing list",
      // Set after the editor is open, so it is the save's own read that finds no list; later reads
      // reach the real store again.
      fail: (controller: AppController) => vi.spyOn(controller.store, "list").mockResolvedValueOnce(null),
    },
  ])("$what: 'Não foi possível salvar o produto.'", async ({ fail }) => {
    const { controller, list, onClose } = await openEditor();
    fail(controller);
    fill("Produto", "Arroz");
    await save();
    expect((await screen.findByRole("alert")).textContent).toBe("Não foi possível salvar o produto.");
    expect(onClose).not.toHaveBeenCalled();
    expect(await storedNames(controller, list.id)).toEqual([]);
  });

  it("a second save while the first runs is ignored", async () => {
    const { controller, list, onClose } = await openEditor();
    // Taken before the spy replaces the method, so the held call can still write to the real
    // store.
    const addItem = controller.store.addItem.bind(controller.store);
    let release = () => {};
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // mock starts to wait.
    const held = new Promise<void>((resolve) => (release = resolve));
    const spy = vi.spyOn(controller.store, "addItem").mockImplementationOnce(async (listId, fields) => {
      await held;
      return addItem(listId, fields);
    });
    fill("Produto", "Arroz");
    await save();
    const saving = screen.getByRole("button", { name: "Salvando…" }) as HTMLButtonElement;
    expect(saving.disabled).toBe(true);
    // The form is submitted directly, because the disabled button would not pass a click on. This
    // reaches the guard inside the save instead of the button's own block.
    await act(async () => fireEvent.submit(field("Produto")));
    await act(async () => release());
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    // One call to the store, counted after the first save has ended, shows that the second submit
    // was dropped and not just delayed.
    expect(spy).toHaveBeenCalledOnce();
    expect(await storedNames(controller, list.id)).toEqual(["Arroz"]);
  });
});

describe("editing an item", () => {
  // Checked and priced on an earlier day, so a save that reset either the mark or the price's day
  // would show in the stored fields.
  const rice: ItemFields = {
    name: "Arroz",
    quantityMilli: 2000,
    unit: "kg",
    note: "",
    priceCents: 2490,
    priceDay: "2026-12-01",
    category: "Mercearia",
    checked: true,
  };

  it("opens with the item's values; the name no longer drives the category", async () => {
    await openEditor([rice], { edit: "Arroz" });
    expect(screen.getByRole("heading", { name: "Editar produto" })).toBeTruthy();
    // The stored numbers are turned back into typed form: 2000 thousandths read "2" and 2490 cents
    // read "24,90".
    expect(field("Quantidade").value).toBe("2");
    expect(field("Preço por kg (opcional)").value).toBe("24,90");
    fill("Produto", "leite");
    expect(categoryShown()).toBe("Mercearia");
  });

  it("a note alone travels alone, and the price keeps its day", async () => {
    const { controller, list, onClose } = await openEditor([rice], { edit: "Arroz" });
    const mutate = vi.spyOn(controller.store, "mutate");
    fill("Observação (opcional)", "tipo 1");
    await save();
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    // The patch must hold the note and nothing else. A price sent along unchanged could take
    // today's date and lose 2026-12-01.
    expect(mutate).toHaveBeenCalledExactlyOnceWith(list.id, expect.any(String), "patchItem", {
      note: "tipo 1",
    });
    expect(await storedFields(controller, list.id)).toEqual([{ ...rice, note: "tipo 1" }]);
  });

  it("saving untouched records nothing, but reloads and closes", async () => {
    const { controller, onClose } = await openEditor([rice], { edit: "Arroz" });
    const mutate = vi.spyOn(controller.store, "mutate");
    const changed = vi.spyOn(controller, "changed");
    await save();
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(mutate).not.toHaveBeenCalled();
    // Even with nothing to write, the controller is told, so changes that reached the store
    // meanwhile are loaded.
    expect(changed).toHaveBeenCalledOnce();
  });

  it("a field changed elsewhere meanwhile is not overwritten by an edit of another field", async () => {
    const { controller, list, item, onClose } = await openEditor([rice], { edit: "Arroz" });
    if (!item) throw new Error("no item");
    // Written straight to the store, so the open editor still holds the item with its empty note.
    await controller.store.mutate(list.id, item.id, "patchItem", { note: "da outra pessoa" });
    fill("Quantidade", "3");
    await save();
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    const [stored] = await storedFields(controller, list.id);
    // The quantity comes from this edit and the note from the other. Had the whole record been
    // written, the editor's empty note would have replaced it.
    expect(stored).toMatchObject({ quantityMilli: 3000, note: "da outra pessoa" });
    // The controller's current list shows the new quantity as well, so the reload came after the
    // write.
    expect(currentList(controller).items[0]?.quantity).toBe(3000);
  });
});
