// The text form of a list, as people send it in a chat, written and read in this one place:
//
//   Churrasco                    the list's name
//                                a blank line
//   CARNES E OVOS                a section, in capitals
//   • Picanha (2 kg) — sem osso  a product: bullet, name, quantity and unit unless 1 un, note
//   • Linguiça
//                                a blank line between sections
//   BEBIDAS
//   • Cerveja (12 un)
//
//   Abra a lista no Mercarta…    only for a shared list
//
// Reading recognises only a text of exactly this shape, so that any other pasted text keeps the plain
// rules of the bulk parser (commas separate names, one bullet is dropped).
import { parseScaled } from "./models.ts";

export const bullet = "•";
const noteSeparator = " — ";
export const invitationLine = "Abra a lista no Mercarta para acompanharmos a compra juntos.";

export interface ProductLine {
  name: string;
  quantityMilli: number;
  unit: string;
  note: string;
}

/** A product line read back, under the section heading it stood under, as written. */
export interface SharedProduct extends ProductLine {
  heading: string;
}

/** Runs of white space (line breaks included) as one space, so that every product keeps one line. */
const oneLine = (text: string): string => text.replace(/\s+/g, " ").trim();

export function sectionHeading(section: string): string {
  return oneLine(section).toLocaleUpperCase("pt-BR");
}

/** "• Picanha (2 kg) — sem osso"; `quantityText` is the quantity as the screen writes it. */
export function productLine(name: string, quantityText: string, unit: string, note: string): string {
  const amount = quantityText === "1" && unit === "un" ? "" : ` (${quantityText} ${oneLine(unit)})`;
  const remark = oneLine(note) === "" ? "" : `${noteSeparator}${oneLine(note)}`;
  return `${bullet} ${oneLine(name)}${amount}${remark}`;
}

const isHeading = (line: string) =>
  !line.startsWith(bullet) && /\p{L}/u.test(line) && line === line.toLocaleUpperCase("pt-BR");

const amountPattern = / \((\d+(?:,\d{1,3})?) ([^()]+)\)$/;

function readProductLine(line: string): ProductLine {
  const body = line.slice(bullet.length).trim();
  const noteAt = body.indexOf(noteSeparator);
  const withAmount = noteAt < 0 ? body : body.slice(0, noteAt);
  const note = noteAt < 0 ? "" : body.slice(noteAt + noteSeparator.length).trim();
  const amount = amountPattern.exec(withAmount);
  const quantityMilli = amount ? parseScaled(amount[1] as string, 1000) : null;
  if (!amount || quantityMilli === null || quantityMilli < 1) {
    return { name: withAmount, quantityMilli: 1000, unit: "un", note };
  }
  return {
    name: withAmount.slice(0, amount.index),
    quantityMilli,
    unit: (amount[2] as string).trim(),
    note,
  };
}

/**
 * The products of a text in the shape above, or null when the text has another shape: a first line,
 * a blank one, then only section headings (the first line after the blank one is one) and bullet
 * lines, and at most the invitation as the last line.
 */
export function readSharedList(text: string): SharedProduct[] | null {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  while (lines.at(-1) === "") lines.pop();
  if (lines.at(-1) === invitationLine) lines.pop();
  const [title, gap, ...body] = lines;
  if (!title || title.startsWith(bullet) || gap !== "") return null;
  const products: SharedProduct[] = [];
  let heading: string | null = null;
  for (const line of body) {
    if (line === "") continue;
    if (isHeading(line)) heading = line;
    else if (line.startsWith(bullet) && heading !== null)
      products.push({ heading, ...readProductLine(line) });
    else return null;
  }
  return products.length > 0 ? products : null;
}
