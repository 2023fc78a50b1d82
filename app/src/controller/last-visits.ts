// A list's last visit in the device's settings (see domain/last-visit.ts for what it holds).
import type { LocalStore } from "../data/local-store.ts";
import { lastVisitSetting } from "../domain/last-visit.ts";

export function readLastVisit(store: LocalStore, listId: string): Promise<string | null> {
  return store.setting(lastVisitSetting(listId));
}

export function writeLastVisit(store: LocalStore, listId: string, visit: string): Promise<void> {
  return store.setSetting(lastVisitSetting(listId), visit);
}
