// A sync answer as tests read it: every document the route would send, in its order.
import type { SyncPage } from "../storage/storage.ts";

export async function pageTexts(page: SyncPage): Promise<string[]> {
  const texts = [...page.documents];
  for await (const text of page.later ?? []) texts.push(text);
  return texts;
}
