// The server's resident memory with many accounts: 1,000 accounts, each with 5 lists of 200
// products of its own, and one tick per account, first as phones that ask for changes, then as
// phones that take whole documents. The lists are copied in the file (no operation could make a
// million products as fast); the server runs in a process of its own, whose memory is read from /proc.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import {
  databaseFileName,
  operation,
  type RunningServer,
  type SignInRecord,
  TestClient,
} from "@mercarta/server/testing";
import Database from "better-sqlite3";
import { recordFigure } from "./figures.ts";
import { copyList } from "./list-copies.ts";
import { ServerChild } from "./server-child.ts";
import { post, type ReceiptForm } from "./server-load.ts";

const accounts = 1000;
const listsEach = 5;
const products = 200;
/** Requests in flight at once, as many phones ticking at the same moment. */
const inFlight = 10;

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

const server = await ServerChild.start();
const base = new TestClient(server as unknown as RunningServer);

async function inTurns<T>(count: number, work: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      results[index] = await work(index);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return results;
}

const people: SignInRecord[] = await inTurns(accounts, (index) => server.createAccount(`Pessoa ${index}`));
const template = randomUUID();
await server.fill(people[0]?.userId as string, template, products);
const db = new Database(join(server.dataDir, databaseFileName));
const firstProduct = db
  .prepare<[string], { id: string }>("SELECT id FROM items WHERE list_id = ? AND position = 0")
  .get(template)?.id as string;
// Every account's own lists: the template counts as one of the first account's.
const owners = people.flatMap((person, index) =>
  Array.from({ length: index === 0 ? listsEach - 1 : listsEach }, () => person.userId),
);
const copies = copyList(db, template, owners);
db.close();
const firstListOf = new Map<string, string>([[people[0]?.userId as string, template]]);
for (const [index, owner] of owners.entries()) {
  if (!firstListOf.has(owner)) firstListOf.set(owner, copies[index] as string);
}
const settled = server.residentMemory();
console.log(
  `${accounts} accounts × ${listsEach} lists of ${products} products: server resident ${megabytes(settled.now)}`,
);

/** One tick per account on its first list, `form` the receipts its phone asks for; each based on the last. */
const checked = new Map<string, number>();
async function tickEach(form: ReceiptForm): Promise<void> {
  await inTurns(accounts, async (index) => {
    const person = people[index] as SignInRecord;
    const listId = firstListOf.get(person.userId) as string;
    const version = checked.get(listId) ?? 1;
    const change = operation(
      "patchItem",
      listId,
      firstProduct,
      { checked: version % 2 === 1 },
      { checked: version },
    );
    const list = await post(base.as(person.token), change, form);
    checked.set(listId, list.items[firstProduct]?.versions.checked ?? 0);
  });
  const memory = server.residentMemory();
  console.log(
    `one tick per account, receipts of ${form}: server resident ${megabytes(memory.now)}, peak ${megabytes(memory.peak)}`,
  );
}

await tickEach("changes");
await tickEach("documents");
recordFigure("serverMemory", server.residentMemory().peak);
base.close();
await server.close();
