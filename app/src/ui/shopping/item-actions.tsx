// The purchase actions of a product row: tick into the cart (confirming an old price on the way),
// back to pending, delete, open in the editor. Each change is one operation, drawn at once and then
// recorded, and offers "Desfazer", which records the compensating operation for the row's snapshot.
// The offer comes with the drawn change, before the write: after a second quick tap, "Desfazer" must
// take back that tap, not the one before it. A failed write replaces the offer with its message.
//
// Ticking a product that has an old price:
//   price dialog ── "Cancelar" / closed ──► nothing recorded
//        ├── "Comprar sem preço" ──► {"checked": true}                     (old price day kept)
//        ├── "Confirmar preço" ───► {"checked": true, "priceDay": today}
//        └── "Usar R$ 5,49" ──────► {"checked": true, "priceCents": remembered, "priceDay": today}
//            (the last remembered price, offered when it differs from the old one)
import { useMemo, useRef } from "react";
import { type GroceryItem, type GroceryList, purchaseDay } from "../../domain/models.ts";
import { type HomeActions, type SnackBarOptions, useHome } from "../common/home-context.tsx";
import {
  needsPriceConfirmation,
  type PriceConfirmation,
  togglePatch,
  undoTogglePatch,
} from "./item-patches.ts";
import { type PriceAnswer, PriceDialog } from "./price-dialog.tsx";

export interface ItemActions {
  /** `drawing` runs just before the tick is drawn, if it is: not when the price dialog is cancelled. */
  toggle(list: GroceryList, item: GroceryItem, drawing?: () => void): Promise<void>;
  deleteItem(list: GroceryList, item: GroceryItem): Promise<void>;
  editor(list: GroceryList, item: GroceryItem): Promise<void>;
}

/** "Desfazer" for a change to a product: offered for a while, and only while its list is on screen. */
const undoOffer = (list: GroceryList, undo: () => void): SnackBarOptions => ({
  action: { label: "Desfazer", run: undo },
  duration: 8_000,
  aboutList: list.id,
});

async function toggle(
  home: HomeActions,
  list: GroceryList,
  item: GroceryItem,
  drawing?: () => void,
): Promise<void> {
  const { controller, action } = home;
  let confirmed: PriceConfirmation | null = null;
  if (needsPriceConfirmation(item, new Date())) {
    const answer = await home.present<PriceAnswer>((open, close) => (
      <PriceDialog open={open} item={item} prices={controller.store.prices} onAnswer={close} />
    ));
    if (answer === null) return;
    if (answer === true) confirmed = { day: purchaseDay() };
    else if (answer !== false) confirmed = { day: purchaseDay(), priceCents: answer.remembered };
  }
  const patch = togglePatch(item, confirmed);
  const undo = () =>
    void action(async () => {
      await controller.change(list.id, item.id, "patchItem", undoTogglePatch(item, patch));
    });
  await action(async () => {
    drawing?.();
    const written = controller.change(list.id, item.id, "patchItem", patch);
    if (home.isShown()) {
      home.showSnackBar(
        item.checked ? "Produto voltou para pendentes" : "Produto comprado",
        undoOffer(list, undo),
      );
    }
    await written;
  });
}

async function deleteItem(home: HomeActions, list: GroceryList, item: GroceryItem): Promise<void> {
  const { controller, action } = home;
  const fields = item.fields;
  const undo = () =>
    void action(async () => {
      await controller.store.addItem(list.id, fields);
      await controller.changed();
    });
  await action(async () => {
    const written = controller.change(list.id, item.id, "deleteItem", {});
    if (home.isShown()) home.showSnackBar("Produto excluído", undoOffer(list, undo));
    await written;
  });
}

/**
 * The row actions, the same functions for the life of the screen so that rows which did not
 * change are not drawn again; they read the home view as it is when they run.
 */
export function useItemActions(): ItemActions {
  const home = useHome();
  const latest = useRef(home);
  latest.current = home;
  return useMemo(
    () => ({
      toggle: (list, item, drawing) => toggle(latest.current, list, item, drawing),
      deleteItem: (list, item) => deleteItem(latest.current, list, item),
      editor: (list, item) => latest.current.editProduct(list, item),
    }),
    [],
  );
}
