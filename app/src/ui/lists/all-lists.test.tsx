import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AppController } from "../../controller/app-controller.ts";
import { GroceryList, type ItemFields, purchaseDay } from "../../domain/models.ts";
import { startedController } from "../../testing/controller-testing.ts";
import { ModelController, renderHome } from "../../testing/shell-testing.tsx";

async function press(element: HTMLElement) {
  await act(async () => fireEvent.click(element));
}

async function dialogGone() {
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

/** A real controller with one list, its products in order, shown on the "Listas" tab. */
async function onAllLists(name: string | null, products: ItemFields[], budget: number | null = null) {
  const controller = await startedController();
  const listId = crypto.randomUUID();
  await controller.store.mutate(
    listId,
    listId,
    "createList",
    name === null ? { budgetCents: budget } : { name, budgetCents: budget },
  );
  for (const fields of products) await controller.store.addItem(listId, fields);
  await controller.select(listId);
  await controller.changed();
  renderHome(controller);
  await press(screen.getByRole("button", { name: "Listas" }));
  return { controller, listId };
}

async function chooseFromMenu(listName: string, entry: string) {
  const card = screen.getByRole("article", { name: listName });
  await press(within(card).getByRole("button", { name: `Opções de ${listName}` }));
  await press(screen.getByRole("menuitem", { name: entry }));
}

function fieldsOf(controller: AppController, listId: string) {
  const list = controller.lists.find((candidate) => candidate.id === listId);
  return list?.items.map((item) => item.fields);
}

const today = purchaseDay();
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
const pending: ItemFields = {
  name: "Pão",
  quantityMilli: 6000,
  unit: "un",
  category: "Padaria",
  priceCents: 90,
  priceDay: "2020-01-01",
};

describe("all lists", () => {
  it("with no lists: the heading, the hint and 'Nova lista'", async () => {
    renderHome(new ModelController());
    await press(screen.getByRole("button", { name: "Listas" }));
    expect(screen.getByRole("heading", { name: "Minhas listas" })).toBeTruthy();
    expect(screen.getByText("Suas listas aparecerão aqui.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Nova lista" })).toBeTruthy();
  });

  it("a card counts pending and bought; tapping it opens the list on the purchase tab", async () => {
    const controller = new ModelController({
      lists: [
        listWith("Feira", []),
        listWith("Churrasco", [{ name: "Carvão", checked: true }, { name: "Picanha" }, { name: "Sal" }]),
      ],
    });
    renderHome(controller);
    await press(screen.getByRole("button", { name: "Listas" }));
    const card = screen.getByRole("article", { name: "Churrasco" });
    expect(within(card).getByText("2 pendentes · 1 comprado")).toBeTruthy();
    await press(within(card).getByRole("button", { name: /^Churrasco/ }));
    expect(screen.getByRole("heading", { name: "Churrasco", level: 1 })).toBeTruthy();
    expect(controller.listId).toBe(controller.lists[1]?.id);
  });

  it("'Duplicar lista' copies every product pending and without price, with the budget, and opens the copy", async () => {
    const { controller, listId } = await onAllLists(null, [bought, pending], 20000);
    expect(screen.getByRole("article", { name: "Minha lista" })).toBeTruthy();
    await chooseFromMenu("Minha lista", "Duplicar lista");
    expect(await screen.findByText("Lista duplicada. Confirme os preços da nova compra.")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Minha lista (cópia)", level: 1 })).toBeTruthy();
    const copy = controller.current;
    expect(copy?.id).not.toBe(listId);
    expect(copy?.budget).toBe(20000);
    expect(fieldsOf(controller, copy?.id ?? "")).toEqual([
      { ...bought, checked: false, priceCents: null, priceDay: null },
      { ...pending, checked: false, priceCents: null, priceDay: null },
    ]);
    expect(fieldsOf(controller, listId)).toEqual([bought, pending]);

    await press(screen.getByRole("button", { name: "Listas" }));
    await chooseFromMenu("Minha lista (cópia)", "Duplicar lista");
    expect(
      await screen.findByRole("heading", { name: "Minha lista (cópia) (cópia)", level: 1 }),
    ).toBeTruthy();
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
    await waitFor(() => expect(fieldsOf(controller, listId)?.[0]?.checked).toBe(false));
    expect(fieldsOf(controller, listId)).toEqual([
      { ...bought, checked: false, priceCents: null, priceDay: null },
      pending,
    ]);
    expect(screen.getByRole("heading", { name: "Minhas listas" })).toBeTruthy();
  });

  it("deleting the current list stays on the tab; 'Desfazer' brings it back as a copy, opened", async () => {
    const { controller, listId } = await onAllLists("Feira", [bought, pending]);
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

    await press(screen.getByRole("button", { name: "Desfazer" }));
    expect(await screen.findByRole("heading", { name: "Feira (cópia)", level: 1 })).toBeTruthy();
    expect(controller.current?.id).not.toBe(listId);
    expect(controller.current?.items.map((item) => [item.name, item.checked, item.price])).toEqual([
      ["Queijo", false, null],
      ["Pão", false, null],
    ]);
  });

  it("a participant leaves a list instead of deleting it for everyone", async () => {
    const shared = listWith("Casa", [{ name: "Leite" }], "0b4c2c70-owner");
    const controller = new ModelController({ userId: "me", token: "t0k3n", lists: [shared] });
    renderHome(controller);
    await press(screen.getByRole("button", { name: "Listas" }));
    await chooseFromMenu("Casa", "Sair da lista");
    const question = await screen.findByRole("dialog", { name: "Sair da lista?" });
    await press(within(question).getByRole("button", { name: "Sair" }));
    expect(controller.store.mutate).toHaveBeenCalledWith(shared.id, shared.id, "deleteList", {});
    expect(await screen.findByText("Você saiu da lista")).toBeTruthy();
  });
});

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
