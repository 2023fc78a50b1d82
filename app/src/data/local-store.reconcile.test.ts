// Randomised check of reconciliation: after any sequence of local changes, receipts and sync answers
// (whole documents, or changes laid over the copies), every list's local document is its pending
// operations replayed on its remote document. The generator is seeded; fast-check prints the seed and
// the shrunk failing sequence.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ItemEntry, JsonObject, ListDocument, OperationKind, Receipt } from "@mercarta/protocol";
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { StateError } from "../domain/errors.ts";
import { invariantViolations, snapshot } from "./local-store.suite.ts";
import { LocalStore } from "./local-store.ts";
import { nodeDatabaseOpener } from "./sqlite-node.ts";

/**
 * The pools are small so that steps meet on the same list and item often. Both lists draw on the
 * same three item ids, so entries in different lists can share an id.
 */
const listIds = ["10000000-0000-4000-8000-000000000000", "20000000-0000-4000-8000-000000000000"];
const itemIds = ["a", "b", "c"].map((letter) => `${letter.repeat(8)}-0000-4000-8000-000000000000`);

/**
 * With no required keys a patch can be empty or hold any subset of the fields. An absent
 * priceCents differs from a null one: the first leaves the field out, the second sets it to null.
 */
const fieldValues = fc.record(
  {
    name: fc.constantFrom("Leite", "leite", "Pão", "Café"),
    checked: fc.boolean(),
    note: fc.constantFrom("", "integral", "2 pacotes"),
    priceCents: fc.option(fc.integer({ min: 0, max: 5000 })),
  },
  { requiredKeys: [] },
);

/**
 * Fields and versions are drawn independently, so an entry may hold a field without a version, or
 * a version for a field it lacks.
 */
const serverEntry: fc.Arbitrary<ItemEntry> = fc.record({
  fields: fieldValues,
  versions: fc.record({ name: fc.nat(9), checked: fc.nat(9) }, { requiredKeys: [] }),
  deleted: fc.boolean(),
});

/**
 * The name's version is derived from the revision and stays between 0 and 4: revision 13 gives 3,
 * revision 50 gives 0. An undefined revoked is left out of the object, so documents come with the
 * key true, false or absent.
 */
const serverDocument = (listId: string): fc.Arbitrary<ListDocument> =>
  fc
    .record({
      revision: fc.nat(50),
      deleted: fc.boolean(),
      revoked: fc.option(fc.boolean(), { nil: undefined }),
      name: fc.constantFrom("Feira", "Mês"),
      items: fc.dictionary(fc.constantFrom(...itemIds), serverEntry, { maxKeys: 3 }),
    })
    .map(({ revision, deleted, revoked, name, items }) => ({
      id: listId,
      owner: "0123abcd-0123-4567-89ab-0123456789ab",
      revision,
      deleted,
      ...(revoked === undefined ? {} : { revoked }),
      fields: { name },
      versions: { name: revision % 5 },
      items,
    }));

const anyList = fc.constantFrom(...listIds);

/**
 * A step is plain data with no reference to the store, which lets fast-check print a failing
 * sequence and shrink it. Whatever depends on the store's state is settled when the step runs.
 */
type Step =
  | { step: "mutate"; listId: string; kind: OperationKind; itemId: string; patch: JsonObject }
  | { step: "addNames"; listId: string; names: string[] }
  | { step: "preparePurchase"; listId: string }
  | {
      step: "receipt";
      /**
       * Reduced modulo the number of pending operations at that moment: 7 with three pending takes
       * index 1.
       */
      pick: number;
      status: string;
      document: "none" | "null" | ListDocument;
      /** Answered as to a client asking for changes: the document's header and entries laid over the copy. */
      changes: boolean;
    }
  | { step: "deltas"; documents: ListDocument[]; cursor: number; changes: boolean; complete: boolean }
  | { step: "discard"; pick: number };

/**
 * Entries without a weight count as 1, so the weights add up to 14: a mutate comes up 5 times in
 * 14, a receipt 4 times. Listing patchItem twice makes it 2 of the 7 kinds.
 */
const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      step: fc.constant("mutate" as const),
      listId: anyList,
      kind: fc.constantFrom<OperationKind>(
        "createList",
        "patchList",
        "deleteList",
        "createItem",
        "patchItem",
        "patchItem",
        "deleteItem",
      ),
      itemId: fc.constantFrom(...itemIds),
      patch: fieldValues,
    }),
  },
  fc.record({
    step: fc.constant("addNames" as const),
    listId: anyList,
    names: fc.array(fc.constantFrom("Leite", "pão", "Café", "Arroz"), { maxLength: 3 }),
  }),
  fc.record({ step: fc.constant("preparePurchase" as const), listId: anyList }),
  {
    weight: 4,
    arbitrary: anyList.chain((listId) =>
      fc.record({
        step: fc.constant("receipt" as const),
        pick: fc.nat(),
        status: fc.constantFrom("rejected", "pending", "applied"),
        changes: fc.boolean(),
        document: fc.oneof(
          fc.constant("none" as const),
          fc.constant("null" as const),
          serverDocument(listId),
        ),
      }),
    ),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      step: fc.constant("deltas" as const),
      documents: fc.array(anyList.chain(serverDocument), { maxLength: 3 }),
      cursor: fc.nat(),
      changes: fc.boolean(),
      complete: fc.boolean(),
    }),
  },
  fc.record({ step: fc.constant("discard" as const), pick: fc.nat() }),
);

