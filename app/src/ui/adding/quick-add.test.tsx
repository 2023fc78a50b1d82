/*
 * Drives the quick-add sheet as a user would and checks both what it says and what the store then
 * holds. Each test makes a controller with one list, opens the sheet on it, acts through roles and
 * accessible names, and waits for the feedback line before reading the stored names, because
 * additions finish asynchronously. Anything that alters the surroundings, such as a spy on the
 * store, the busy flag or the window height, is put in place before the sheet is rendered.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { AppController } from "../../controller/app-controller.ts";
import { FormatError, StateError } from "../../domain/errors.ts";
import type { GroceryList } from "../../domain/models.ts";
import { controllerWithList, renderThemed, storedNames } from "../../testing/adding-testing.tsx";
import { QuickAdd } from "./quick-add.tsx";

/**
 * Renders once, with the list as it was at the start, so later changes on screen come from the
 * sheet following the store and not from new props. `open` stays true even after `onClose` is
 * called, which is why closing is checked on the returned mock.
 */
function openSheet(controller: AppController, list: GroceryList) {
  const onClose = vi.fn();
  renderThemed(<QuickAdd controller={controller} list={list} open onClose={onClose} />);
  return onClose;
}

const searchField = () => screen.getByRole("textbox", { name: "Buscar ou escrever um produto" });
/**
 * Replaces the whole text in one change event, without key presses or focus; tests that depend on
 * those use `userEvent` instead.
 */
const typeSearch = (text: string) => fireEvent.change(searchField(), { target: { value: text } });
/**
 * The async `act` lets promises started by the submit settle and the sheet render again before the
 * test goes on.
 */
const submitSearch = () => act(async () => fireEvent.submit(screen.getByRole("search")));
/**
 * Reads only the main line of each row, in display order. The custom "Adicionar" row is part of
 * the same list, so comparing the whole array also shows whether it is there.
 */
const rowTitles = () =>
  within(screen.getByRole("list", { name: "Produtos" }))
    .queryAllByRole("listitem")
    .map((row) => row.querySelector(".MuiListItemText-primary")?.textContent);
/**
 * Throws while no message is shown, which `waitFor` takes as a reason to try again. A test that
 * expects no message must use `queryByRole`.
 */
const feedback = () => screen.getByRole("status").textContent;
/**
 * A string name must match in full, so "Concluir" does not find "Concluir adição". The cast gives
 * access to `disabled`.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

/** Holds the store's next `addNames` until the returned function is called. */
function holdAddNames(controller: AppController) {
  // Taken before the spy replaces the method; looked up later, it would be the mock itself.
  const addNames = controller.store.addNames.bind(controller.store);
  let release = () => {};
  // The executor runs at once, so `release` is already the real resolver when the function
  // returns.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Only the first call waits. Later calls reach the real method directly, so if the sheet did not
  // queue its additions they would overtake the held one.
  const spy = vi.spyOn(controller.store, "addNames").mockImplementationOnce(async (listId, names) => {
    await held;
    return addNames(listId, names);
  });
  // Releasing inside `act` lets the updates that follow from it be rendered.
  return { spy, release: () => act(async () => release()) };
}

