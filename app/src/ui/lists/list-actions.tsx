// The actions on a whole list, offered by the shopping screen's list menu and by the all-lists
// cards: copy it for a new purchase, buy it again, send it as text, delete it (or leave it, for a
// participant).
import { listShareText } from "../../domain/list-share-text.ts";
import type { GroceryList } from "../../domain/models.ts";
import { type HomeActions, useHome } from "../common/home-context.tsx";
import type { MenuEntry } from "../common/menu-button.tsx";

/** A participant's delete takes the list away from that person only; the owner's ends it for all. */
export function isParticipant(list: GroceryList, userId: string | null): boolean {
  const owner = list.document.owner;
  return userId !== null && typeof owner === "string" && owner !== userId;
}

/**
 * A new list with every product of `list`, pending and without prices, selected and shown: one
 * transaction, so a failure leaves no partial copy. A second tap while it runs does nothing.
 */
async function duplicate(home: HomeActions, list: GroceryList): Promise<void> {
  const { controller } = home;
  await home.listCopies.run(list.id, () =>
    home.action(async () => {
      const newId = await controller.store.copyList(list.id, `${list.name} (cópia)`);
      await controller.select(newId);
      await controller.changed();
      if (home.isShown()) home.changeTab(0);
      if (home.isShown()) home.showSnackBar("Lista duplicada. Confirme os preços da nova compra.");
    }),
  );
}

async function restartShopping(home: HomeActions, list: GroceryList): Promise<void> {
  const yes = await home.confirm(
    "Comprar novamente?",
    "Os produtos comprados voltarão para pendentes. Os preços serão limpos para a nova compra.",
    "Preparar compra",
  );
  if (!yes) return;
  await home.action(async () => {
    await home.controller.store.preparePurchase(list.id);
    await home.controller.changed();
  });
}

/** The list's pending products as chat text, to the share sheet (or the copy dialog). */
async function shareText(home: HomeActions, list: GroceryList): Promise<void> {
  const { controller } = home;
  await home.action(async () => {
    // The current list's order is at hand; read nothing first when it is, so the share sheet still
    // counts as opened by the tap.
    const sectionOrder =
      controller.current?.id === list.id ? controller.sectionOrder : await controller.sectionOrderOf(list.id);
    const text = listShareText(list, {
      sectionOrder,
      alphabetical: controller.productOrder === "alphabetical",
      shared: isParticipant(list, controller.userId),
    });
    if (text === null) {
      if (home.isShown()) home.showSnackBar("Nenhum produto pendente para compartilhar.");
      return;
    }
    await home.share(text);
  });
}

const deletion = {
  owner: {
    title: "Excluir lista?",
    message: "A lista será excluída para todas as pessoas que participam dela.",
    confirmLabel: "Excluir",
    done: "Lista excluída",
  },
  participant: {
    title: "Sair da lista?",
    message: "A lista sai das suas listas e continua para as outras pessoas.",
    confirmLabel: "Sair",
    done: "Você saiu da lista",
  },
} as const;

/** How long "Desfazer" is offered; the deletion is recorded only once the offer has ended. */
const undoOfferDuration = 8_000;

/**
 * The list goes out of sight at once and "Desfazer" shows it again as it was; the deletion is
 * recorded, and so sent, only when the offer ends any other way.
 */
async function deleteList(home: HomeActions, list: GroceryList): Promise<void> {
  const { controller } = home;
  const texts = deletion[isParticipant(list, controller.userId) ? "participant" : "owner"];
  if (!(await home.confirm(texts.title, texts.message, texts.confirmLabel))) return;
  await home.action(async () => {
    const hidden = await controller.hideList(list.id);
    if (!home.isShown()) {
      await hidden.commit();
      return;
    }
    home.showSnackBar(texts.done, {
      duration: undoOfferDuration,
      action: { label: "Desfazer", run: () => void home.action(() => hidden.restore()) },
      onEnd: () => void home.action(() => hidden.commit()),
    });
  });
}

export interface ListActions {
  duplicate(list: GroceryList): Promise<void>;
  restartShopping(list: GroceryList): Promise<void>;
  deleteList(list: GroceryList): Promise<void>;
  shareText(list: GroceryList): Promise<void>;
}

export function useListActions(): ListActions {
  const home = useHome();
  return {
    duplicate: (list) => duplicate(home, list),
    restartShopping: (list) => restartShopping(home, list),
    deleteList: (list) => deleteList(home, list),
    shareText: (list) => shareText(home, list),
  };
}

/**
 * The list menu's entries: on the shopping screen "edit", "copy", "restart", "share"; on the all-lists
 * cards also "delete" (or leave). Both menus are built here, so an entry added once shows in both.
 */
export function listMenuEntries(
  home: HomeActions,
  actions: ListActions,
  list: GroceryList,
  where: "shopping" | "all lists",
): MenuEntry[] {
  const entries: MenuEntry[] = [
    {
      value: "edit",
      label: where === "shopping" ? "Nome e orçamento" : "Renomear / orçamento",
      run: () => void home.editList(list),
    },
    {
      value: "copy",
      label: "Duplicar lista",
      run: () => void actions.duplicate(list),
      disabled: home.listCopies.isCopying(list.id),
    },
    { value: "restart", label: "Comprar novamente", run: () => void actions.restartShopping(list) },
    { value: "share", label: "Compartilhar como texto", run: () => void actions.shareText(list) },
  ];
  if (where === "all lists") {
    entries.push({
      value: "delete",
      label: isParticipant(list, home.controller.userId) ? "Sair da lista" : "Excluir lista",
      run: () => void actions.deleteList(list),
    });
  }
  return entries;
}
