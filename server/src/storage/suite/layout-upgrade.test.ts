/*
 * Builds a database in the layout that kept each list as one whole JSON document, opens it through
 * `openStorage`, and checks that the contents come out unchanged and that new operations are
 * judged by the state carried over. The constants feed `rows()`, `oldDatabase()` writes them to
 * whichever backend is in use, and `layout()` inspects the result over its own connection instead
 * of the storage under test. The first test is one long sequence on one database, so its later
 * submissions count on versions that earlier ones left or raised. The second stores a list that
 * cannot be moved and expects nothing to have changed.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ListDocument, REVISION_FIELD } from "@mercarta/protocol";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { hashSecret } from "../../accounts/secrets.ts";
import { messages } from "../../messages.ts";
import { acceptanceFailureLimit } from "../../routes/sharing.ts";
import {
  type Rows,
  writePostgresBeforeRows,
  writeSqliteBeforeRows,
} from "../../testing/layout-before-rows.ts";
import { receiptOf } from "../../testing/receipt.ts";
import { backend, freshStorage } from "../../testing/storage-backend.ts";
import { pageTexts } from "../../testing/sync-page.ts";
import { operation } from "../../testing/test-client.ts";
import { databaseFileName, openStorage } from "../open.ts";
import { steps } from "../postgres/schema.ts";
import { sqliteSteps } from "../sqlite/database.ts";
import type { Storage } from "../storage.ts";

const [ana, bia, caio] = [randomUUID(), randomUUID(), randomUUID()];
const [feira, casa, gone] = [randomUUID(), randomUUID(), randomUUID()];
const [leite, pao, cafe] = [randomUUID(), randomUUID(), randomUUID()];
const op = {
  name: randomUUID(),
  budget: randomUUID(),
  check: randomUUID(),
  cafe: randomUUID(),
  casa: randomUUID(),
};
/**
 * The stored epoch row and the resumed cursor share this value, so an old cursor is never turned
 * down here for naming a different epoch.
 */
const epoch = "00000000000000aa";
/**
 * One day ahead (24 × 60 × 60 × 1000 ms), so the revoked and used invitations are refused for
 * their state and not for their age.
 */
const later = Date.now() + 86_400_000;

/**
 * Stored text and expected text are both `JSON.stringify` of these objects, so keys and products
 * must stand in the order the storage writes them out. Comparing documents with `toEqual` would
 * not notice a moved key, but comparing the page texts does.
 */
const documents: Record<string, ListDocument> = {
  [feira]: {
    id: feira,
    owner: ana,
    revision: 5,
    deleted: false,
    fields: { name: "Feira de sábado", budgetCents: 15000 },
    versions: { name: 1, budgetCents: 1 },
    items: {
      [leite]: {
        fields: { name: "Leite", quantityMilli: 1000, unit: "un", checked: true },
        versions: { name: 1, quantityMilli: 1, unit: 1, checked: 2 },
        deleted: false,
      },
      // Removed: only the name stays.
      [pao]: { fields: { name: "Pão" }, versions: { name: 1, checked: 1 }, deleted: true },
      // Re-created: its versions went on counting.
      [cafe]: { fields: { name: "Café" }, versions: { name: 2 }, deleted: false },
    },
  },
  [casa]: {
    id: casa,
    owner: ana,
    revision: 2,
    deleted: false,
    fields: { name: "Casa" },
    versions: { name: 1 },
    items: {},
  },
  [gone]: { id: gone, owner: ana, revision: 3, deleted: true, fields: {}, versions: {}, items: {} },
};

/**
 * For each list, the operation that last wrote a field, and the streak: the account that made
 * every revision since `from`. Feira is at revision 5 with Bia's streak from 4, so revisions 4 and
 * 5 are hers. Lists without an entry here get empty writers in `rows()`.
 */
const writers = {
  [feira]: {
    list: { name: op.name, budgetCents: op.budget },
    items: { [leite]: { checked: op.check }, [cafe]: { name: op.cafe } },
    streak: { account: bia, from: 4 },
  },
  // Stored before the streak was kept.
  [casa]: { list: { name: op.casa }, items: {} },
  [gone]: { list: {}, items: {}, streak: { account: ana, from: 2 } },
};

/**
 * The rows hold only the hashes of these codes; the plain text is kept so that a test can hash it
 * again when it accepts an invitation.
 */
const codes = { open: "a".repeat(32), revoked: "b".repeat(32), used: "c".repeat(32) };

/**
 * Turns the documents into positional rows, so the order of the cells matters as much as their
 * values. Lists in `extra` belong to Ana and come after the fixed ones: the last cell of a list
 * row is 3, 4 and 5 for feira, casa and gone, and 6 for one extra list.
 */
