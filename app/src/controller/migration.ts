// Moves the guest's lists into the account that is signed in first on this phone: the lists with
// their items and prices (and each list's order of sections), the remembered prices, the favourites
// and the current list. The move survives being cut off at any point:
//
//   "session" written with the token and "moving" ─► guest "migrationAccount" set (the guest shows
//   no lists) ─► each list: taken by the account, then deleted in the guest store ─► favourites and
//   current list ─► "migrationAccount" removed ─► "session" rewritten without "moving"
//
// Cut off anywhere after the first step, the next start is signed in and finishes the move: a list
// the account already took is not taken twice (same ids), one still in the guest store is taken now,
// so nothing is doubled or lost. A phone where the guest's lists are held with no sign-in record (an
// older version cut off, or a secure store lost) can release them back to local use.

import type { DatabaseOpener } from "../data/database.ts";
import type { LocalStore } from "../data/local-store.ts";
import { openLocalStore } from "../data/open-local-store.ts";
import { productKey } from "../domain/catalog.ts";
import { sectionOrderSetting } from "../domain/sections.ts";
import type { SecureStore } from "./services.ts";
import { guestAccount, type SessionRecord, writeSession } from "./session.ts";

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

/** Moves what the guest store still holds into the signed-in `account`, then says in "session" that the move is done. */
export async function finishMove(
  storage: SecureStore,
  record: SessionRecord,
  account: LocalStore,
  openDatabase: DatabaseOpener,
): Promise<void> {
  const guest = await openLocalStore(guestAccount, openDatabase);
  try {
    await moveGuestLists(guest, account);
  } finally {
    await guest.db.close();
  }
  const { moving: _done, ...finished } = record;
  await writeSession(storage, finished);
}

/**
 * Gives the guest back the lists held for an account this phone cannot enter: each list the account
 * took from it and never sent returns under its id, the account's copies are forgotten (so entering
 * that account later brings back no stale copy), and the guest's favourites come back. Every step can
 * be repeated, so a release cut off is finished by the next one.
 */
export async function releaseGuestLists(guest: LocalStore, openDatabase: DatabaseOpener): Promise<void> {
  const held = await heldFor(guest);
  if (held === null) return;
  const account = await openLocalStore(held, openDatabase);
  try {
    const taken: string[] = [];
    for (const list of await account.unsentLists()) {
      const own = await guest.list(list.id);
      // Made in the account itself, not taken from this phone's guest.
      if (own === null) continue;
      if (own.unavailable) await guest.adoptList(list, { replace: true });
      taken.push(list.id);
    }
    await moveFavorites(account, guest);
    await account.forgetLists(taken);
  } finally {
    await account.db.close();
  }
  await guest.removeSetting(migrationAccountKey);
}

/** `to` keeps its own favourites and gains those of `from`, each product once. */
async function moveFavorites(from: LocalStore, to: LocalStore): Promise<void> {
  const moving = await from.favorites();
  if (moving.length === 0) return;
  const merged = await to.favorites();
  const known = new Set(merged.map(productKey));
  for (const name of moving) {
    if (!known.has(productKey(name))) {
      known.add(productKey(name));
      merged.push(name);
    }
  }
  await to.setSetting("favorites", JSON.stringify(merged));
  await from.setSetting("favorites", "[]");
}
