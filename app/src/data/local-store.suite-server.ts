// Store suite: the server's answers (receipts and sync answers), discarding, and the order of rows.
import type { Operation, Receipt, SyncAnswer } from "@mercarta/protocol";
import { StateError } from "../domain/errors.ts";
import {
  entry,
  expectEqual,
  expectFailure,
  expectTrue,
  invariantViolations,
  itemA,
  localOf,
  open,
  pulls,
  rowOf,
  type StoreCase,
  serverDocument,
  snapshot,
  statusOf,
  storeWithServerList,
} from "./local-store.suite-support.ts";
import { LocalStore } from "./local-store.ts";

/**
 * Plays the server to a LocalStore and checks what its answers leave in the lists and in the
 * outbox. A local change waits in pending until a receipt settles it, or until a complete answer
 * shows that the server no longer has its list. A document that arrives becomes the remote copy,
 * and local is rebuilt from it plus the changes still pending. Refused changes wait in the review
 * until discard or applyAnyway takes them out. Cases fetch the operation from pending before
 * answering it, because receipt takes the operation itself and not its id.
 */
export const reconciliationCases: StoreCase[] = [
  {
    name: "receipt: rejected takes the change out of the list and into the review; other changes stay",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, { [itemA]: entry({ name: "Leite" }) });
      // mutate returns the id of the operation it queued, which is how the status is looked up at
      // the end.
      const refused = await store.mutate(listId, itemA, "patchItem", { checked: true });
      await store.mutate(listId, itemA, "patchItem", { note: "integral" });
      // Pending operations come oldest first, so this is the tick and not the note.
      const [operation] = await store.pending();
      if (!operation) throw new Error("no pending operation");
      // Carries no document, so the refused change has to be undone from what the device already
      // holds.
      const receipt: Receipt = { status: "rejected", message: "Outro participante mudou o produto" };
      await store.receipt(operation, receipt);
      // The tick is gone while the note, made after it, survives: the list is rebuilt from the
      // server's copy plus the remaining change, not set back to an earlier state.
      expectEqual(
        (await localOf(store, listId)).items[itemA]?.fields,
        { name: "Leite", note: "integral" },
        "item",
      );
      expectEqual(await store.rejected(), [{ body: operation, result: receipt }], "rejected");
      expectEqual(
        (await store.pending()).map((pending) => pending.kind),
        ["patchItem"],
        "pending",
      );
      expectEqual(await statusOf(store, refused), "rejected", "status");
    },
  },
  {
    name: "receipt: an accepted one with a document rebuilds from it plus the changes still pending",
    async run(context) {
      const store = await open(context);
      const listId = await store.createList("Feira");
      const itemId = await store.addItem(listId, { name: "Leite", checked: false });
      // Outbox order puts the list's creation before the item's.
      const [creation, item] = await store.pending();
      if (!creation || !item) throw new Error("operations missing");
      // The server's copy after the creation alone: revision 1 and no items. The item can
      // therefore appear afterwards only through its pending operation.
      const answered = serverDocument(
        listId,
        {},
        { revision: 1, fields: { name: "Feira" }, versions: { name: 1 } },
      );
      await store.receipt(creation, { status: "applied", document: answered });
      const row = await rowOf(store, listId);
      expectEqual(row.remote, JSON.stringify(answered), "remote");
      // The clone keeps answered as it was, whatever apply does to the document it is given. The
      // expected local copy is the answer with the one pending operation applied.
      expectEqual(JSON.parse(String(row.local)), LocalStore.apply(structuredClone(answered), item), "local");
      expectEqual(await statusOf(store, creation.id), "applied", "status");
      expectTrue((await localOf(store, listId)).items[itemId] !== undefined, "pending item still shown");
    },
  },
  {
    name: "receipt: accepted without a document, the change waits for the server's next copy",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, { [itemA]: entry({ name: "Leite" }) });
      await store.mutate(listId, itemA, "patchItem", { checked: true });
      const [operation] = await store.pending();
      if (!operation) throw new Error("no pending operation");
      // Accepted, but with nothing to rebuild from. The operation leaves the outbox's pending set,
      // and the remote copy does not contain the tick yet.
      await store.receipt(operation, { status: "applied", document: null });
      // The tick disappears from the view for now: local is the old remote copy with no pending
      // changes on top.
      expectEqual((await localOf(store, listId)).items[itemA]?.fields, { name: "Leite" }, "item");
      expectEqual(await store.pending(), [], "pending");
    },
  },
  {
    name: "receipt: pending keeps the operation to be sent again; a list without a row updates the outbox only",
    async run(context) {
      const store = await open(context);
      const listId = await store.createList("Feira");
      const [operation] = await store.pending();
      if (!operation) throw new Error("no pending operation");
      // The server has not decided yet, so the operation must stay queued under the same id.
      await store.receipt(operation, { status: "pending" });
      expectEqual(
        (await store.pending()).map((pending) => pending.id),
        [operation.id],
        "still pending",
      );
      // Same content under a new operation id and a list id the store has no row for.
      const stranger: Operation = { ...operation, id: crypto.randomUUID(), listId: crypto.randomUUID() };
      // Written straight to the table, since the store holds no list through which this change
      // could be made.
      await store.db.execute("INSERT INTO outbox(id, body) VALUES (?, ?)", [
        stranger.id,
        JSON.stringify(stranger),
      ]);
      await store.receipt(stranger, { status: "applied", document: serverDocument(stranger.listId) });
      expectEqual(await statusOf(store, stranger.id), "applied", "stranger status");
      // The receipt did bring a document for that list, yet only the outbox row is updated; a
      // receipt does not create lists.
      expectEqual(await store.list(stranger.listId), null, "no row made for the stranger's list");
      expectTrue((await store.list(listId)) !== null, "own list kept");
    },
  },
  {
    name: "deltas: a repeated document leaves local as it was; pending changes replay in order, the later winning",
    async run(context) {
      const items = { [itemA]: entry({ name: "Leite", checked: false }, { checked: 1 }) };
      const { store, listId } = await storeWithServerList(context, items);
      const before = await rowOf(store, listId);
      // Same items and same defaults as the stored copy, under a newer cursor: the row must come
      // out identical.
      await store.deltas({ documents: [serverDocument(listId, items)], cursor: 2 });
      expectEqual(await rowOf(store, listId), before, "row after a repeated document");
      // Both changes touch note, so the final value shows the order of replay: a first, then b.
      await store.mutate(listId, itemA, "patchItem", { checked: true, note: "a" });
      await store.mutate(listId, itemA, "patchItem", { note: "b" });
      const newer = serverDocument(
        listId,
        { [itemA]: entry({ name: "Leite integral", checked: false, note: "" }, { checked: 2, name: 1 }) },
        { revision: 4 },
      );
      await store.deltas({ documents: [newer], cursor: 3 });
      // Traced: the server's copy has checked false and an empty note; the first change gives
      // checked true and note a, the second gives note b. The new name stays because no pending
      // change touches it, and the versions stay the server's because replay changes fields only.
      expectEqual(
        (await localOf(store, listId)).items[itemA],
        entry({ name: "Leite integral", checked: true, note: "b" }, { checked: 2, name: 1 }),
        "item",
      );
      // The cursor came in as the number 3 and is read back as text, like other settings.
      expectEqual(await store.setting("cursor"), "3", "cursor");
    },
  },
  ...pulls.flatMap(([kind, pull]): StoreCase[] => [
    {
      name: `${kind}: a revoked list freezes with its local edits; one never seen is stored and never shown`,
      // Runs once for each entry of pulls, so every way of handing over an answer has to give the
      // same result.
      async run(context) {
        const { store, listId } = await storeWithServerList(context, { [itemA]: entry({ name: "Leite" }) });
        await store.mutate(listId, itemA, "patchItem", { checked: true });
        const unseen = crypto.randomUUID();
        // The revoked document arrives without items. Taking it over as it is would wipe the
        // product from the device, so for a known list only the revocation may be taken from it.
        await pull(store, {
          documents: [
            serverDocument(listId, {}, { revoked: true }),
            serverDocument(unseen, {}, { revoked: true }),
          ],
          cursor: 5,
        });
        expectEqual(await store.lists(), [], "lists");
        const frozen = await localOf(store, listId);
        expectEqual(
          [frozen.revoked, frozen.items[itemA]?.fields],
          [true, { name: "Leite", checked: true }],
          "frozen",
        );
        const row = await rowOf(store, listId);
        // Both copies now hold the frozen state, so a later rebuild from remote cannot lose the
        // edit.
        expectEqual(row.remote, row.local, "remote equals local");
        // Revocation leaves the outbox alone, unlike a list the server has lost, whose changes are
        // settled at once.
        expectEqual((await store.pending()).length, 1, "the change stays pending");
        // With no earlier row there is nothing to preserve, so the document is stored as it came;
        // the empty result of lists above shows that it stays hidden.
        expectEqual(
          (await rowOf(store, unseen)).local,
          JSON.stringify(serverDocument(unseen, {}, { revoked: true })),
          "unseen",
        );
        expectEqual(await invariantViolations(store), [], "invariant");
      },
    },
    {
      name: `${kind}: a complete answer freezes a synced list it leaves out, its pending and refused changes in; nothing else changes`,
      async run(context) {
        const { store, listId } = await storeWithServerList(context, { [itemA]: entry({ name: "Leite" }) });
        await store.mutate(listId, itemA, "patchItem", { note: "integral" });
        const [refused] = await store.pending();
        if (!refused) throw new Error("no pending operation");
        // Refused without a document: the note leaves the local copy and waits in the review, from
        // where freezing has to bring it back.
        await store.receipt(refused, {
          status: "rejected",
          message: "Você não tem mais acesso a esta lista.",
        });
        await store.mutate(listId, itemA, "patchItem", { checked: true });
        // Exists only on the device. A complete answer leaves it out too, but the server cannot
        // have lost a list it was not sent.
        const unsent = await store.createList("Casa");
        const revoked = crypto.randomUUID();
        await pull(store, { documents: [serverDocument(revoked, {}, { revoked: true })], cursor: 2 });
        // An answer that does not say it is complete leaves out lists that did not change.
        const before = await snapshot(store.db);
        // Repeats cursor 2 and brings no documents, so the whole snapshot has to match, not just
        // the lists.
        await pull(store, { documents: [], cursor: 2, complete: false });
        expectEqual(await snapshot(store.db), before, "an incomplete answer");

        // With complete set, leaving a list out means that the server no longer has it. The
        // revoked list is named again; Feira and Casa are not.
        await pull(store, {
          documents: [serverDocument(revoked, {}, { revoked: true })],
          cursor: 3,
          complete: true,
        });
        const frozen = await localOf(store, listId);
        // Both edits are folded into the frozen copy: the tick that was still pending and the note
        // that had been refused.
        expectEqual(
          [frozen.missing, frozen.items[itemA]?.fields],
          [true, { name: "Leite", checked: true, note: "integral" }],
          "frozen",
        );
        const row = await rowOf(store, listId);
        expectEqual(row.remote, row.local, "remote equals local");
        // A missing list stays visible, unlike a revoked one, and Casa is not marked although the
        // answer left it out as well.
        expectEqual(
          (await store.lists()).map((list) => [list.name, list.missing]),
          [
            ["Feira", true],
            ["Casa", false],
          ],
          "still listed",
        );
        // Nothing is left to review: the refused note is part of the frozen copy now, and its
        // operation ends with status lost.
        expectEqual(await store.rejected(), [], "rejected");
        expectEqual(
          (await store.pending()).map((operation) => operation.listId),
          [unsent],
          "only the unsent list's change is pending",
        );
        expectEqual(await statusOf(store, refused.id), "lost", "status of the refused change");
        expectEqual(
          JSON.parse(String((await rowOf(store, revoked)).local)).revoked,
          true,
          "the revoked stub is as it was",
        );
        // A second complete answer leaves the frozen copy alone.
        const frozenRows = await snapshot(store.db);
        // Leaves out everything, the frozen list included, at the same cursor. Freezing again
        // would change a row and show up in the snapshot.
        await pull(store, { documents: [], cursor: 3, complete: true });
        expectEqual(await snapshot(store.db), frozenRows, "frozen once");
        expectEqual(await invariantViolations(store), [], "invariant");
      },
    },
    {
      name: `${kind}: a list the server lost: changes stay on the device; sent again as a new list with its settings; a later document of its id keeps the copy apart`,
      async run(context) {
        const { store, listId } = await storeWithServerList(context, { [itemA]: entry({ name: "Leite" }) });
        // Feira has no pending changes at this point; the complete answer simply makes it missing.
        await pull(store, { documents: [], cursor: 2, complete: true });
        await store.mutate(listId, itemA, "patchItem", { checked: true });
        // A missing list can still be edited, but the server has nothing to apply the change to,
        // so it goes into the document and not into the outbox.
        expectEqual(await store.pending(), [], "nothing to send");
        expectEqual((await localOf(store, listId)).items[itemA]?.fields.checked, true, "changed");
        expectEqual(await invariantViolations(store), [], "invariant after a change");

        // The server brings a list of that id back: the device's copy moves aside, still lost.
        const returned = serverDocument(listId, {}, { fields: { name: "Do servidor" } });
        await pull(store, { documents: [returned], cursor: 3 });
        const lists = await store.lists();
        // The third column tells which list kept the id: the server's does, and the device's copy
        // has moved to a new one.
        expectEqual(
          lists.map((list) => [list.name, list.missing, list.id === listId]),
          [
            ["Feira", true, false],
            ["Do servidor", false, true],
          ],
          "both kept",
        );
        const copyId = lists[0]?.id ?? "";
        // One setting has the list's id in its key, the next has it as its value. Sending the list
        // again gives it another id, so both forms have to be rewritten.
        await store.setSetting(`sectionOrder:${copyId}`, '["Padaria"]');
        await store.setSetting("lastList", copyId);

        // The returned id belongs to the new list, and the copy's id stops resolving.
        const sent = await store.resendList(copyId);
        expectEqual(await store.list(copyId), null, "the lost copy is gone");
        // The list's creation comes before its product's, so the server knows the list by the time
        // the product arrives.
        expectEqual(
          (await store.pending()).map((operation) => [
            operation.listId,
            operation.kind,
            operation.patch.name,
          ]),
          [
            [sent, "createList", "Feira"],
            [sent, "createItem", "Leite"],
          ],
          "sent as a new list",
        );
        // The tick was made while the list was missing and was not queued then; it reaches the new
        // list through the product's current fields.
        expectEqual((await store.list(sent))?.items[0]?.fields.checked, true, "with the change");
        expectEqual(
          [await store.setting(`sectionOrder:${sent}`), await store.setting("lastList")],
          ['["Padaria"]', sent],
          "settings follow",
        );
        // Only a lost list is sent again.
        await expectFailure(store.resendList(listId), StateError, "Lista não encontrada.");
        expectEqual(await invariantViolations(store), [], "invariant");
      },
    },
  ]),
  {
    name: "deltas: a numeric cursor is stored as its digits, also with no documents",
    async run(context) {
      const store = await open(context);
      // The cursor is saved even when no document comes with it; otherwise the next sync would
      // start from the old position.
      await store.deltas({ documents: [], cursor: 42 });
      expectEqual(await store.setting("cursor"), "42", "numeric cursor");
      await store.deltas({ documents: [], cursor: "abc-7" });
      expectEqual(await store.setting("cursor"), "abc-7", "text cursor");
    },
  },
  {
    name: "discard: a pending operation stays; a rejected one leaves the review",
    async run(context) {
      const store = await open(context);
      const listId = await store.createList("Feira");
      await store.addItem(listId, { name: "Leite" });
      const [first, second] = await store.pending();
      if (!first || !second) throw new Error("operations missing");
      // Only refused changes can be discarded. Dropping a pending one would lose an edit that the
      // server has not seen.
      await store.discard(second.id);
      expectEqual(await statusOf(store, second.id), "pending", "pending after discard");
      await store.receipt(first, { status: "rejected" });
      await store.receipt(second, { status: "rejected" });
      // The review lists refused changes in the order they were made.
      expectEqual(
        (await store.rejected()).map((entry) => entry.body.id),
        [first.id, second.id],
        "outbox order",
      );
      await store.discard(first.id);
      expectEqual(
        (await store.rejected()).map((entry) => entry.body.id),
        [second.id],
        "after discard",
      );
      // The row stays in the outbox with a status of its own instead of being deleted, so its
      // outcome can still be looked up.
      expectEqual(await statusOf(store, first.id), "discarded", "status");
    },
  },
  {
    name: "applyAnyway: the refused values again over the product as the server has it, the refused one set aside",
    async run(context) {
      // The price stands at version 1 when the local change is made.
      const coal = { name: "Carvão", priceCents: 1890, priceDay: "2026-12-19", note: "" };
      const { store, listId } = await storeWithServerList(context, {
        [itemA]: entry(coal, { priceCents: 1 }),
      });
      const patch = { priceCents: 2150, priceDay: "2026-12-20", note: "marca X" };
      const refusedId = await store.mutate(listId, itemA, "patchItem", patch);
      const [refused] = await store.pending();
      if (!refused) throw new Error("no pending operation");
      // The server kept someone else's price and sent the product as it has it now.
      const now = entry({ ...coal, priceCents: 1790 }, { priceCents: 2, priceDay: 2 });
      await store.receipt(refused, {
        status: "rejected",
        document: serverDocument(listId, { [itemA]: now }, { revision: 4 }),
      });
      // The refused 2150 is out of the view as soon as the receipt is handled.
      expectEqual((await localOf(store, listId)).items[itemA]?.fields.priceCents, 1790, "the server's price");

      // Queues a new operation instead of reviving the refused one, and returns the new id.
      const appliedId = await store.applyAnyway(refusedId);
      expectEqual(await statusOf(store, refusedId), "discarded", "the refused row");
      expectEqual(await store.rejected(), [], "review");
      const [applied, ...others] = await store.pending();
      expectEqual(others, [], "one new operation");
      // The patch is the refused one unchanged, but its base is taken from the product as it is
      // now: 2 for priceCents and priceDay, and 0 for note, which has no version. Keeping the old
      // base, with priceCents at 1, would present the change as made against a price that has
      // since been replaced.
      expectEqual(
        [applied?.id, applied?.kind, applied?.patch, applied?.base, applied?.after],
        [appliedId, "patchItem", patch, { priceCents: 2, priceDay: 2, note: 0 }, {}],
        "the new operation",
      );
      // The patch lies over the server's product: the name comes from the server, the other three
      // fields from the patch.
      expectEqual((await localOf(store, listId)).items[itemA]?.fields, { name: "Carvão", ...patch }, "local");
      expectEqual(await invariantViolations(store), [], "invariant");
      const after = await snapshot(store.db);
      // The first id is discarded and the second is pending. Neither is waiting for review, so
      // both get the same error and a second tap cannot queue the change twice.
      await expectFailure(store.applyAnyway(refusedId), StateError, "Esta alteração já foi revisada.");
      await expectFailure(store.applyAnyway(appliedId), StateError, "Esta alteração já foi revisada.");
      expectEqual(await snapshot(store.db), after, "nothing recorded by the failed calls");
    },
  },
  {
    name: "applyAnyway: a change whose product or list is gone, or that created something, is not recorded",
    async run(context) {
      // Each entry pairs the kind of change that is refused with the document the refusal brings:
      // a removed product, a deleted list, and a creation, which is turned down although both
      // product and list are there.
      const cases: [string, Operation["kind"], Receipt["document"]][] = [
        ["product removed", "patchItem", serverDocument("", { [itemA]: entry({ name: "Leite" }, {}, true) })],
        [
          "list deleted",
          "deleteItem",
          serverDocument("", { [itemA]: entry({ name: "Leite" }) }, { deleted: true }),
        ],
        ["product created", "createItem", serverDocument("", { [itemA]: entry({ name: "Leite" }) })],
      ];
      for (const [what, kind, document] of cases) {
        const { store, listId } = await storeWithServerList(context, { [itemA]: entry({ name: "Leite" }) });
        // A deletion has no values to set, so its patch is empty; the other kinds send a name.
        const refusedId = await store.mutate(
          listId,
          itemA,
          kind,
          kind === "deleteItem" ? {} : { name: "Leite" },
        );
        const [refused] = await store.pending();
        if (!refused || !document) throw new Error("no pending operation");
        // The documents above are built before a list exists, so the real list id is put in here;
        // a receipt carrying another list's document is refused.
        await store.receipt(refused, { status: "rejected", document: { ...document, id: listId } });
        // Taken after the rejection, so the comparison covers applyAnyway alone: no new operation,
        // and the refused one still waiting for review.
        const before = await snapshot(store.db);
        await expectFailure(
          store.applyAnyway(refusedId),
          StateError,
          "Esta alteração não pode mais ser aplicada.",
        );
        expectEqual(await snapshot(store.db), before, `${what}: nothing recorded`);
      }
    },
  },
  {
    name: "order: a list moves to the end when changed or sent again, keeps its place otherwise",
    async run(context) {
      const store = await open(context);
      const [a, b, c] = [1, 2, 3].map(() => crypto.randomUUID()) as [string, string, string];
      // New lists take their places in the order of the answer: a, b, c.
      await store.deltas({ documents: [serverDocument(a), serverDocument(b), serverDocument(c)], cursor: 1 });
      // Reads the position column directly, so the order is checked in the file and not only in
      // what lists returns.
      const order = async () =>
        (await store.db.select("SELECT id FROM lists ORDER BY position")).map((row) => row.id);
      // For a change to the list itself, the list's id is passed as the target too.
      await store.mutate(a, a, "patchList", { name: "A" });
      expectEqual(await order(), [b, c, a], "after a local change of a");
      expectEqual(
        (await store.lists()).map((list) => list.id),
        [b, c, a],
        "lists in storage order",
      );
      const [operation] = await store.pending();
      if (!operation) throw new Error("no pending operation");
      // The receipt brings a newer document for a, but it answers a change that already moved the
      // list, so nothing moves again.
      await store.receipt(operation, { status: "applied", document: serverDocument(a, {}, { revision: 9 }) });
      expectEqual(await order(), [b, c, a], "after a receipt");
      // A document from a sync answer does move its list to the end, here from first to last.
      await store.deltas({ documents: [serverDocument(b)], cursor: 2 });
      expectEqual(await order(), [c, a, b], "after the server sent b again");
      // Revocation is the exception: c takes the flag and keeps its place.
      await store.deltas({ documents: [serverDocument(c, {}, { revoked: true })], cursor: 3 });
      expectEqual(await order(), [c, a, b], "after c was revoked");
      // An answer that moved a before it failed leaves b last: a change of a moves it after b.
      const broken = { documents: [serverDocument(a), 7], cursor: 4 } as unknown as SyncAnswer;
      await expectFailure(store.deltas(broken), TypeError);
      await store.mutate(a, a, "patchList", { name: "A2" });
      // After the rollback the order is c, a, b again. A store that still remembered a as the last
      // list would skip the move and leave b at the end.
      expectEqual(await order(), [c, b, a], "after a change of a");
      // Here a is already last, so it stays there; b, changed next, must still land behind it.
      await store.mutate(a, a, "patchList", { name: "A3" });
      await store.mutate(b, b, "patchList", { name: "B" });
      expectEqual(await order(), [c, a, b], "after changes of a, the last, and of b");
    },
  },
  {
    name: "answers that break the format fail whole: nothing stored, cursor unmoved",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, { [itemA]: entry({ name: "Leite" }) });
      // Gives the receipts below a real pending operation, so they can fail only because of their
      // own content.
      await store.mutate(listId, itemA, "patchItem", { checked: true });
      const [operation] = await store.pending();
      if (!operation) throw new Error("no pending operation");
      const before = await snapshot(store.db);
      // A valid document of a list the store does not know. It stands first in the two-document
      // answers, so it would remain as a new row if the answer were not stored as one unit.
      const fresh = serverDocument(crypto.randomUUID());
      // Each call starts only after the previous one was checked, so a leak is put down to its own call.
      const broken: [string, () => Promise<void>][] = [
        [
          "receipt without a status",
          () => store.receipt(operation, { document: serverDocument(listId) } as unknown as Receipt),
        ],
        [
          "receipt with a document that is no object",
          () => store.receipt(operation, { status: "applied", document: "x" } as unknown as Receipt),
        ],
        [
          "receipt with the document of another list",
          () => store.receipt(operation, { status: "applied", document: fresh }),
        ],
        ["answer without documents", () => store.deltas({ cursor: 9 } as never)],
        ["answer with documents not an array", () => store.deltas({ documents: "x", cursor: 9 } as never)],
        [
          "second document without an id",
          () => store.deltas({ documents: [fresh, { revision: 1 }], cursor: 9 } as never),
        ],
        ["second document null", () => store.deltas({ documents: [fresh, null], cursor: 9 } as never)],
        ["answer without a cursor", () => store.deltas({ documents: [fresh] } as never)],
      ];
      for (const [what, call] of broken) {
        // Only Error is asked for, because the broken answers differ in what is wrong with them.
        await expectFailure(call(), Error);
        // Each call is compared with the same snapshot, taken before the first one, so rows,
        // outbox and cursor have to survive the whole series unchanged.
        expectEqual(await snapshot(store.db), before, what);
      }
    },
  },
];