function rows(extra: Record<string, ListDocument> = {}): Rows {
  const all = { ...documents, ...extra };
  return {
    accounts: [ana, bia, caio].map((id, index) => [id, ["Ana", "Bia", "Caio"][index] as string, 1]),
    lists: Object.values(all).map((document, index) => [
      document.id,
      ana,
      document.deleted,
      JSON.stringify(document),
      JSON.stringify(writers[document.id] ?? { list: {}, items: {} }),
      document.id === feira ? op.check : document.id === casa ? op.casa : null,
      index + 3,
    ]),
    participants: [
      [feira, ana, 1],
      [feira, bia, 2],
      [casa, ana, 1],
      [gone, ana, 1],
      ...Object.keys(extra).map((id) => [id, ana, 1]),
    ],
    departures: [[caio, feira, 4]],
    receipts: [[ana, op.check, feira, "applied", null]],
    invitations: [
      [randomUUID(), feira, hashSecret(codes.open), later, "open", null],
      [randomUUID(), feira, hashSecret(codes.revoked), later, "revoked", null],
      [randomUUID(), feira, hashSecret(codes.used), later, "used", bia],
    ],
    epochs: [[epoch, 0, null]],
  };
}

const folders: string[] = [];
// The folders go only after all tests, since a test reopens its database from the same folder.
// `force` keeps a folder that is already gone from failing the cleanup.
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A database of the old layout with `content`, and where to open it. */
async function oldDatabase(content: Rows) {
  const dataDir = mkdtempSync(join(tmpdir(), "mercarta-upgrade-"));
  folders.push(dataDir);
  // `freshStorage` gives a URL only when the backend is a database server. Its presence picks the
  // writer here and, through the returned object, the branch taken in `layout()`.
  const { databaseUrl } = await freshStorage();
  if (databaseUrl) await writePostgresBeforeRows(databaseUrl, content, 10);
  else writeSqliteBeforeRows(dataDir, content, 10);
  return databaseUrl ? { dataDir, databaseUrl } : { dataDir };
}

/** The schema version recorded, and whether `lists` still has the whole-document column. */
async function layout(where: { dataDir: string; databaseUrl?: string }) {
  if (where.databaseUrl) {
    const client = new pg.Client({ connectionString: where.databaseUrl });
    await client.connect();
    try {
      const version = (await client.query("SELECT steps FROM mercarta_schema")).rows[0]?.steps;
      const column = await client.query(
        "SELECT 1 FROM information_schema.columns WHERE table_name = 'lists' AND column_name = 'document'",
      );
      // The cast to int matters: `pg` returns a bigint count as a string, and "3" would not equal
      // the 3 the tests expect.
      const lists = (await client.query("SELECT count(*)::int AS n FROM lists")).rows[0]?.n;
      return { version, wholeDocuments: (column.rowCount ?? 0) > 0, lists };
    } finally {
      await client.end();
    }
  }
  // Read-only, so that looking at the file cannot alter it. The first test calls this while its
  // storage still has the same file open.
  const db = new Database(join(where.dataDir, databaseFileName), { readonly: true });
  try {
    const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('lists')").all();
    const lists = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM lists").get()?.n;
    return {
      version: db.pragma("user_version", { simple: true }),
      wholeDocuments: columns.some((column) => column.name === "document"),
      lists,
    };
  } finally {
    db.close();
  }
}

/** Every step taken: the move to rows and whatever steps came after it. */
const currentVersion = backend === "postgres" ? steps.length : sqliteSteps.length;
/**
 * The version a database must still report after a failed upgrade. SQLite's `user_version` is 0
 * until something sets it.
 */
const versionBefore = backend === "postgres" ? 3 : 0;

