// A list written as text for a chat (layout in list-text-format.ts): its name, then the products
// still to buy grouped by section in the list's section order, as the purchase screen shows them.
import { productKey } from "./catalog.ts";
import { invitationLine, productLine, sectionHeading } from "./list-text-format.ts";
import { decimalText, type GroceryItem, type GroceryList } from "./models.ts";
import { sortSections } from "./sections.ts";

export interface ShareTextOptions {
  /** The list's section order (sections.ts). */
  sectionOrder: readonly string[];
  /** Products in A–Z order inside each section, as the screen shows them in that order. */
  alphabetical: boolean;
  /** Other people take part in the list: the text ends inviting to open it in the app. */
  shared: boolean;
}

/** The share text of a list, or null when it has no product left to buy. */
export function listShareText(list: GroceryList, options: ShareTextOptions): string | null {
  const pending = list.items.filter((item) => item.fields.checked !== true && item.name.trim() !== "");
  if (pending.length === 0) return null;
  if (options.alphabetical) {
    pending.sort((a, b) => compareText(productKey(a.name), productKey(b.name)));
  }
  const blocks = sortSections(
    pending.map((item) => item.category),
    options.sectionOrder,
  ).map((section) =>
    [
      sectionHeading(section),
      ...pending.filter((item) => item.category === section).map((item) => itemText(item)),
    ].join("\n"),
  );
  const parts = [list.name.trim() || "Minha lista", ...blocks];
  if (options.shared) parts.push(invitationLine);
  return parts.join("\n\n");
}

function itemText(item: GroceryItem): string {
  return productLine(item.name, decimalText(item.quantity, 1000), item.unit, item.note);
}

/** Plain code-unit order, as the screen's A–Z order compares product keys. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
