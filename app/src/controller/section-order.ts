// A list's section order in the device's settings ("sectionOrder:" + list id). Rows of the settings
// table are never deleted, so bringing back the catalog order stores the empty array.
import type { LocalStore } from "../data/local-store.ts";
import { catalogSectionOrder, sectionOrderFrom, sectionOrderSetting } from "../domain/sections.ts";

export async function readSectionOrder(store: LocalStore, listId: string | null): Promise<string[]> {
  return listId === null
    ? [...catalogSectionOrder]
    : sectionOrderFrom(await store.setting(sectionOrderSetting(listId)));
}

/** Stores the order (none: the catalog's) and returns it as it will be read back. */
export async function writeSectionOrder(
  store: LocalStore,
  listId: string,
  order: readonly string[] | null,
): Promise<string[]> {
  const text = JSON.stringify(order ?? []);
  await store.setSetting(sectionOrderSetting(listId), text);
  return sectionOrderFrom(text);
}