describe("opening a database of the layout before products had rows", () => {
  it("finds every list, participant, removed product, invitation and receipt, and judges as before", async () => {
    const where = await oldDatabase(rows());
    // Reassigned when the database is reopened below, so the `finally` closes the handle in use at
    // that moment.
    let storage: Storage = await openStorage(where);
    try {
      expect(await layout(where)).toEqual({ version: currentVersion, wholeDocuments: false, lists: 3 });
      for (const document of Object.values(documents)) {
        expect(await storage.document(document.id)).toEqual(document);
      }
      // Whole documents come out as the very texts stored before.
      const full = await storage.changesSince(ana, null);
      const texts = await pageTexts(full);
      expect(texts).toEqual(Object.values(documents).map((document) => JSON.stringify(document)));
      // A cursor from before the upgrade still counts on SQLite: nothing changed after it. PostgreSQL
      // numbers changes by transaction since, and a cursor of the old numbering gets a full pull.
      const resumed = await storage.changesSince(ana, { epoch, seq: 10 });
      expect(await pageTexts(resumed)).toEqual(backend === "postgres" ? texts : []);
      expect([full.complete, resumed.complete]).toEqual([true, backend === "postgres"]);

      // Caio appears only in the departures, so he must not come back as a participant.
      expect((await storage.people(feira))?.people.map((person) => person.id)).toEqual([ana, bia]);
      // Feira has three stored invitations, and only the open one is listed; the revoked and the
      // used one must keep their state through the move.
      expect((await storage.invitations(feira, Date.now())).length).toBe(1);
      const now = Date.now();
      // Caio is no participant and the code has a day left to run, so "invalid" shows that its
      // used state was carried over.
      const used = await storage.acceptInvitation(
        caio,
        hashSecret(codes.used),
        now,
        20,
        acceptanceFailureLimit(now),
      );
      expect(used.outcome).toBe("invalid");
      const caioSees = (await pageTexts(await storage.changesSince(caio, null))).map((text) =>
        JSON.parse(text),
      );
      // The departure row is what gives Caio this entry. Without it he would get nothing, and his
      // device would not learn that it lost the list.
      expect(caioSees).toEqual([expect.objectContaining({ id: feira, revoked: true })]);

      const submit = async (sender: string, body: ReturnType<typeof operation>) =>
        receiptOf(
          await storage.submitOperation(
            sender,
            (await import("../operation-format.ts")).parseOperation(body),
          ),
        );
      // The streak: Bia made every revision from 4, so Ana's removal that saw 3 missed her changes.
      const deleteFeira = await submit(
        ana,
        operation("deleteList", feira, feira, {}, { [REVISION_FIELD]: 3 }),
      );
      expect(deleteFeira).toMatchObject({ status: "rejected", message: messages.listChanged });
      // The resent operation answers what it was answered then.
      expect(
        (await submit(ana, { ...operation("patchItem", feira, leite, { checked: false }), id: op.check }))
          .status,
      ).toBe("applied");
      // The stored writers still count: a change after the last writer passes, a stale one does not.
      const after = operation(
        "patchItem",
        feira,
        leite,
        { checked: false },
        { checked: 1 },
        { checked: op.check },
      );
      // The base is 1 while `checked` is stored at version 2, so this passes only because `after`
      // names `op.check`, the stored last writer. Had the move dropped the writers, it would be
      // refused as stale.
      const applied = await submit(ana, after);
      expect(applied.status).toBe("applied");
      // From 2 to 3. It also shows that the resend above was only answered: carried out again, it
      // would have taken 3 itself and left 4 here.
      expect(applied.document?.items[leite]?.versions.checked).toBe(3);
      // Café's name is at version 2, the base says 1, and no `after` names `op.cafe`, so nothing
      // excuses the gap.
      const stale = await submit(bia, operation("patchItem", feira, cafe, { name: "Chá" }, { name: 1 }));
      expect(stale).toMatchObject({ status: "rejected", message: messages.itemChanged });
      // The removed product keeps its versions: re-created from a stale view it is refused.
      const recreate = await submit(bia, operation("createItem", feira, pao, { name: "Pães" }, { name: 0 }));
      expect(recreate.status).toBe("rejected");

      // Without a streak, naming the list's last operation is what lets an older view remove it.
      const deleteCasa = operation(
        "deleteList",
        casa,
        casa,
        {},
        { [REVISION_FIELD]: 1 },
        { [REVISION_FIELD]: op.casa },
      );
      // Casa is at revision 2 and the base is 1. `op.casa` is what `rows()` stored as the list's
      // last operation, and that match covers the one unseen revision.
      expect((await submit(ana, deleteCasa)).status).toBe("applied");

      await storage.close();
      storage = await openStorage(where);
      // Opening an upgraded database must leave it alone. The count stays 3 although casa was
      // deleted, since a deleted list keeps its row.
      expect(await layout(where)).toEqual({ version: currentVersion, wholeDocuments: false, lists: 3 });
      expect((await storage.document(casa))?.deleted).toBe(true);
    } finally {
      await storage.close();
    }
  });

  it("leaves the old layout as it was when a list cannot be moved", async () => {
    const odd = randomUUID();
    // `colour` is no key of a list document, so the move has no place for it; the double cast gets
    // it past the type check.
    const unknownKey = { ...documents[casa], id: odd, colour: "verde" } as unknown as ListDocument;
    const where = await oldDatabase(rows({ [odd]: unknownKey }));
    // `toThrow` with a string looks for it inside the message, so the error has to name the list
    // that stopped the upgrade.
    await expect(openStorage(where)).rejects.toThrow(odd);
    // Three movable lists sit beside the odd one, so a half-finished move would show in the
    // version, the column or the count.
    expect(await layout(where)).toEqual({ version: versionBefore, wholeDocuments: true, lists: 4 });
  });
});
