// Races between server processes, at the storage boundary: two handles on one database, each with
// connections of its own, called at the same moment.
import { randomUUID } from "node:crypto";
import type { ListDocument, Operation } from "@mercarta/protocol";
import { describe, expect, it } from "vitest";
import { createAccount } from "../accounts.ts";
import { parseOperation } from "../operation-format.ts";
import { hashSecret, newInvitationCode } from "../secrets.ts";
import type { Storage } from "../storage.ts";
import { createList, milk, operation } from "../test-client.ts";
import { useSharedStorage } from "./backend.ts";

const handles = useSharedStorage(2);
/** The handle of the i-th concurrent caller: callers alternate between the two "processes". */
const handle = (index: number): Storage => handles[index % 2] as Storage;

/**
 * Resolves with the receipt whatever its status, so a race can be sent through here and its losers
 * counted afterwards.
 */
const submit = (storage: Storage, sender: string, body: Operation) =>
  storage.submitOperation(sender, parseOperation(body));

/**
 * For writes that must succeed: a receipt with another status fails the test here, at the write
 * itself, rather than later in a puzzling count. Returns the document as it stood after the
 * operation.
 */
async function applied(storage: Storage, sender: string, body: Operation): Promise<ListDocument> {
  const { receipt } = await submit(storage, sender, body);
  expect(receipt.status).toBe("applied");
  return receipt.document as ListDocument;
}

async function person(name: string): Promise<string> {
  return (await createAccount(handle(0), name)).userId;
}

/**
 * The new list is at revision 1 with its name at version 1, the base that the renames below state.
 */
async function listOf(owner: string): Promise<string> {
  const create = createList();
  await applied(handle(0), owner, create);
  return create.listId;
}

/**
 * Storage is given only the hash; the plain code goes back to the caller, who hashes it again to
 * accept. The minute of validity keeps expiry from being the cause of a refusal.
 */
async function invitation(listId: string): Promise<string> {
  const code = newInvitationCode();
  await handle(0).createInvitation(
    listId,
    { id: randomUUID(), expiresAt: Date.now() + 60_000 },
    hashSecret(code),
  );
  return code;
}

