// What the store costs the phone beyond time, under Node: the bytes a tick writes to the database
// and WAL files, and the heap its decoded lists take.
import { readFileSync } from "node:fs";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { DatabaseOpener } from "../app/src/data/database.ts";
import { LocalStore } from "../app/src/data/local-store.ts";
import { serverList } from "./store-scenarios.ts";

/** Bytes this process has handed to write(2) so far: the database, its WAL and nothing else here. */
function writtenBytes(): number {
  const line = readFileSync("/proc/self/io", "utf8")
    .split("\n")
    .find((row) => row.startsWith("wchar:"));
  return Number(line?.split(/\s+/)[1] ?? Number.NaN);
}

/**
 * Bytes written per tick, averaged over enough ticks that the WAL's checkpoints (every 1,000 pages)
 * are counted too, with 50 changes pending on the list.
 */
export async function bytesPerTick(
  openDatabase: DatabaseOpener,
  items: number,
  ticks = 1000,
): Promise<number> {
  const store = await LocalStore.open(crypto.randomUUID(), openDatabase);
  const document = serverList(items);
  await store.deltas({ documents: [document], cursor: 1 });
  const itemIds = Object.keys(document.items);
  for (let index = 0; index < 50; index++) {
    await store.mutate(document.id, itemIds[index] as string, "patchItem", { note: `n${index}` });
  }
  const before = writtenBytes();
  for (let tick = 0; tick < ticks; tick++) {
    const itemId = itemIds[(tick * 7) % itemIds.length] as string;
    await store.mutate(document.id, itemId, "patchItem", { checked: tick % 2 === 0 });
  }
  const bytes = (writtenBytes() - before) / ticks;
  await store.db.close();
  return bytes;
}

const collect = (): (() => void) => {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
};

/** The heap the decoded lists of a reopened store take once every list was read. */
export async function heapOfLists(
  openDatabase: DatabaseOpener,
  lists: number,
  items: number,
): Promise<number> {
  const accountId = crypto.randomUUID();
  const filled = await LocalStore.open(accountId, openDatabase);
  await filled.deltas({ documents: Array.from({ length: lists }, () => serverList(items)), cursor: 1 });
  await filled.db.close();
  const gc = collect();
  const store = await LocalStore.open(accountId, openDatabase);
  gc();
  const before = process.memoryUsage().heapUsed;
  const read = await store.lists();
  gc();
  const heap = process.memoryUsage().heapUsed - before;
  if (read.length !== lists) throw new Error(`expected ${lists} lists, read ${read.length}`);
  await store.db.close();
  return heap;
}
