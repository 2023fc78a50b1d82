/*
 * Checks the review of changes the server refused: what each one was about, why it was refused,
 * and the ways out, which are applying it anyway, recovering it into a personal list or discarding
 * it. changeSubject is tested directly, without rendering; everything else goes through the sheet,
 * opened from the home view's review button. The refused entries are handed to the ModelController
 * at the start. An action that succeeds must call the controller with the right entry and close
 * the sheet, while a failed or cancelled one must leave it open.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ApiFailure } from "../../data/api.ts";
import { listNamed, ModelController, rejectedEntry, renderHome } from "../../testing/shell-testing.tsx";
import { changeSubject } from "./change-review.tsx";

/**
 * Spread into the controllers of the sheet tests, so all of them run with a signed-in account.
 */
const account = { userId: "0b4c2c70-8f0e-4f2a-9d35-2d5d8f9f5a11", token: "t0k3n" };

async function openReview(controller: ModelController) {
  renderHome(controller);
  // Matches the end of the button's name only, so whatever text comes before it does not matter.
  fireEvent.click(screen.getByRole("button", { name: /de revisão$/ }));
  return screen.findByRole("dialog", { name: "Revisar alterações" });
}

describe("what a refused change was about", () => {
  const list = listNamed("Churrasco", crypto.randomUUID(), null, ["Carvão"]);
  // Indexing may give undefined as far as the types know, hence the coal?.id further down.
  const [coal] = list.items;
  // Builds a refused entry with the given patch, then points its body at a list or product. Ids
  // left out keep what rejectedEntry put there, which the cases use for something not on the
  // phone.
  const change = (patch: Record<string, string | number>, on: { listId?: string; entityId?: string }) => {
    const entry = rejectedEntry(patch);
    return { ...entry, body: { ...entry.body, ...on } };
  };
  // The subject comes from the phone's lists first: the price change names no product, yet
  // entityId leads to 'Carvão'. If the product is not found, the patch's own name is used, and the
  // list's name is added only when that list is known. An entityId equal to the list's id gives
  // the list alone, and with nothing to go by the result is null.
  it.each([
    [
      "a product of a list on the phone",
      change({ priceCents: 2150 }, { listId: list.id, entityId: coal?.id }),
      "Carvão · Churrasco",
    ],
    ["a product the change adds", change({ name: "Farofa" }, { listId: list.id }), "Farofa · Churrasco"],
    ["the list itself", change({ budgetCents: 100 }, { listId: list.id, entityId: list.id }), "Churrasco"],
    ["a list no longer on the phone, by the change's name", change({ name: "Farofa" }, {}), "Farofa"],
    ["nothing that names it", change({ checked: 1 }, {}), null],
  ])("%s", (_case, entry, subject) => {
    expect(changeSubject(entry, [list])).toBe(subject);
  });
});

