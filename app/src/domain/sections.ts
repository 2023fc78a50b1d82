// The order of the sections (categories) on the purchase screen. Every list starts with the catalog's
// order, "Outros" last; a shopper can put a list's sections in the order of their own market. That
// order is kept on the device as a JSON array of section names; an empty array is the catalog order.
import { categories } from "./catalog.ts";

/** The catalog's categories in order, then "Outros": the order every list starts with. */
export const catalogSectionOrder: readonly string[] = [...categories, "Outros"];

/** The device setting that holds a list's own section order. */
export const sectionOrderSetting = (listId: string): string => `sectionOrder:${listId}`;

/**
 * A list's section order from its stored setting: the saved sections first, as saved, then every
 * catalog section the saved order lacks, in catalog order. Names outside the catalog are dropped
 * (they sort as an unknown section does); anything unreadable reads as the catalog order.
 */
export function sectionOrderFrom(saved: string | null): string[] {
  let parsed: unknown = null;
  try {
    parsed = saved === null ? null : JSON.parse(saved);
  } catch {
    parsed = null;
  }
  const chosen = Array.isArray(parsed)
    ? parsed.filter((name): name is string => typeof name === "string" && catalogSectionOrder.includes(name))
    : [];
  const order = [...new Set(chosen)];
  for (const section of catalogSectionOrder) if (!order.includes(section)) order.push(section);
  return order;
}

/** Whether an order differs from the catalog's. */
export function isCustomOrder(order: readonly string[]): boolean {
  return order.some((section, index) => section !== catalogSectionOrder[index]);
}

/** The order with the section at `index` moved one place up (-1) or down (+1); unchanged at the ends. */
export function moveSection(order: readonly string[], index: number, step: -1 | 1): string[] {
  const moved = [...order];
  const target = index + step;
  if (index < 0 || index >= moved.length || target < 0 || target >= moved.length) return moved;
  [moved[index], moved[target]] = [moved[target] as string, moved[index] as string];
  return moved;
}

/**
 * The distinct sections among `sections`, in `order`. A section outside the order comes first, as a
 * category outside the catalog does in the catalog order; such sections keep the order they came in.
 */
export function sortSections(sections: Iterable<string>, order: readonly string[]): string[] {
  const position = (section: string) => order.indexOf(section);
  return [...new Set(sections)].sort((a, b) => position(a) - position(b));
}
