// What a shared list says about its people, in pt-BR: who added and who bought a product, who is at
// the market now, and how many products changed since the last visit.
import { counted } from "./counted.ts";
import type { GroceryItem } from "./models.ts";
import { type Author, authorOf, type ListPeople } from "./participants.ts";

function subject(author: Author): string {
  switch (author.kind) {
    case "you":
      return "Você";
    case "person":
      return author.name;
    case "former":
      return "Ex-participante";
  }
}

/**
 * "Comprado por Bruno" for a product in the cart whose buyer is known, else "Ana adicionou"; own
 * changes say "você". Null when the server named nobody, or the name is not known yet.
 */
export function authorLine(
  item: GroceryItem,
  userId: string | null,
  known: ListPeople | null,
): string | null {
  const { added, checked } = item.by;
  if (item.checked && checked !== null) {
    const buyer = authorOf(checked, userId, known);
    if (buyer === null) return null;
    return `Comprado por ${buyer.kind === "person" ? buyer.name : subject(buyer).toLowerCase()}`;
  }
  if (added === null) return null;
  const author = authorOf(added, userId, known);
  return author === null ? null : `${subject(author)} adicionou`;
}

/** "A, B e C": names joined as a sentence says them. */
function joined(names: readonly string[]): string {
  if (names.length <= 1) return names.join("");
  return `${names.slice(0, -1).join(", ")} e ${names.at(-1)}`;
}

/**
 * "Bruno está no mercado", "Ana e Bruno estão no mercado", "Ana, Bruno e Carla estão…"; from four on,
 * two names and the count of the rest. `unnamed` counts shoppers whose name the phone does not know.
 */
export function atMarketLine(names: readonly string[], unnamed = 0): string | null {
  const total = names.length + unnamed;
  if (total === 0) return null;
  if (total === 1) return `${names[0] ?? "Alguém"} está no mercado`;
  const shown = names.slice(0, total > 3 ? 2 : 3);
  const rest = total - shown.length;
  if (shown.length === 0) return `${total} pessoas estão no mercado`;
  const others = rest === 1 ? "outra pessoa" : `mais ${rest} pessoas`;
  const who = rest === 0 ? joined(shown) : `${shown.join(", ")} e ${others}`;
  return `${who} estão no mercado`;
}

/** "3 novidades desde sua última visita". */
export function newsLine(count: number): string {
  return `${counted(count, "novidade", "novidades")} desde sua última visita`;
}
