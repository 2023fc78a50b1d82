// A sync answer as tests read it: the documents the route would send, in its order.
import type { SyncPage } from "../storage/storage.ts";

export async function pageTexts(page: SyncPage): Promise<string[]> {
  const texts: string[] = [];
  for await (const text of page.documents) texts.push(text);
  return texts;
}
