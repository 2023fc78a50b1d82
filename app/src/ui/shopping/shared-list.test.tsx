/*
 * Renders the home screen for Ana over a hand-built list and checks what it says of the other
 * people there: who added or bought each product, who is at the market, and what is new since the
 * last visit. A test builds the list with `churrasco`, passes it to `signedInAsAna`, and sets the
 * controller's maps of people, shoppers and visits before it renders. Later changes come in
 * through `update`, or through a map followed by `notifyListeners`.
 */
import type { ItemEntry, ItemFields, Versions } from "@mercarta/protocol";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { encodeVisit, visitOf } from "../../domain/last-visit.ts";
import { GroceryList } from "../../domain/models.ts";
import { ModelController, renderHome } from "../../testing/shell-testing.tsx";

const ana = "ana-id";
const bruno = "bruno-id";
const listId = "churrasco";
const both = {
  people: [
    { id: ana, name: "Ana" },
    { id: bruno, name: "Bruno" },
  ],
  heardAt: 0,
};

type Product = { fields: ItemFields; by?: ItemEntry["by"]; versions?: Versions };

/** "Churrasco" of Ana's, its products by id; each field at version 1 unless `versions` says otherwise. */
function churrasco(products: Record<string, Product>): GroceryList {
  const items: Record<string, ItemEntry> = {};
  for (const [id, { fields, by, versions: given }] of Object.entries(products)) {
    // Fields `{ name, checked }` give `{ name: 1, checked: 1 }`. Given versions are taken as they
    // are, so a field may have a value and no version yet.
    const versions = given ?? Object.fromEntries(Object.keys(fields).map((field) => [field, 1]));
    items[id] = { fields, versions, deleted: false, ...(by === undefined ? {} : { by }) };
  }
  return new GroceryList({
    id: listId,
    owner: ana,
    revision: 1,
    deleted: false,
    fields: { name: "Churrasco" },
    versions: {},
    items,
  });
}

/**
 * The author cases as Ana sees them: another participant, herself, an id that is in nobody's
 * people, and a product she added but Bruno ticked.
 */
const products: Record<string, Product> = {
  picanha: { fields: { name: "Picanha" }, by: { added: bruno } },
  carvao: { fields: { name: "Carvão" }, by: { added: ana } },
  sal: { fields: { name: "Sal" }, by: { added: "someone-who-left" } },
  gelo: { fields: { name: "Gelo", checked: true }, by: { added: ana, checked: bruno } },
};

function signedInAsAna(list: GroceryList, people = both) {
  const controller = new ModelController({ userId: ana, name: "Ana", token: "t0k3n", lists: [list] });
  controller.people.set(listId, people);
  return controller;
}

const row = (name: string) => screen.getByRole("group", { name });

describe("who added and who bought, on a shared list", () => {
  it("each row says it under its details, and asks for the list's people", async () => {
    const controller = signedInAsAna(churrasco(products));
    renderHome(controller);
    // `textContent` joins neighbouring elements without a space, so this also fixes the order: the
    // quantity first, the author right after it.
    expect(row("Picanha").textContent).toContain("1 unBruno adicionou");
    expect(row("Carvão").textContent).toContain("Você adicionou");
    expect(row("Sal").textContent).toContain("Ex-participante adicionou");
    expect(row("Gelo").textContent).toContain("Comprado por Bruno");
    // The arguments must match in full, so the later request with 10_000 could not satisfy this
    // check: the plain request on opening has to happen too.
    expect(controller.loadListPeople).toHaveBeenCalledWith(listId);
    // An account the phone does not know: the people are asked for again, sooner.
    await waitFor(() => expect(controller.loadListPeople).toHaveBeenCalledWith(listId, 10_000));
  });

  it("a list only its owner is on says nothing new", async () => {
    const alone = { people: [{ id: ana, name: "Ana" }], heardAt: 0 };
    // Carvão is given without `by` on purpose. With an author on it the list would count as
    // shared, as the next test shows.
    const controller = signedInAsAna(churrasco({ carvao: { fields: { name: "Carvão" } } }), alone);
    controller.visits.set(listId, encodeVisit(new Map()));
    renderHome(controller);
    // Until the visit has been asked for, the absence of news below would prove nothing.
    await waitFor(() => expect(controller.lastVisit).toHaveBeenCalled());
    expect(row("Carvão").textContent).toBe("Carvão1 un");
    expect(screen.queryByText(/novidade/)).toBeNull();
  });

  it("a list the phone knew as its owner's alone is shared once the server names authors", () => {
    const controller = signedInAsAna(churrasco({ carvao: products.carvao as Product }), {
      people: [{ id: ana, name: "Ana" }],
      heardAt: 0,
    });
    renderHome(controller);
    // Ana is both the one person known and the one author, so it is the presence of an author, not
    // of a second person, that brings the line.
    expect(row("Carvão").textContent).toContain("Você adicionou");
  });
});

