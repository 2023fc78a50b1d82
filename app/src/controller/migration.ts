// Moves the guest's lists into the account that is signed in first on this phone: the lists with
// their items and prices (and each list's order of sections), the remembered prices, the favourites
// and the current list. The move survives being cut off at
// any point:
//
//   guest "migrationAccount" set ─► each list: taken by the account, then deleted in the guest store
//        (the guest shows no lists)      ─► favourites and current list ─► "migrationAccount" removed
//
// Cut off while the setting is present, the app starts in local use with the interrupted-move notice,
// and a sign-in with the same account runs the move again: a list the account already took is not
// taken twice (same ids), one still in the guest store is taken now, so nothing is doubled or lost.

import type { LocalStore } from "../data/local-store.ts";
import { productKey } from "../domain/catalog.ts";
import { sectionOrderSetting } from "../domain/sections.ts";

export const migrationAccountKey = "migrationAccount";

/** The account the guest's lists are held for, or null when no move is unfinished. */
export function heldFor(guest: LocalStore): Promise<string | null> {
  return guest.setting(migrationAccountKey);
}

/** Moves whatever the guest store holds into `account` (nothing when it has no lists and no move is unfinished). */
export async function moveGuestLists(guest: LocalStore, account: LocalStore): Promise<void> {
  const held = await heldFor(guest);
  const lists = await guest.availableLists();
  if (held === null && lists.length === 0) return;
  if (held === null) await guest.setSetting(migrationAccountKey, account.userId);
  for (const list of lists) {
    await account.adoptList(list);
    // The list keeps its id, and with it the order of its sections on this phone.
    const sections = await guest.setting(sectionOrderSetting(list.id));
    if (sections !== null) await account.setSetting(sectionOrderSetting(list.id), sections);
    await guest.mutate(list.id, list.id, "deleteList", {});
  }
  // The guest's price memory comes along, also the prices a new purchase cleared from its lists.
  await account.adoptPrices(await guest.prices.all());
  await moveFavorites(guest, account);
  const current = await guest.setting("lastList");
  if (current !== null && (await account.list(current)) !== null)
    await account.setSetting("lastList", current);
  await guest.removeSetting(migrationAccountKey);
}

/** The account keeps its own favourites and gains the guest's, each product once. */
async function moveFavorites(guest: LocalStore, account: LocalStore): Promise<void> {
  const moving = await guest.favorites();
  if (moving.length === 0) return;
  const merged = await account.favorites();
  const known = new Set(merged.map(productKey));
  for (const name of moving) {
    if (!known.has(productKey(name))) {
      known.add(productKey(name));
      merged.push(name);
    }
  }
  await account.setSetting("favorites", JSON.stringify(merged));
  await guest.setSetting("favorites", "[]");
}