describe("quick add: typing and submitting", () => {
  it("submits the catalogue's spelling, counts it, reports it and empties the field", async () => {
    const { controller, list } = await controllerWithList();
    openSheet(controller, list);
    expect(screen.getByText("Toque no + para montar sua lista")).toBeTruthy();
    // Lower case and surrounding blanks, so the stored "Arroz" can only be the catalogue's
    // spelling.
    typeSearch("  arroz ");
    expect(rowTitles()[0]).toBe("Arroz");
    await submitSearch();
    await waitFor(() => expect(feedback()).toBe("1 produto adicionado."));
    expect(screen.getByText("1 adicionado · continue escolhendo")).toBeTruthy();
    expect(searchField()).toHaveProperty("value", "");
    expect(await storedNames(controller, list.id)).toEqual(["Arroz"]);
    // Back in the suggestions, the product now shows as on the list.
    expect(button("Arroz já na lista").disabled).toBe(true);
  });

  it("a product still to buy: first row, checked and disabled, no custom row; submitting adds nothing", async () => {
    const { controller, list } = await controllerWithList([{ name: "Arroz" }]);
    openSheet(controller, list);
    typeSearch("arroz");
    // A single row means that the custom row is absent, since it would be listed here too.
    expect(rowTitles()).toEqual(["Arroz"]);
    expect(button("Arroz já na lista").disabled).toBe(true);
    await submitSearch();
    await waitFor(() => expect(feedback()).toBe("Esses produtos já estão na lista."));
    // The counter still shows its starting text: only products really added count, although the
    // field is emptied as after a success.
    expect(screen.getByText("Toque no + para montar sua lista")).toBeTruthy();
    expect(searchField()).toHaveProperty("value", "");
    expect(await storedNames(controller, list.id)).toEqual(["Arroz"]);
  });

  it("a bought product has the plus; adding it puts it back on the list and counts it", async () => {
    // The item is ticked, so it is not among the keys still to buy and its row offers the plus.
    const { controller, list } = await controllerWithList([{ name: "Leite", checked: true }]);
    openSheet(controller, list);
    typeSearch("lei");
    fireEvent.click(button("Adicionar Leite"));
    await waitFor(() => expect(feedback()).toBe("1 produto adicionado."));
    // One name, not two: the ticked item is put back instead of a second one being added beside
    // it.
    expect(await storedNames(controller, list.id)).toEqual(["Leite"]);
    expect(button("Leite já na lista").disabled).toBe(true);
  });

  it("a name the catalogue lacks gets the custom row, added as typed", async () => {
    const { controller, list } = await controllerWithList();
    openSheet(controller, list);
    // The outer blanks are dropped and the two inner ones kept, both in the row title and in the
    // store.
    typeSearch(" kefir  caseiro ");
    expect(rowTitles()).toEqual(["Adicionar “kefir  caseiro”"]);
    // Accessible names have runs of blanks collapsed, hence the single blank in this pattern
    // although the title has two. The pattern is open at the end, so further text in the row does
    // not matter.
    fireEvent.click(screen.getByRole("button", { name: /^Adicionar “kefir caseiro”/ }));
    await waitFor(() => expect(feedback()).toBe("1 produto adicionado."));
    expect(await storedNames(controller, list.id)).toEqual(["kefir  caseiro"]);
  });

  it("in 'Catálogo' with 'Bebidas', arroz finds only the custom row, which the store files as Arroz", async () => {
    const { controller, list } = await controllerWithList();
    openSheet(controller, list);
    fireEvent.click(screen.getByRole("button", { name: "Catálogo" }));
    // The Material UI select opens on mouse down; a click event alone would not open it.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Categoria" }));
    fireEvent.click(await screen.findByRole("option", { name: "Bebidas" }));
    typeSearch("arroz");
    // The filter hides the catalogue's "Arroz", so the sheet offers the text as a custom name. The
    // store still resolves it to the catalogue's spelling, as the stored name below shows.
    expect(rowTitles()).toEqual(["Adicionar “arroz”"]);
    fireEvent.click(screen.getByText("Adicionar “arroz”"));
    await waitFor(() => expect(feedback()).toBe("1 produto adicionado."));
    expect(await storedNames(controller, list.id)).toEqual(["Arroz"]);
    // Another source resets the filter, and the drop-down goes away.
    fireEvent.click(screen.getByRole("button", { name: "Sugestões" }));
    expect(screen.queryByRole("combobox", { name: "Categoria" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Catálogo" }));
    // Coming back to "Catálogo" must not bring "Bebidas" back.
    expect(screen.getByRole("combobox", { name: "Categoria" }).textContent).toBe("Todas");
  });

  // The class of the error decides the message: a `FormatError` is shown in its own words, and
  // other errors give the generic text, even a `StateError` that has a readable message. The first
  // row has no `fail` and lets the real code refuse the name.
  it.each([
    {
      what: "a name over 100 characters: the parser's message",
      fail: null,
      text: "a".repeat(101),
      message: "Cada produto pode ter até 100 caracteres.",
    },
    {
      what: "the 2.000-products limit: the generic text",
      fail: new StateError("A lista pode ter até 2.000 produtos."),
      text: "Kiwi",
      message: "Não foi possível adicionar. Tente novamente.",
    },
    {
      what: "a database failure: the generic text",
      fail: new Error("disk I/O error"),
      text: "Kiwi",
      message: "Não foi possível adicionar. Tente novamente.",
    },
    {
      what: "a format error of the store: its own message",
      fail: new FormatError("Adicione até 100 produtos por vez."),
      text: "Kiwi",
      message: "Adicione até 100 produtos por vez.",
    },
  ])("a refused addition shows $what and stores nothing", async ({ fail, text, message }) => {
    const { controller, list } = await controllerWithList();
    // Rejects one call only and must be set before the submit that is meant to fail.
    if (fail) vi.spyOn(controller.store, "addNames").mockRejectedValueOnce(fail);
    openSheet(controller, list);
    typeSearch(text);
    await submitSearch();
    await waitFor(() => expect(feedback()).toBe(message));
    expect(screen.getByText("Toque no + para montar sua lista")).toBeTruthy();
    expect(await storedNames(controller, list.id)).toEqual([]);
    // A refused text is cleared too, unlike an addition ignored while the controller is busy.
    expect(searchField()).toHaveProperty("value", "");
  });

  it("names entered and tapped while an addition runs empty the field at once and are added in order", async () => {
    const { controller, list } = await controllerWithList();
    // Must come before the sheet opens and the first name is entered, so that "Maçã" is the call
    // that hangs and the other three names arrive behind it.
    const { spy, release } = holdAddNames(controller);
    openSheet(controller, list);
    // Real key presses are needed here: Enter has to submit the form, and focus has to move as it
    // does for a user.
    const user = userEvent.setup();
    for (const name of ["Maçã", "Pera", "Uva"]) {
      await user.type(searchField(), `${name}{enter}`);
      expect(searchField()).toHaveProperty("value", "");
    }
    await user.type(searchField(), "arr");
    await user.click(button("Adicionar Arroz"));
    expect(searchField()).toHaveProperty("value", "");
    // The click on the row would take the focus away; it has to be back in the field so that
    // typing can go on.
    expect(document.activeElement).toBe(searchField());
    // A favourite or another way of adding waits until the queue is done.
    for (const name of ["Favoritar Arroz", "Vários itens", "Com detalhes"]) {
      // The second argument names the button in the failure message, since the loop checks
      // several.
      expect(button(name).disabled, name).toBe(true);
    }
    await release();
    await waitFor(() => expect(screen.getByText("4 adicionados · continue escolhendo")).toBeTruthy());
    // Each name has its own call, in the order of entry, so the queue neither merges names nor
    // lets a later one overtake the held one.
    expect(spy.mock.calls.map(([, names]) => names)).toEqual([["Maçã"], ["Pera"], ["Uva"], ["Arroz"]]);
    expect(await storedNames(controller, list.id)).toEqual(["Maçã", "Pera", "Uva", "Arroz"]);
    expect(button("Vários itens").disabled).toBe(false);
  });

  it("while a sign-in or sign-out runs, an addition is ignored without a message and the text stays", async () => {
    const { controller, list } = await controllerWithList();
    const addNames = vi.spyOn(controller.store, "addNames");
    // Set before rendering, so the sheet is busy from the start.
    controller.busy = true;
    openSheet(controller, list);
    typeSearch("Kiwi");
    await submitSearch();
    expect(addNames).not.toHaveBeenCalled();
    // `queryByRole` gives null where `feedback()` would throw, so the absence of a message can be
    // checked.
    expect(screen.queryByRole("status")).toBeNull();
    // Nothing was tried, so the text stays for the user to submit again.
    expect(searchField()).toHaveProperty("value", "Kiwi");
  });
});

describe("quick add: sources and favourites", () => {
  it("'Favoritos' and 'Histórico' explain stars and history while empty", async () => {
    const { controller, list } = await controllerWithList();
    openSheet(controller, list);
    for (const source of ["Favoritos", "Histórico"]) {
      fireEvent.click(screen.getByRole("button", { name: source }));
      expect(screen.getByText(/^Marque produtos com a estrela/)).toBeTruthy();
    }
  });

  it("the star stores a favourite, which then leads 'Sugestões' and fills 'Favoritos'", async () => {
    // Kiwi is on the list and therefore in the history. It leads the suggestions until a favourite
    // is stored.
    const { controller, list } = await controllerWithList([{ name: "Kiwi" }]);
    openSheet(controller, list);
    // "Óleo" is one of the staples, so its row and star are there without a search.
    fireEvent.click(button("Favoritar Óleo"));
    await screen.findByRole("button", { name: "Remover favorito Óleo" });
    expect(await controller.store.favorites()).toEqual(["Óleo"]);
    expect(rowTitles().slice(0, 2)).toEqual(["Óleo", "Kiwi"]);
    fireEvent.click(screen.getByRole("button", { name: "Favoritos" }));
    expect(rowTitles()).toEqual(["Óleo"]);
    fireEvent.click(button("Remover favorito Óleo"));
    // Removing the last favourite empties the source, which brings the explanation back.
    await screen.findByText(/^Marque produtos com a estrela/);
    expect(await controller.store.favorites()).toEqual([]);
  });

  it("favourites stored earlier show their stars once loaded", async () => {
    const { controller, list } = await controllerWithList();
    // Stored before the sheet opens and in lower case, while the row below carries the catalogue's
    // "Café".
    await controller.store.toggleFavorite("café");
    openSheet(controller, list);
    // `findByRole` waits, because the favourites are not yet loaded at the first render.
    expect(await screen.findByRole("button", { name: "Remover favorito Café" })).toBeTruthy();
    expect(rowTitles()[0]).toBe("Café");
  });
});

describe("quick add: the room above the keyboard", () => {
  // With no insets and no keyboard the sheet gets the screen height less 24. 900 is capped at 680
  // and shows everything; 300 leaves 276, too little for the source chips but enough for the lower
  // buttons; 260 leaves 236, below the header's limit, so the compact search takes over.
  it.each([
    { height: 900, shown: ["Concluir", "Sugestões", "Vários itens"], hidden: ["Concluir adição"] },
    { height: 300, shown: ["Concluir", "Vários itens"], hidden: ["Sugestões", "Concluir adição"] },
    { height: 260, shown: ["Concluir adição"], hidden: ["Concluir", "Vários itens", "Sugestões"] },
  ])("a screen $height high", async ({ height, shown, hidden }) => {
    const { controller, list } = await controllerWithList();
    // `innerHeight` is mocked through its getter, before the sheet is rendered and measures it.
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(height);
    const onClose = openSheet(controller, list);
    for (const name of shown) expect(screen.getByRole("button", { name }), name).toBeTruthy();
    for (const name of hidden) expect(screen.queryByRole("button", { name }), name).toBeNull();
    // The first name in each `shown` list is the button that closes the sheet at that height.
    fireEvent.click(button(shown[0] ?? ""));
    expect(onClose).toHaveBeenCalledOnce();
    // Gives the window its real height back for the tests that follow.
    vi.restoreAllMocks();
  });
});

describe("quick add: many names at once", () => {
  it("pasting four names adds the three new ones and says the one already on the list", async () => {
    const { controller, list } = await controllerWithList([{ name: "Leite" }]);
    openSheet(controller, list);
    fireEvent.click(button("Vários itens"));
    const dialog = await screen.findByRole("dialog", { name: "Adicionar vários itens" });
    // Mixes comma, semicolon, line breaks and two kinds of bullet. Five entries make four
    // products, because "arroz" comes twice; one of the four is already on the list, which leaves
    // the three reported.
    fireEvent.change(within(dialog).getByRole("textbox", { name: "Produtos" }), {
      target: { value: "arroz, feijão; LEITE\n- Café\n• arroz" },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Adicionar itens" }));
    await waitFor(() => expect(feedback()).toBe("3 produtos adicionados. 1 já estava na lista."));
    expect(await storedNames(controller, list.id)).toEqual(["Leite", "Arroz", "Feijão", "Café"]);
    expect(screen.getByText("3 adicionados · continue escolhendo")).toBeTruthy();
  });

  it("pasting a list shared as text adds its products with quantity, unit, note and section", async () => {
    const { controller, list } = await controllerWithList();
    openSheet(controller, list);
    fireEvent.click(button("Vários itens"));
    const dialog = await screen.findByRole("dialog", { name: "Adicionar vários itens" });
    // Shared text has a title, section headings in capitals, and bulleted lines with the quantity
    // in brackets and the note after a dash. Two products are reported, so title and headings are
    // not taken for names, and the comma inside the note does not split it.
    fireEvent.change(within(dialog).getByRole("textbox", { name: "Produtos" }), {
      target: {
        value:
          "Churrasco\n\nCARNES E OVOS\n• Picanha (1,5 kg) — sem osso, fatiada\n\nBEBIDAS\n• Cerveja (12 un)",
      },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Adicionar itens" }));
    await waitFor(() => expect(feedback()).toBe("2 produtos adicionados."));
    const stored = (await controller.store.list(list.id))?.items.map((item) => item.fields);
    // Quantities are in thousandths: "1,5 kg" gives 1500 and "12 un" gives 12000. `toMatchObject`
    // ignores other fields the items have.
    expect(stored).toMatchObject([
      {
        name: "Picanha",
        quantityMilli: 1500,
        unit: "kg",
        note: "sem osso, fatiada",
        category: "Carnes e ovos",
      },
      { name: "Cerveja", quantityMilli: 12000, unit: "un", note: "", category: "Bebidas" },
    ]);
  });
});

describe("quick add: with details", () => {
  it("'Com detalhes' opens the editor with the search's catalogue name; a save shows on the list, uncounted", async () => {
    const { controller, list } = await controllerWithList();
    openSheet(controller, list);
    // The text lacks the accent and has blanks around it, so "Feijão" in the editor shows that the
    // name was looked up in the catalogue.
    typeSearch(" feijao ");
    fireEvent.click(button("Com detalhes"));
    const editor = await screen.findByRole("dialog", { name: "Adicionar produto" });
    expect(within(editor).getByRole("textbox", { name: "Produto" })).toHaveProperty("value", "Feijão");
    fireEvent.change(within(editor).getByRole("textbox", { name: "Quantidade" }), { target: { value: "2" } });
    await act(async () => fireEvent.click(within(editor).getByRole("button", { name: "Salvar produto" })));
    // The editor leaves the page only some time after the save, so its absence is waited for
    // before the sheet is looked at.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Adicionar produto" })).toBeNull());
    expect(button("Feijão já na lista").disabled).toBe(true);
    // The editor works beside the quick search: its save neither clears the field nor moves the
    // counter.
    expect(searchField()).toHaveProperty("value", " feijao ");
    expect(screen.getByText("Toque no + para montar sua lista")).toBeTruthy();
    const stored = await controller.store.list(list.id);
    expect(stored?.items.map((item) => [item.name, item.quantity])).toEqual([["Feijão", 2000]]);
  });
});

describe("the bulk names dialog", () => {
  // Reaches the dialog through the sheet, because the result of a confirmed dialog is reported
  // there. The returned helpers belong to this opening; a test that opens the dialog again looks
  // it up afresh.
  async function openDialog() {
    const { controller, list } = await controllerWithList();
    openSheet(controller, list);
    fireEvent.click(button("Vários itens"));
    const dialog = await screen.findByRole("dialog", { name: "Adicionar vários itens" });
    const field = within(dialog).getByRole("textbox", { name: "Produtos" });
    const type = (text: string) => fireEvent.change(field, { target: { value: text } });
    const confirm = () => fireEvent.click(within(dialog).getByRole("button", { name: "Adicionar itens" }));
    return { controller, list, dialog, field, type, confirm };
  }

  // Separators and bullets alone leave no name at all. One name over either limit, 101 names or
  // 101 characters, refuses the whole text, so the valid "Arroz" before the long name is not added
  // either.
  it.each([
    { what: "only separators and bullets", text: " ,;\n- \n•", message: "Escreva pelo menos um produto." },
    {
      what: "101 distinct names",
      text: Array.from({ length: 101 }, (_, index) => `Produto ${index}`).join("\n"),
      message: "Adicione até 100 produtos por vez.",
    },
    {
      what: "a name of 101 characters",
      text: `Arroz\n${"b".repeat(101)}`,
      message: "Cada produto pode ter até 100 caracteres.",
    },
  ])("$what: stays open with its message and keeps the text", async ({ text, message }) => {
    const { controller, list, dialog, field, type, confirm } = await openDialog();
    type(text);
    confirm();
    // Read without waiting: the message has to be there as soon as the button is clicked.
    expect(within(dialog).getByRole("alert").textContent).toBe(message);
    expect(field).toHaveProperty("value", text);
    expect(await storedNames(controller, list.id)).toEqual([]);
  });

  it("150 lines of 80 distinct products add 80; 'Cancelar' adds nothing", async () => {
    const { controller, list, type, confirm } = await openDialog();
    type(Array.from({ length: 150 }, (_, index) => `Produto ${index % 80}`).join("\n"));
    confirm();
    await waitFor(() => expect(feedback()).toBe("80 produtos adicionados."));
    fireEvent.click(button("Vários itens"));
    const again = await screen.findByRole("dialog", { name: "Adicionar vários itens" });
    // A confirmed text is gone when the dialog opens again, whereas a refused one stays.
    expect(within(again).getByRole("textbox", { name: "Produtos" })).toHaveProperty("value", "");
    fireEvent.click(within(again).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Adicionar vários itens" })).toBeNull());
    expect(await storedNames(controller, list.id)).toHaveLength(80);
    // Cancelling leaves the message of the earlier addition as it was.
    expect(feedback()).toBe("80 produtos adicionados.");
  });
});
