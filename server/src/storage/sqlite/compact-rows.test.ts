/*
 * Checks that opening a SQLite file of an earlier layout brings it to the current one without
 * losing products or remembered receipts. `fileAt` builds such a file by writing the oldest layout
 * and running only the first steps on it; `openStorage` then has to run the rest. The tests look
 * at the result both through the storage and, with `fileState`, directly in the file. They also
 * cover a move that fails halfway, which must leave the file as it was, and the page size of a new
 * file.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ListDocument } from "@mercarta/protocol";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { messages } from "../../messages.ts";
import { writeSqliteBeforeRows } from "../../testing/layout-before-rows.ts";
import { receiptOf } from "../../testing/receipt.ts";
import { operation } from "../../testing/test-client.ts";
import { databaseFileName, openStorage } from "../open.ts";
import { parseOperation } from "../operation-format.ts";
import { newFilePageSize, sqliteSteps } from "./database.ts";
import { storedId } from "./receipt-ids.ts";

const [ana, feira, leite, pao] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
/**
 * One receipt of each kind the move has to carry over: applied, refused with a message, and
 * malformed, which has no list at all.
 */
const receipts = {
  applied: randomUUID(),
  refused: randomUUID(),
  malformed: randomUUID(),
};
/**
 * `leite` is ticked at version 2, which the operation below builds on. `pao` is deleted but still
 * has to keep its row, hence two items in the counts.
 */
const feiraDocument: ListDocument = {
  id: feira,
  owner: ana,
  revision: 3,
  deleted: false,
  fields: { name: "Feira" },
  versions: { name: 1 },
  items: {
    [leite]: { fields: { name: "Leite", checked: true }, versions: { name: 1, checked: 2 }, deleted: false },
    [pao]: { fields: { name: "Pão" }, versions: { name: 1 }, deleted: true },
  },
};

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * A file as the server left it at `version`: 3, before its products' rows and receipts were
 * compacted, or 4, with its receipts keyed by account first.
 */
function fileAt(version: 3 | 4, extra = ""): string {
  const dataDir = mkdtempSync(join(tmpdir(), "mercarta-compact-"));
  folders.push(dataDir);
  writeSqliteBeforeRows(
    dataDir,
    {
      accounts: [[ana, "Ana", 1]],
      lists: [[feira, ana, false, JSON.stringify(feiraDocument), '{"list":{},"items":{}}', null, 7]],
      participants: [[feira, ana, 1]],
      receipts: [
        [ana, receipts.applied, feira, "applied", null],
        [ana, receipts.refused, feira, "rejected", messages.itemChanged],
        [ana, receipts.malformed, null, "rejected", messages.malformed],
      ],
    },
    9,
  );
  const db = new Database(join(dataDir, databaseFileName));
  db.transaction(() => {
    // The file written above stands in for the result of the first step, so that one is skipped:
    // version 3 runs the steps at indexes 1 and 2, version 4 also the one at 3.
    for (const step of sqliteSteps.slice(1, version)) step(db);
    // Runs after the steps, so a table created here meets only the steps that `openStorage` has
    // still to run.
    db.exec(extra);
    db.pragma(`user_version = ${version}`);
  })();
  db.close();
  return dataDir;
}

/**
 * Reads the file directly and read-only, so looking at it cannot itself bring the layout forward.
 */
function fileState(dataDir: string) {
  const db = new Database(join(dataDir, databaseFileName), { readonly: true });
  try {
    return {
      version: db.pragma("user_version", { simple: true }),
      pageSize: db.pragma("page_size", { simple: true }),
      receipts: db.prepare("SELECT count(*) AS n FROM receipts").get(),
      items: db.prepare("SELECT count(*) AS n FROM items").get(),
    };
  } finally {
    db.close();
  }
}

describe("opening a file of an earlier layout", () => {
  it.each([3, 4] as const)(
    "of version %i answers every remembered operation as before, keeps its products, and one receipt per operation",
    async (version) => {
      const dataDir = fileAt(version);
      const storage = await openStorage({ dataDir });
      try {
        // An existing file keeps its page size; the products and receipts are all there.
        expect(fileState(dataDir)).toEqual({
          version: sqliteSteps.length,
          pageSize: 4096,
          receipts: { n: 3 },
          items: { n: 2 },
        });
        expect(await storage.document(feira)).toEqual(feiraDocument);
        // The remembered id goes last and replaces the body's own, so the server meets a known
        // operation whatever the body says.
        const resend = async (id: string, body: object) =>
          receiptOf(await storage.submitOperation(ana, parseOperation({ ...body, id })));
        // Based on version 2, the one stored, so it would be accepted if judged. That makes the
        // "rejected" expected for the refused id proof that the receipt answered.
        const tick = operation("patchItem", feira, leite, { checked: false }, { checked: 2 });
        for (const [id, body, status, message] of [
          [receipts.applied, tick, "applied", undefined],
          [receipts.refused, tick, "rejected", messages.itemChanged],
          [receipts.malformed, { listId: "nada" }, "rejected", messages.malformed],
        ] as const) {
          const answer = await resend(id, body);
          expect({ id, status: answer.status, message: answer.message }).toEqual({ id, status, message });
        }
        // None of the resent operations was judged again: the product is as it was.
        expect((await storage.document(feira))?.items[leite]?.versions.checked).toBe(2);
        // The same change under its own id has no receipt, so it is judged and applied. The
        // resends above left the product alone because they were remembered, not because the
        // change was invalid.
        const applied = receiptOf(await storage.submitOperation(ana, parseOperation(tick)));
        expect(applied.status).toBe("applied");
        expect(applied.document?.items[leite]?.fields.checked).toBe(false);
      } finally {
        await storage.close();
      }
      // The key is still the table's own: a second receipt for an operation is refused by the file.
      const db = new Database(join(dataDir, databaseFileName));
      try {
        // Account and operation are those of the refused receipt while list and status differ, so
        // it is the key alone that collides.
        expect(() =>
          db
            .prepare("INSERT INTO receipts (account_id, operation_id, list_id, status) VALUES (?, ?, ?, ?)")
            .run(storedId(ana), storedId(receipts.refused), storedId(feira), "applied"),
        ).toThrow(/UNIQUE constraint failed/);
      } finally {
        db.close();
      }
    },
  );

  // A table in the way of a step: of the compacting step, or of the last one after it.
  it.each(["receipts_by_key", "receipts_by_operation"])(
    "leaves the file as it was when the move fails halfway (%s in the way)",
    async (obstacle) => {
      // The obstacle has the name of a table that a step needs to create. When the later step is
      // the one that fails, the steps before it have already run and must be undone too.
      const dataDir = fileAt(3, `CREATE TABLE ${obstacle} (x INTEGER);`);
      await expect(openStorage({ dataDir })).rejects.toThrow(new RegExp(obstacle));
      // Still version 3 with all its rows, so a later opening can start the move again from the
      // same place.
      expect(fileState(dataDir)).toMatchObject({ version: 3, receipts: { n: 3 }, items: { n: 2 } });
    },
  );

  it("makes a new file with small pages", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "mercarta-compact-"));
    folders.push(dataDir);
    await (await openStorage({ dataDir })).close();
    // Compare the 4096 an existing file keeps above: the smaller size applies only to a file
    // created by this opening.
    expect(fileState(dataDir)).toMatchObject({ version: sqliteSteps.length, pageSize: newFilePageSize });
  });
});
