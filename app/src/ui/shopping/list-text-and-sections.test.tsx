// "Compartilhar como texto" from both list menus, and a list's own order of sections.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { ItemFields } from "../../domain/models.ts";
import { startedController } from "../../testing/controller-testing.ts";
import { renderHome } from "../../testing/shell-testing.tsx";

/**
 * One product for each case the shared text must handle: a count, a weight with a note, one
 * already bought, and one with neither quantity nor note. They are deliberately not in section
 * order, so a passing test shows that the sections were sorted.
 */
const churrasco: ItemFields[] = [
  { name: "Cerveja", quantityMilli: 12000, unit: "un", category: "Bebidas" },
  { name: "Picanha", quantityMilli: 2000, unit: "kg", category: "Carnes e ovos", note: "sem osso" },
  { name: "Carvão", category: "Outros", checked: true },
  { name: "Pão de alho", category: "Padaria" },
];

/**
 * Fills and selects the list before the home is drawn, so each test starts from a screen that
 * already has its products. The products are added one at a time, which keeps their order of
 * creation fixed.
 */
async function shopping(products: ItemFields[] = churrasco) {
  const controller = await startedController();
  const listId = await controller.store.createList("Churrasco");
  for (const fields of products) await controller.store.addItem(listId, fields);
  await controller.select(listId);
  await controller.changed();
  return { controller, listId, ...renderHome(controller) };
}

/**
 * The async `act` lets the promises started by the click settle and the state be drawn before the
 * next step.
 */
const press = (element: HTMLElement) => act(async () => fireEvent.click(element));
/**
 * The entry is awaited because the menu appears only after the button's click has been handled.
 */
const chooseInMenu = async (menuButton: string, entry: string) => {
  await press(screen.getByRole("button", { name: menuButton }));
  await press(await screen.findByRole("menuitem", { name: entry }));
};
/** Dialogs leave the screen after their closing transition. */
const dialogGone = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
/**
 * The section titles in screen order; only sections that have a product on the list appear, so an
 * empty one leaves no trace here.
 */
const headings = () => screen.getAllByRole("heading", { level: 2 }).map((heading) => heading.textContent);

describe("Compartilhar como texto", () => {
  it("hands the pending products by section to the share sheet, and offers to copy where it has none", async () => {
    const { platform } = await shopping();
    await chooseInMenu("Opções da lista", "Compartilhar como texto");
    // Carvão is missing because it is checked. Quantities are stored in thousandths: 12000 becomes
    // "12 un" and 2000 becomes "2 kg", while Pão de alho has none and gets no brackets.
    const text =
      "Churrasco\n\nCARNES E OVOS\n• Picanha (2 kg) — sem osso\n\nPADARIA\n• Pão de alho\n\nBEBIDAS\n• Cerveja (12 un)";
    await waitFor(() => expect(platform.services.share.share).toHaveBeenCalledWith(text));
    const dialog = await screen.findByRole("dialog", { name: "Compartilhar" });
    expect(within(dialog).getByRole("textbox", { name: "Texto para enviar" })).toHaveProperty("value", text);
  });

  it("from the all-lists menu uses that list's own section order; nothing pending shares nothing", async () => {
    const { controller, listId, platform } = await shopping();
    const other = await controller.store.createList("Feira");
    // The only product is already checked, so this list has something in it but nothing pending.
    await controller.store.addItem(other, { name: "Arroz", category: "Mercearia", checked: true });
    // Only two sections are named; Carnes e ovos is not, and the expected text below puts it after
    // them.
    await controller.changeSectionOrder(listId, ["Bebidas", "Padaria"]);
    await act(() => controller.changed());
    await press(screen.getByRole("button", { name: "Listas" }));

    await chooseInMenu("Opções de Churrasco", "Compartilhar como texto");
    await waitFor(() =>
      expect(platform.services.share.share).toHaveBeenCalledWith(
        "Churrasco\n\nBEBIDAS\n• Cerveja (12 un)\n\nPADARIA\n• Pão de alho\n\nCARNES E OVOS\n• Picanha (2 kg) — sem osso",
      ),
    );
    await press(
      within(await screen.findByRole("dialog", { name: "Compartilhar" })).getByRole("button", {
        name: "Fechar",
      }),
    );
    // An open dialog hides the rest of the page from role queries, so the next menu button can be
    // found only once it is gone.
    await dialogGone();

    await chooseInMenu("Opções de Feira", "Compartilhar como texto");
    expect(await screen.findByText("Nenhum produto pendente para compartilhar.")).toBeTruthy();
    // Still the one call made for Churrasco: Feira got the message and never reached the share
    // sheet.
    expect(platform.services.share.share).toHaveBeenCalledTimes(1);
  });
});

