// Sync positions on PostgreSQL are the ids of the writing transactions: a pull resumes from below
// every transaction of this database still in flight, so a late commit is never skipped, while one
// in flight in another database of the cluster holds nothing back.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, type SignInRecord } from "../../accounts/accounts.ts";
import { freshStorage } from "../../testing/storage-backend.ts";
import { createList, operation } from "../../testing/test-client.ts";
import { parseOperation } from "../operation-format.ts";
import type { Storage, SyncCursor } from "../storage.ts";
import { openPostgresStorage } from "./storage.ts";

async function databaseUrl(): Promise<string> {
  const { databaseUrl } = await freshStorage();
  if (!databaseUrl) throw new Error("this file runs only against PostgreSQL");
  return databaseUrl;
}

/** A transaction held open on its own connection after it wrote, until `end`. */
async function openTransaction(url: string, write: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query("BEGIN");
  await client.query(write, values);
  return {
    async end(how: "COMMIT" | "ROLLBACK") {
      await client.query(how);
      await client.end();
    },
  };
}

let url: string;
let storage: Storage;
let ana: SignInRecord;

beforeAll(async () => {
  url = await databaseUrl();
  storage = await openPostgresStorage(url, { newEpoch: true });
  ana = await createAccount(storage, "Ana");
});

afterAll(async () => {
  await storage.close();
});

const submit = (body: ReturnType<typeof createList>) =>
  storage.submitOperation(ana.userId, parseOperation(body));
const listIds = async (cursor: SyncCursor | null) => {
  const page = await storage.changesSince(ana.userId, cursor);
  const ids = page.documents.map((text) => (JSON.parse(text) as { id: string }).id);
  return { ids, cursor: page.cursor, complete: page.complete };
};

describe("sync positions on PostgreSQL", () => {
  it("hand out a cursor that a change committing later, from an older transaction, does not fall behind", async () => {
    const [early, late] = [createList(), createList()];
    await submit(early);
    await submit(late);
    const start = (await listIds(null)).cursor;
    // An older transaction writes first and commits last, as a slow writer does.
    const slow = await openTransaction(
      url,
      "UPDATE lists SET revision = revision, changed_seq = pg_current_xact_id()::text::bigint WHERE id = $1",
      [early.listId],
    );
    await submit(operation("patchList", late.listId, late.listId, { name: "Mercado" }, { name: 1 }));
    const meanwhile = await listIds(start);
    expect(meanwhile.ids).toEqual([late.listId]);
    await slow.end("COMMIT");
    // From the cursor, not as a full pull that a cursor past every position would get.
    const after = await listIds(meanwhile.cursor);
    expect(after.complete).toBe(false);
    expect(after.ids).toContain(early.listId);
  });

  it("are not held back by a transaction in flight in another database of the cluster", async () => {
    await submit(createList());
    const other = await openTransaction(await databaseUrl(), "CREATE TABLE busy (id INTEGER)");
    try {
      await submit(createList());
      const { cursor } = await listIds(null);
      expect((await listIds(cursor)).ids).toEqual([]);
    } finally {
      await other.end("ROLLBACK");
    }
  });

  it("keep a cursor of an epoch that another process's start ended, with nothing sent again", async () => {
    const list = createList();
    await submit(list);
    const { cursor } = await listIds(null);
    const started = await openPostgresStorage(url, { newEpoch: true });
    try {
      const page = await started.changesSince(ana.userId, cursor);
      expect([page.documents, page.complete]).toEqual([[], false]);
      await submit(operation("patchList", list.listId, list.listId, { name: "Casa" }, { name: 1 }));
      expect((await started.changesSince(ana.userId, cursor)).documents).toHaveLength(1);
    } finally {
      await started.close();
    }
  });
});