/**
 * Refusals are not caught here: they reach the property, which compares the database with its
 * state before the step.
 */
async function perform(store: LocalStore, step: Step): Promise<void> {
  switch (step.step) {
    case "mutate": {
      // A change to a list names the list itself as its entity; createItem, patchItem and
      // deleteItem name the item.
      const entityId = step.kind.endsWith("List") ? step.listId : step.itemId;
      const patch = step.kind.startsWith("delete") ? {} : step.patch;
      await store.mutate(step.listId, entityId, step.kind, patch);
      return;
    }
    case "addNames":
      await store.addNames(step.listId, step.names);
      return;
    case "preparePurchase":
      await store.preparePurchase(step.listId);
      return;
    case "receipt": {
      // The sync cycle answers the oldest pending operation first; any of them may be answered here.
      const pending = await store.pending();
      // The lower bound of 1 keeps the remainder from being NaN when nothing is pending; index 0
      // of the empty array is then undefined, and the step does nothing.
      const operation = pending[step.pick % Math.max(pending.length, 1)];
      if (!operation) return;
      if (step.changes) {
        // The document was generated before the operation was picked, so it takes the id of that
        // operation's list. Both "none" and "null" become a null list here.
        const list = typeof step.document === "string" ? null : { ...step.document, id: operation.listId };
        await store.changeReceipt(operation, {
          status: step.status,
          list: list && { ...list, complete: false },
        });
        return;
      }
      // Here the two differ: "null" puts a null document on the receipt, while "none" leaves the
      // key off.
      const receipt: Receipt = { status: step.status };
      if (step.document === "null") receipt.document = null;
      else if (step.document !== "none") receipt.document = { ...step.document, id: operation.listId };
      await store.receipt(operation, receipt);
      return;
    }
    case "deltas":
      if (step.changes) {
        // One flag covers all documents of the step. The answer's own complete stays false, and
        // its cursor is a string where deltas takes a number.
        const changes = step.documents.map((document) => ({ ...document, complete: step.complete }));
        await store.changes({ changes, cursor: String(step.cursor), complete: false });
      } else {
        await store.deltas({ documents: step.documents, cursor: step.cursor });
      }
      return;
    case "discard": {
      const rejected = await store.rejected();
      const entry = rejected[step.pick % Math.max(rejected.length, 1)];
      if (entry) await store.discard(entry.body.id);
      return;
    }
  }
}

/**
 * Directories gather here and are removed after the tests, including those made while shrinking a
 * failure.
 */
const directories: string[] = [];
afterAll(() => {
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

// A hundred sequences of up to 80 steps on a database file, each step followed by a full check of
// the store: about 5 s alone, near 50 s beside the other test files on a loaded machine. The limit
// leaves room above that; fewer runs would try fewer sequences.
const reconcileTimeoutMs = 180_000;

describe("reconciliation", () => {
  it("keeps local = pending operations replayed on remote, after any sequence", {
    timeout: reconcileTimeoutMs,
  }, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArbitrary, { minLength: 20, maxLength: 80 }), async (steps) => {
        const directory = mkdtempSync(join(tmpdir(), "mercarta-reconcile-"));
        directories.push(directory);
        // A fresh directory per sequence starts the store from an empty database, so a replayed or
        // shrunk sequence does not depend on earlier ones.
        const store = await LocalStore.open("guest", nodeDatabaseOpener(directory));
        try {
          for (const step of steps) {
            // Which steps will be refused is not known beforehand, so the state is taken before
            // each one.
            const before = await snapshot(store.db);
            try {
              await perform(store, step);
            } catch (failure) {
              // The refusals a user can meet (missing or unavailable list, unknown item) change nothing.
              expect(failure).toBeInstanceOf(StateError);
              expect(await snapshot(store.db)).toEqual(before);
            }
            // Runs after refused steps too, and stops at the first step that breaks the rule
            // rather than at the end of the sequence.
            expect(await invariantViolations(store)).toEqual([]);
          }
          const statuses = await store.db.select("SELECT DISTINCT status FROM outbox");
          for (const { status } of statuses) {
            expect(["pending", "rejected", "applied", "discarded"]).toContain(status);
          }
        } finally {
          // Closes the database even when an expectation throws, since fast-check then goes on
          // with further sequences to shrink the failure.
          await store.db.close();
        }
      }),
      { seed: 20261219, numRuns: 100 },
    );
  });
});