describe("concurrent writers on two processes", () => {
  it("never let a polling reader skip a change that commits late", async () => {
    const ana = await person("Ana");
    const lists = await Promise.all(Array.from({ length: 120 }, () => listOf(ana)));
    const seen = new Map<string, number>();
    // Taken after all 120 lists exist, so the polls that follow have only the renames to find.
    let cursor = (await handle(0).changesSince(ana, 0)).cursor;
    const poll = async (storage: Storage) => {
      const page = await storage.changesSince(ana, cursor);
      for (const text of page.documents) {
        const document = JSON.parse(text) as ListDocument;
        // Keeps the highest revision met, so a list that comes in more than one page cannot go
        // backwards.
        seen.set(document.id, Math.max(seen.get(document.id) ?? 0, document.revision));
      }
      // The next poll starts from here. If this cursor had already passed a change that was still
      // uncommitted, that list would never be sent again and would be missing from the final
      // check.
      cursor = page.cursor;
    };
    let writing = true;
    const reader = (async () => {
      // Polls run one after another, alternating between the handles, so the shared cursor has one
      // writer at a time and must hold good on both.
      for (let round = 0; writing; round += 1) await poll(handle(round));
    })();
    // Each list changes exactly once, so a skipped change is never covered by a later one.
    await Promise.all(
      lists.map((listId, index) =>
        applied(
          handle(index),
          ana,
          operation("patchList", listId, listId, { name: `Lista ${index}` }, { name: 1 }),
        ),
      ),
    );
    // The order matters: the running poll has to finish before the last one starts, or both would
    // move the cursor. The last poll picks up what was committed after the reader's final page.
    writing = false;
    await reader;
    await poll(handle(1));
    // Creation gives revision 1 and the rename 2. A list never seen reads as undefined, so it is
    // reported here too.
    expect(lists.filter((listId) => seen.get(listId) !== 2)).toEqual([]);
  });

  it("apply operations on one product in one order: of equal stale bases, exactly one wins", async () => {
    const [ana, bia] = [await person("Ana"), await person("Bia")];
    const listId = await listOf(ana);
    await handle(0).acceptInvitation(bia, hashSecret(await invitation(listId)), Date.now(), 2);
    const itemId = randomUUID();
    await applied(handle(0), ana, operation("createItem", listId, itemId, milk));
    const notes = Array.from({ length: 12 }, (_, index) => `nota ${index}`);
    // All twelve patches name version 1 of the note as their base. Callers 0, 3, 6 and 9 are Bia,
    // on both handles, so the race crosses people as well as processes.
    const receipts = await Promise.all(
      notes.map((note, index) =>
        submit(
          handle(index),
          index % 3 === 0 ? bia : ana,
          operation("patchItem", listId, itemId, { note }, { note: 1 }),
        ),
      ),
    );
    const winners = receipts.filter(({ receipt }) => receipt.status === "applied");
    expect(winners).toHaveLength(1);
    const final = (await handle(1).document(listId)) as ListDocument;
    // Creating the list, creating the item and the one winning patch make 3; Bia's joining adds
    // nothing.
    expect(final.revision).toBe(3);
    expect(final.items[itemId]?.versions.note).toBe(2);
    // The stored note must be the one in the winner's receipt, which shows that no loser overwrote
    // it.
    expect(final.items[itemId]?.fields.note).toBe(winners[0]?.receipt.document?.items[itemId]?.fields.note);
  });

  it("apply an operation sent twice at once only once, and answer both with its receipt", async () => {
    const ana = await person("Ana");
    const listId = await listOf(ana);
    const rename = operation("patchList", listId, listId, { name: "Mercado" }, { name: 1 });
    // Both handles get the very same operation. Equal receipts mean the later one was not judged
    // as a new patch on a stale base.
    const [one, two] = await Promise.all([submit(handle(0), ana, rename), submit(handle(1), ana, rename)]);
    expect(one.receipt).toEqual(two.receipt);
    expect(one.receipt.status).toBe("applied");
    expect((await handle(0).document(listId))?.revision).toBe(2);
  });
});

describe("concurrent acceptances on two processes", () => {
  it("admit one person to the last free place", async () => {
    // One run may miss the critical moment, so the race is repeated with new people and a new
    // list.
    for (let round = 0; round < 5; round += 1) {
      const [ana, bia, caio] = [await person("Ana"), await person("Bia"), await person("Caio")];
      const listId = await listOf(ana);
      // Each guest has a code of their own, so they compete for the place and not for the
      // invitation. The limit of 2 counts the owner, which leaves one place.
      const codes = [await invitation(listId), await invitation(listId)];
      const outcomes = await Promise.all(
        [bia, caio].map((guest, index) =>
          handle(index).acceptInvitation(guest, hashSecret(codes[index] as string), Date.now(), 2),
        ),
      );
      // Either guest may win; sorting makes the comparison independent of which.
      expect(outcomes.map((outcome) => outcome.outcome).sort()).toEqual(["full", "joined"]);
      expect((await handle(0).people(listId))?.people).toHaveLength(2);
    }
  });

  it("let one invitation be used once", async () => {
    for (let round = 0; round < 5; round += 1) {
      const [ana, bia, caio] = [await person("Ana"), await person("Bia"), await person("Caio")];
      const listId = await listOf(ana);
      const codeHash = hashSecret(await invitation(listId));
      // Both guests use the same code, and a limit of 10 leaves room for both, so only the spent
      // invitation can turn the second away.
      const outcomes = await Promise.all(
        [bia, caio].map((guest, index) => handle(index).acceptInvitation(guest, codeHash, Date.now(), 10)),
      );
      expect(outcomes.map((outcome) => outcome.outcome).sort()).toEqual(["invalid", "joined"]);
    }
  });
});
