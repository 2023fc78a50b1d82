// A receipt's account, operation and list ids as SQLite keeps them: a lowercase UUID as its 16
// bytes, so a receipt row is about half its text's size and its tree needs fewer pages; anything
// else as the text it is. The mapping is one to one (a blob never equals a text), so the key stays
// unique as given.
import { uuidShape } from "../operation-format.ts";

export function storedId(id: string): Buffer | string {
  return uuidShape.test(id) ? Buffer.from(id.replaceAll("-", ""), "hex") : id;
}

export function idOfStored(stored: Buffer | string): string {
  if (typeof stored === "string") return stored;
  const hex = stored.toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const hex = "[0-9a-f]";
const uuidGlob = [8, 4, 4, 4, 12].map((count) => hex.repeat(count)).join("-");

/** The same mapping in SQL, for the rows a schema step moves. */
export const storedIdSql = (column: string) =>
  `CASE WHEN ${column} GLOB '${uuidGlob}' THEN unhex(replace(${column}, '-', '')) ELSE ${column} END`;
