// The text form of a sync cursor: "<epoch>.<position>". The app stores it as it came and sends it
// back; "0", and the plain numbers of servers from before epochs, ask for everything.
import type { SyncCursor } from "../storage/storage.ts";

const cursorShape = /^(?:\d{1,15}|([0-9a-f]{16})\.(\d{1,15}))$/;

/** The cursor a pull asks from: null for a full pull; undefined when the text is no cursor at all. */
export function readCursor(text: string): SyncCursor | null | undefined {
  const match = cursorShape.exec(text);
  if (!match) return undefined;
  const [, epoch, seq] = match;
  return epoch === undefined || seq === undefined ? null : { epoch, seq: Number(seq) };
}

export function cursorText(cursor: SyncCursor): string {
  return `${cursor.epoch}.${cursor.seq}`;
}
