// Lines as people write them in a chat or a note: "1) 2 kg de batata", "Refrigerante 2L R$ 9,90".
// Each piece gives a product name and, when the text says them, its quantity, unit and price.
import { FormatError } from "./errors.ts";
import { parseScaled } from "./models.ts";

export interface PastedLine {
  name: string;
  quantityMilli: number;
  unit: string;
  priceCents: number | null;
}

/** Runs of line breaks and semicolons, and every comma that does not stand between two digits. */
const separators = /[\n;]+|,(?!\d)|(?<!\d),/;

export function pastedPieces(text: string): string[] {
  return text.split(separators);
}

/** One list mark: a hyphen or bullet, "1)" or "1." and a space. "2.5 kg" and "3x" keep their numbers. */
const listMark = /^\s*(?:[-–•*]\s*|\d{1,3}\.\s+|\d{1,3}\)\s*)/;

export function withoutListMark(piece: string): string {
  return piece.replace(listMark, "");
}

const pricePattern = /(?:^|\s)R\$\s?(\d{1,3}(?:\.\d{3})+|\d+)(?:,(\d{2}))?(?=\s|$)/;

const units: ReadonlyArray<readonly [RegExp, string]> = [
  [/^(?:x|un|unid)$/i, "un"],
  [/^kg$/i, "kg"],
  [/^g$/i, "g"],
  [/^l$/i, "L"],
  [/^ml$/i, "ml"],
  [/^(?:pct|pacotes?)$/i, "pacote"],
  [/^(?:d[úu]zias?|dz)$/i, "dúzia"],
];

/** A leading amount, then a unit (attached or not, "de" allowed after it) or a bare whole number. */
const quantityPattern = /^(\d+(?:,\d{1,3})?)(?:\s*(\p{L}+)\b(?:\s+de\b)?)?\s+(.+)$/u;

/** A scaled amount, or null when the text is none or passes the limit. */
function scaled(text: string, scale: number): number | null {
  try {
    return parseScaled(text, scale);
  } catch (failure) {
    if (failure instanceof FormatError) return null;
    throw failure;
  }
}

function readPrice(piece: string): { rest: string; priceCents: number | null } {
  const match = pricePattern.exec(piece);
  const priceCents = match ? scaled(`${match[1]?.replaceAll(".", "")},${match[2] ?? "00"}`, 100) : null;
  if (!match || priceCents === null) return { rest: piece, priceCents: null };
  return { rest: piece.slice(0, match.index) + piece.slice(match.index + match[0].length), priceCents };
}

function readQuantity(text: string): { name: string; quantityMilli: number; unit: string } {
  const whole = { name: text, quantityMilli: 1000, unit: "un" };
  const match = quantityPattern.exec(text);
  if (!match) return whole;
  const [, amount = "", word, rest = ""] = match;
  const unit = word === undefined ? undefined : units.find(([pattern]) => pattern.test(word))?.[1];
  const quantityMilli = scaled(amount, 1000);
  if (quantityMilli === null || quantityMilli < 1) return whole;
  if (unit !== undefined) return { name: rest, quantityMilli, unit };
  // A bare whole number counts units, unless a capital shows it begins a name ("3 Corações café").
  const name = word === undefined ? rest : text.slice(amount.length).trimStart();
  if (amount.includes(",") || /^\p{Lu}/u.test(name)) return whole;
  return { name, quantityMilli, unit: "un" };
}

/** The product a pasted piece describes; its name is trimmed with its spaces collapsed. */
export function readPastedLine(piece: string): PastedLine {
  const { rest, priceCents } = readPrice(withoutListMark(piece));
  const { name, quantityMilli, unit } = readQuantity(rest.replace(/\s+/g, " ").trim());
  return { name, quantityMilli, unit, priceCents };
}
