// The feedback line after an addition: what was added, and what was there already, still to buy.
import type { Addition } from "../../data/local-store.ts";
import { counted } from "../../domain/counted.ts";

export function additionMessage({ added, alreadyOnList }: Addition): string {
  if (added === 0) return "Esses produtos já estão na lista.";
  const told = counted(added, "produto adicionado.", "produtos adicionados.");
  if (alreadyOnList === 0) return told;
  return `${told} ${counted(alreadyOnList, "já estava na lista.", "já estavam na lista.")}`;
}
