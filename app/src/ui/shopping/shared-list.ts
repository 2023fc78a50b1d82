// What the shopping screen knows of the other people on the list on screen: whether it is shared,
// their names as the phone last heard them, and who is at the market now. Opening a list asks for its
// people when what the phone knows is old, and sooner when a product or a shopper names someone it
// does not know: the first sign that someone joined a list the phone knew as its owner's alone.
import { useEffect, useMemo } from "react";
import type { GroceryList } from "../../domain/models.ts";
import { authorOf, isSharedList, type ListPeople } from "../../domain/participants.ts";
import { atMarketLine } from "../../domain/together-words.ts";
import type { ShellController } from "../common/shell-controller.ts";

/** How soon the people are asked for again when a product or a shopper names an unknown account. */
const unknownAuthorMaxAgeMs = 10_000;

export interface SharedList {
  shared: boolean;
  userId: string | null;
  known: ListPeople | null;
  /** "Bruno está no mercado", or null when nobody else is. */
  marketLine: string | null;
}

const alone: SharedList = { shared: false, userId: null, known: null, marketLine: null };

/** `live` is false while the screen draws a snapshot: nothing is read or asked then. */
export function useSharedList(controller: ShellController, list: GroceryList, live: boolean): SharedList {
  const userId = controller.userId;
  const known = live ? controller.listPeople(list.id) : null;
  // The screen redraws at every notification; the list's products are read again only when it changed.
  const shared = useMemo(() => live && isSharedList(list, userId, known), [live, list, userId, known]);
  const shoppers = live ? controller.shoppersAtMarket(list.id) : [];

  useEffect(() => {
    if (live && userId !== null) controller.loadListPeople(list.id).catch(() => undefined);
  }, [controller, live, list.id, userId]);

  // The shoppers come as a new array at each redraw: their ids as one text say when they changed.
  const shopperIds = shoppers.join(" ");
  const strangers = useMemo(
    () =>
      known !== null && someoneUnknown(list, userId, known, shopperIds === "" ? [] : shopperIds.split(" ")),
    [known, list, userId, shopperIds],
  );
  useEffect(() => {
    if (strangers) controller.loadListPeople(list.id, unknownAuthorMaxAgeMs).catch(() => undefined);
  }, [controller, strangers, list.id]);

  if (!shared) return alone;
  const names: string[] = [];
  let unnamed = 0;
  for (const accountId of shoppers) {
    const author = authorOf(accountId, userId, known);
    if (author?.kind === "person") names.push(author.name);
    else unnamed++;
  }
  return { shared, userId, known, marketLine: atMarketLine(names, unnamed) };
}

function someoneUnknown(
  list: GroceryList,
  userId: string | null,
  known: ListPeople,
  shoppers: readonly string[],
): boolean {
  const ids = new Set(known.people.map((person) => person.id));
  const stranger = (id: string | null) => id !== null && id !== userId && !ids.has(id);
  return (
    shoppers.some(stranger) || list.items.some((item) => stranger(item.by.added) || stranger(item.by.checked))
  );
}