describe("review sheet", () => {
  it("lists every refused change with its reason, falling back when the answer has no text message", async () => {
    // Three answers, one usable reason: the second has no message at all, and the third has the
    // number 409 where text is expected.
    const controller = new ModelController({
      ...account,
      rejected: [
        rejectedEntry({ name: "Leite" }, { message: "A lista foi apagada por outra pessoa." }),
        rejectedEntry({ checked: true }),
        rejectedEntry({ note: "sem lactose" }, { message: 409 }),
      ],
    });
    const sheet = await openReview(controller);
    // Each refused change has its own discard button, so walking up from these buttons finds the
    // cards in the order shown.
    const cards = within(sheet)
      .getAllByRole("button", { name: "Descartar" })
      .map((button) => {
        const card = button.closest(".MuiCard-root");
        // closest may return null. The throw narrows the type for the code below and makes a
        // changed layout fail with a clear reason.
        if (!(card instanceof HTMLElement)) throw new Error("button outside a card");
        return card;
      });
    // The first paragraph of a card holds the reason, and both unusable answers fall back to the
    // same general text.
    expect(cards.map((card) => card.querySelector("p")?.textContent)).toEqual([
      "A lista foi apagada por outra pessoa.",
      "Conflito de sincronização",
      "Conflito de sincronização",
    ]);
    expect(within(cards[0] as HTMLElement).getByText("Nome: Leite")).toBeTruthy();
    // A boolean patch is put into words: checked true reads 'Comprado', with no field name before
    // it.
    expect(within(cards[1] as HTMLElement).getByText("Comprado")).toBeTruthy();
  });

  it("writes a quantity in the unit the product has on the phone", async () => {
    const list = listNamed("Feira", crypto.randomUUID(), null, ["Batata"]);
    const [potato] = list.items;
    // The arguments are the patch, the server's answer and the body fields to override. The body
    // points at the potato, since the patch itself carries no unit.
    const entry = rejectedEntry({ quantityMilli: 2500 }, {}, { listId: list.id, entityId: potato?.id });
    const controller = new ModelController({ ...account, lists: [list], rejected: [entry] });
    const sheet = await openReview(controller);
    // The amount is stored in thousandths: 2500 / 1000 = 2.5, written with a decimal comma and
    // followed by the unit of the product on the phone.
    expect(within(sheet).getByText("Quantidade: 2,5 un")).toBeTruthy();
  });

  describe("'Aplicar mesmo assim'", () => {
    const list = listNamed("Churrasco", crypto.randomUUID(), null, ["Carvão"]);
    const coal = list.items[0]?.id;
    // Applying again is offered only when the target still exists on the phone and the change is
    // not a creation. In 'a product removed meanwhile' the list is there but entityId is left at
    // its default, which matches no product in it.
    it.each([
      { case: "a product's change, the product still there", on: { entityId: coal }, offered: true },
      {
        case: "a product's removal, the product still there",
        on: { kind: "deleteItem", entityId: coal },
        offered: true,
      },
      { case: "the list's change", on: { kind: "patchList", entityId: list.id }, offered: true },
      { case: "the list's removal", on: { kind: "deleteList", entityId: list.id }, offered: true },
      { case: "a product removed meanwhile", on: {}, offered: false },
      {
        case: "a list no longer on the phone",
        on: { listId: crypto.randomUUID(), entityId: coal },
        offered: false,
      },
      { case: "a new product", on: { kind: "createItem" }, offered: false },
      { case: "a new list", on: { kind: "createList", entityId: list.id }, offered: false },
    ] as const)("$case: offered $offered", async ({ on, offered }) => {
      // The spread comes last, so a case can replace even the listId, as the one with an unknown
      // list does.
      const entry = rejectedEntry({ priceCents: 2150 }, {}, { listId: list.id, ...on });
      const controller = new ModelController({ ...account, lists: [list], rejected: [entry] });
      const sheet = await openReview(controller);
      // queryAllByRole gives an empty array when nothing matches, so offered and not offered are
      // both checked by length.
      expect(within(sheet).queryAllByRole("button", { name: "Aplicar mesmo assim" })).toHaveLength(
        offered ? 1 : 0,
      );
    });

    it("applies the change through the controller, closes the sheet and removes the review button", async () => {
      const entry = rejectedEntry({ priceCents: 2150 }, {}, { listId: list.id, entityId: coal });
      const controller = new ModelController({ ...account, lists: [list], rejected: [entry] });
      const sheet = await openReview(controller);
      fireEvent.click(within(sheet).getByRole("button", { name: "Aplicar mesmo assim" }));
      await waitFor(() => expect(screen.queryByRole("dialog", { name: "Revisar alterações" })).toBeNull());
      // The controller gets the whole entry, not just its id.
      expect(controller.applyAnyway).toHaveBeenCalledExactlyOnceWith(entry);
      // With the only refused change dealt with, nothing is left to review and the button has to
      // go.
      expect(screen.queryByRole("button", { name: /de revisão$/ })).toBeNull();
    });
  });

  it("recovering calls the controller with the entry and closes the sheet", async () => {
    const entry = rejectedEntry({ name: "Leite" });
    const controller = new ModelController({ ...account, rejected: [entry] });
    const sheet = await openReview(controller);
    fireEvent.click(within(sheet).getByRole("button", { name: "Recuperar em lista pessoal" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Revisar alterações" })).toBeNull());
    expect(controller.recover).toHaveBeenCalledExactlyOnceWith(entry);
    // A recovery that returned no notice must not claim that only a part was copied.
    expect(screen.queryByText(/foi copiado/)).toBeNull();
  });

  it("a copy of only part of the list says what was copied, until the person closes the notice", async () => {
    const notice = "A lista chegou ao tamanho máximo: só «Carvão» foi copiado para «Recuperada — Churrasco».";
    const controller = new ModelController({ ...account, rejected: [rejectedEntry({ name: "Carvão" })] });
    // recover may resolve with a text, which means that just a part fitted; it applies to this one
    // call.
    controller.recover.mockResolvedValueOnce(notice);
    const sheet = await openReview(controller);
    fireEvent.click(within(sheet).getByRole("button", { name: "Recuperar em lista pessoal" }));
    // The sheet goes first and the notice outlives it, staying until 'OK' is pressed.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Revisar alterações" })).toBeNull());
    expect(await screen.findByText(notice)).toBeTruthy();
    fireEvent.click(await screen.findByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByText(notice)).toBeNull());
  });

  // An ApiFailure carries a message meant for the person; any other error, such as 'disk full', is
  // replaced by the general text.
  it.each([
    { failure: new ApiFailure("Servidor em manutenção.", 503), shown: "Servidor em manutenção." },
    { failure: new Error("disk full"), shown: "Não foi possível salvar. Tente novamente." },
  ])("a failed recovery shows '$shown' and keeps the sheet open", async ({ failure, shown }) => {
    const controller = new ModelController({ ...account, rejected: [rejectedEntry({ name: "Leite" })] });
    controller.recover.mockRejectedValueOnce(failure);
    const sheet = await openReview(controller);
    fireEvent.click(within(sheet).getByRole("button", { name: "Recuperar em lista pessoal" }));
    expect(await screen.findByText(shown)).toBeTruthy();
    // The entry is still waiting after a failure, so the sheet must stay for another try or a
    // different choice.
    expect(screen.getByRole("dialog", { name: "Revisar alterações" })).toBeTruthy();
  });

  it("discarding asks first; 'Cancelar' keeps the change and the sheet", async () => {
    const controller = new ModelController({ ...account, rejected: [rejectedEntry({ name: "Leite" })] });
    const sheet = await openReview(controller);
    fireEvent.click(within(sheet).getByRole("button", { name: "Descartar" }));
    const question = await screen.findByRole("dialog", { name: "Descartar alteração?" });
    // toContain, because the dialog's textContent also includes its title and its buttons.
    expect(question.textContent).toContain("Esta alteração local será descartada.");
    fireEvent.click(within(question).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Descartar alteração?" })).toBeNull());
    // Cancelling must leave the stored change untouched, so the store may not have been called at
    // all.
    expect(controller.store.discard).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "Revisar alterações" })).toBeTruthy();
  });

  it("discarding the only change drops it by id, reloads, closes the sheet and removes the review button", async () => {
    const entry = rejectedEntry({ name: "Leite" });
    // The status text is set by hand, so that the last line can tell it apart from the review
    // button.
    const controller = new ModelController({
      ...account,
      status: "Alterações precisam de revisão",
      rejected: [entry],
    });
    const sheet = await openReview(controller);
    fireEvent.click(within(sheet).getByRole("button", { name: "Descartar" }));
    const question = await screen.findByRole("dialog", { name: "Descartar alteração?" });
    // Looked up inside the question, because the sheet behind it has a 'Descartar' button too, and
    // that one would only ask again.
    fireEvent.click(within(question).getByRole("button", { name: "Descartar" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Revisar alterações" })).toBeNull());
    // The store identifies a refused change by the id in its body, so that id is passed and not
    // the entry.
    expect(controller.store.discard).toHaveBeenCalledExactlyOnceWith(entry.body.id);
    // The store is changed directly here, so the controller has to read it again before the view
    // can show one change fewer.
    expect(controller.reload).toHaveBeenCalledOnce();
    expect(screen.queryByRole("button", { name: /de revisão$/ })).toBeNull();
    // The status text remains while the button is gone, so the button follows the refused changes
    // and not the wording of the status.
    expect(screen.getByText("Alterações precisam de revisão")).toBeTruthy();
  });
});