describe("the order of the sections", () => {
  it("moves sections, keeps the order for the list, and 'Restaurar ordem' brings the catalog's back", async () => {
    const { controller, listId } = await shopping();
    expect(headings()).toEqual(["Carnes e ovos", "Padaria", "Bebidas"]);
    await chooseInMenu("Por categoria", "Ordenar seções");
    const dialog = await screen.findByRole("dialog", { name: "Ordenar seções" });
    // Hortifruti has no product here but is listed all the same: the dialog arranges every section
    // of the catalog, and the first cannot go up.
    expect(within(dialog).getByRole("button", { name: "Subir Hortifruti" })).toHaveProperty("disabled", true);
    // Bebidas from seventh place to fourth, ahead of Carnes e ovos; then Padaria after it.
    for (let step = 0; step < 3; step++)
      await press(within(dialog).getByRole("button", { name: "Subir Bebidas" }));
    // This move does not show in the headings, which would read the same without it, because the
    // section it passes has no products. The stored order checked below is what proves it.
    await press(within(dialog).getByRole("button", { name: "Descer Padaria" }));
    await press(within(dialog).getByRole("button", { name: "Salvar" }));
    await dialogGone();
    await waitFor(() => expect(headings()).toEqual(["Bebidas", "Carnes e ovos", "Padaria"]));
    // The order is stored as JSON under a key holding the list's id, so it belongs to this list
    // alone. Congelados in sixth place shows that Padaria went behind it. With nothing stored, the
    // parsed null has no `slice` and the test fails.
    expect(
      JSON.parse((await controller.store.setting(`sectionOrder:${listId}`)) ?? "null").slice(0, 6),
    ).toEqual(["Hortifruti", "Mercearia", "Laticínios", "Bebidas", "Carnes e ovos", "Congelados"]);

    await chooseInMenu("Por categoria", "Restaurar ordem");
    await waitFor(() => expect(headings()).toEqual(["Carnes e ovos", "Padaria", "Bebidas"]));
    await press(screen.getByRole("button", { name: "Por categoria" }));
    // The entry is offered only while the list has an order of its own, so it is gone after the
    // restore.
    expect(screen.queryByRole("menuitem", { name: "Restaurar ordem" })).toBeNull();
  });

  it("'Cancelar' changes nothing; in A–Z order there are no sections to arrange", async () => {
    const { controller, listId } = await shopping();
    await chooseInMenu("Por categoria", "Ordenar seções");
    const dialog = await screen.findByRole("dialog", { name: "Ordenar seções" });
    await press(within(dialog).getByRole("button", { name: "Subir Bebidas" }));
    await press(within(dialog).getByRole("button", { name: "Cancelar" }));
    await dialogGone();
    // Null, not the catalog's order: the move lived only in the dialog, and cancelling wrote
    // nothing.
    expect(await controller.store.setting(`sectionOrder:${listId}`)).toBeNull();
    expect(headings()).toEqual(["Carnes e ovos", "Padaria", "Bebidas"]);

    await act(() => controller.changeProductOrder("alphabetical"));
    // The menu button is labelled with the order in use, so it is now found as "A–Z".
    await press(screen.getByRole("button", { name: "A–Z" }));
    // Comparing the whole menu shows that both section entries are absent, not just one of them.
    expect(screen.getAllByRole("menuitem").map((entry) => entry.textContent)).toEqual([
      "Por categoria",
      "Ordem alfabética",
    ]);
  });
});