describe("who else is at the market", () => {
  it("shows while the controller hears them, and goes when they leave", () => {
    const controller = signedInAsAna(churrasco(products));
    controller.atMarket.set(listId, [bruno]);
    renderHome(controller);
    expect(screen.getByText("Bruno está no mercado").closest("[role=status]")).toBeTruthy();
    // The map changes first and the listeners hear of it after, so the redraw reads the empty
    // array; `act` finishes that redraw before the check.
    act(() => {
      controller.atMarket.set(listId, []);
      controller.notifyListeners();
    });
    expect(screen.queryByText(/no mercado/)).toBeNull();
  });

  it("on a list the phone knew as its owner's alone, a shopper heard there has the people asked for again", async () => {
    const controller = signedInAsAna(churrasco({ carvao: { fields: { name: "Carvão" } } }), {
      people: [{ id: ana, name: "Ana" }],
      heardAt: 0,
    });
    controller.atMarket.set(listId, [bruno]);
    renderHome(controller);
    await waitFor(() => expect(controller.loadListPeople).toHaveBeenCalledWith(listId, 10_000));
    // Bruno is heard but not yet among the known people, so the list still counts as Ana's alone
    // and no market line is made for it.
    expect(screen.queryByText(/no mercado/)).toBeNull();
    act(() => {
      controller.people.set(listId, both);
      controller.notifyListeners();
    });
    expect(screen.getByText("Bruno está no mercado")).toBeTruthy();
  });

  it("market mode on a list is announced, and its end too", async () => {
    const controller = signedInAsAna(churrasco(products));
    renderHome(controller);
    expect(controller.announceMarket).toHaveBeenLastCalledWith(null);
    const chip = screen.getByRole("button", { name: "Modo mercado" });
    await act(async () => fireEvent.click(chip));
    expect(controller.announceMarket).toHaveBeenLastCalledWith(listId);
    await act(async () => fireEvent.click(chip));
    expect(controller.announceMarket).toHaveBeenLastCalledWith(null);
  });
});

describe("news since the last visit", () => {
  it("marks what others added or changed, live too, never own changes, and clears once the list is left", async () => {
    // The last visit saw Carvão alone, with the same fields and versions as in `products`, so it
    // is not news when the screen opens.
    const before = churrasco({ carvao: products.carvao as Product });
    const controller = signedInAsAna(churrasco(products));
    controller.visits.set(listId, encodeVisit(visitOf(before.items)));
    renderHome(controller);
    // Picanha and Sal are new from others; Gelo is in the cart already.
    const news = await screen.findByRole("button", { name: "2 novidades desde sua última visita" });
    expect(row("Picanha").textContent).toContain("novo");
    expect(row("Sal").textContent).toContain("novo");
    expect(row("Carvão").textContent).not.toContain("novo");
    // The press must not clear the marks: the count below goes on from 2 to 3.
    fireEvent.click(news);

    // Ana changes Carvão here (values first, versions later), then Bruno changes it on his phone.
    const carvao = (note: string, versions: Versions) =>
      churrasco({ ...products, carvao: { fields: { name: "Carvão", note }, by: { added: ana }, versions } });
    controller.update({ lists: [carvao("de eucalipto", { name: 1 })] });
    // The note's value stays the same and only gains its version, which must not pass for somebody
    // else's change.
    controller.update({ lists: [carvao("de eucalipto", { name: 1, note: 1 })] });
    expect(row("Carvão").textContent).not.toContain("novo");
    // Now the value differs and the version goes from 1 to 2, so Carvão joins Picanha and Sal: 3.
    controller.update({ lists: [carvao("de coco", { name: 1, note: 2 })] });
    expect(row("Carvão").textContent).toContain("novo");
    expect(screen.getByRole("button", { name: "3 novidades desde sua última visita" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Listas" }));
    await waitFor(() => expect(controller.keepVisit).toHaveBeenCalled());
    fireEvent.click(screen.getByRole("button", { name: "Minha compra" }));
    // The first read was on opening the list, the second is on coming back; the checks below are
    // about the visit kept in between.
    await waitFor(() => expect(controller.lastVisit).toHaveBeenCalledTimes(2));
    expect(screen.queryByText(/novidade/)).toBeNull();
    expect(row("Carvão").textContent).not.toContain("novo");
  });

  it("a first visit marks nothing, and keeps the visit for the next", async () => {
    // No visit is set here. With nothing to compare against, even Bruno's Picanha is not new.
    const controller = signedInAsAna(churrasco(products));
    renderHome(controller);
    await waitFor(() => expect(controller.visits.has(listId)).toBe(true));
    expect(screen.queryByText(/novidade/)).toBeNull();
    expect(row("Picanha").textContent).not.toContain("novo");
  });
});
