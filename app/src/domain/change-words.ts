// A recorded change as a person reads it in the review of refused changes: "Preço: R$ 2,99 ·
// Observação: marca Ypê · Preço de 20/12", never the operation's field names.
import type { JsonValue } from "@mercarta/protocol";
import { decimalText, isObject, money, shortDay } from "./models.ts";

/** An operation's kind and patch, also as read back from a stored receipt. */
interface Change {
  readonly kind?: JsonValue;
  readonly patch?: JsonValue;
}

const isCreation = (kind: JsonValue | undefined) => kind === "createItem" || kind === "createList";

/** A member a new product or list starts with anyway, which says nothing about the change. */
const isNothing = (value: JsonValue | undefined) => value === null || value === "" || value === false;

/**
 * The members of the patch in words, in a fixed order and joined with " · ". `unit` is the product's
 * unit on the phone, for a quantity changed without its unit. Members the app does not write are left
 * out; a patch left with nothing says so.
 */
export function changeWords(change: Change, unit = "un", now: Date = new Date()): string {
  const { kind } = change;
  if (kind === "deleteItem") return "Excluir o produto";
  if (kind === "deleteList") return "Excluir a lista";
  const patch = isObject(change.patch) ? change.patch : {};
  const creation = isCreation(kind);
  const given = (field: string): JsonValue | undefined => {
    const value = patch[field];
    return creation && isNothing(value) ? undefined : value;
  };
  // Putting a product back clears its price along the way: that is part of "back", not news.
  const putBack = patch.checked === false;
  const words: string[] = [];

  const name = given("name");
  if (typeof name === "string") {
    const label = kind === "createItem" ? "Novo produto" : kind === "createList" ? "Nova lista" : "Nome";
    words.push(`${label}: ${name}`);
  }
  const quantity = given("quantityMilli");
  const newUnit = given("unit");
  if (typeof quantity === "number") {
    words.push(`Quantidade: ${decimalText(quantity, 1000)} ${typeof newUnit === "string" ? newUnit : unit}`);
  } else if (typeof newUnit === "string") {
    words.push(`Unidade: ${newUnit}`);
  }
  const price = given("priceCents");
  if (typeof price === "number") words.push(`Preço: ${money(price)}`);
  else if (price === null && !putBack) words.push("Sem preço");
  const note = given("note");
  if (typeof note === "string") words.push(note === "" ? "Sem observação" : `Observação: ${note}`);
  const day = given("priceDay");
  if (typeof day === "string" && price !== null) words.push(`Preço de ${shortDay(day, now)}`);
  const category = creation ? undefined : patch.category;
  if (typeof category === "string") words.push(`Seção: ${category}`);
  const checked = given("checked");
  if (checked === true) words.push("Comprado");
  else if (checked === false) words.push("Voltou para a lista");
  const budget = given("budgetCents");
  if (typeof budget === "number") words.push(`Orçamento: ${money(budget)}`);
  else if (budget === null) words.push("Sem orçamento");

  return words.length > 0 ? words.join(" · ") : "Alteração sem detalhes";
}
