// The races that server processes sharing one database must survive, written once against a way
// into one process: a storage handle with connections of its own (concurrency.test.ts), or a real
// server process over HTTPS (processes.postgres.test.ts). Callers alternate between the processes.

import { randomUUID } from "node:crypto";
import { type ListDocument, limits, type Operation, type Receipt } from "@mercarta/protocol";
import { describe, expect, it } from "vitest";
import { createAccount, type SignInRecord } from "../accounts/accounts.ts";
import { hashSecret, newCode } from "../accounts/secrets.ts";
import { acceptanceFailureLimit } from "../routes/sharing.ts";
import { cursorText, readCursor } from "../routes/sync-cursor.ts";
import { parseOperation } from "../storage/operation-format.ts";
import type { Storage } from "../storage/storage.ts";
import { receiptOf } from "./receipt.ts";
import { pageTexts } from "./sync-page.ts";
import { createList, milk, operation, type TestClient } from "./test-client.ts";

/**
 * What the races need of one process. Both implementations answer in the same shapes, so one set
 * of tests runs over either; a rejected operation is an ordinary receipt here, not a thrown error.
 */
export interface ProcessEntry {
  submit(who: SignInRecord, body: Operation): Promise<Receipt>;
  /** `cursor` in its text form, as the app keeps it; `changes`: as a client that asks for changes. */
  pull(
    who: SignInRecord,
    cursor: string,
    changes?: boolean,
  ): Promise<{ documents: ListDocument[]; cursor: string }>;
  accept(
    who: SignInRecord,
    code: string,
  ): Promise<"joined" | "full" | "invalid" | "tooMany" | "tooManyLists">;
}

/**
 * The tests read the fields at each call and not at registration, so the caller must fill this
 * same object rather than pass a new one later.
 */
export interface RaceSetup {
  entries: ProcessEntry[];
  /** Another handle on the same database, for accounts and invitations. */
  storage: Storage;
}

/**
 * Goes straight to the storage and does the text conversions around it itself: operation parsing,
 * the cursor both ways, and reading the documents back from JSON.
 */
export function storageEntry(storage: Storage): ProcessEntry {
  return {
    submit: async (who, body) => receiptOf(await storage.submitOperation(who.userId, parseOperation(body))),
    async pull(who, cursor, changes) {
      const client = changes ? { origin: "reader" } : undefined;
      // A cursor that cannot be read is passed on as null, not raised as an error.
      const page = await storage.changesSince(who.userId, readCursor(cursor) ?? null, client);
      // pageTexts also drains the part of the page that arrives later, so the cursor is handed
      // back together with all the documents that belong to it.
      return {
        documents: (await pageTexts(page)).map((text) => JSON.parse(text) as ListDocument),
        cursor: cursorText(page.cursor),
      };
    },
    async accept(who, code) {
      const now = Date.now();
      // Built from the same moment that is passed as the time of acceptance, so the limit and the
      // acceptance are judged by one clock reading.
      const failures = acceptanceFailureLimit(now);
      const result = await storage.acceptInvitation(
        who.userId,
        hashSecret(code),
        now,
        limits.peoplePerList,
        failures,
      );
      // Someone already on the list counts as joined; the other outcomes pass through by name.
      return result.outcome === "alreadyParticipant" ? "joined" : result.outcome;
    },
  };
}

/**
 * Signs each call with the caller's own token through `as`, which shares one agent, so many
 * people's calls run over the same small pool of connections.
 */
export function httpEntry(client: TestClient): ProcessEntry {
  const call = async (who: SignInRecord, method: string, path: string, body?: Operation) => {
    const answer = await client.as(who.token).call(method, path, body ? { body } : {});
    return answer;
  };
  return {
    async submit(who, body) {
      const answer = await call(who, "POST", "/operations", body);
      // A rejected operation has to come as a 200 whose receipt says so. Any other status is
      // thrown, so a server error can never pass for a lost race.
      if (answer.status !== 200) throw new Error(`POST /operations answered ${answer.status}`);
      return answer.body;
    },
    async pull(who, cursor, changes) {
      const answer = await call(who, "GET", `/sync?cursor=${cursor}${changes ? "&changes=1" : ""}`);
      if (answer.status !== 200) throw new Error(`GET /sync answered ${answer.status}`);
      // With changes asked for, the documents come under `changes` and are renamed; otherwise the
      // body already has the shape the tests expect.
      return changes ? { documents: answer.body.changes, cursor: answer.body.cursor } : answer.body;
    },
    async accept(who, code) {
      const { status } = await call(who, "POST", `/invitations/${code}/accept`);
      // The outcome is told by the status alone. A status outside this table, such as 500, finds
      // nothing and throws below.
      const outcomes = { 200: "joined", 409: "full", 404: "invalid", 429: "tooMany" } as const;
      const outcome = outcomes[status as keyof typeof outcomes];
      if (!outcome) throw new Error(`acceptance answered ${status}`);
      return outcome;
    },
  };
}

/** Registers the race tests; `setup` is filled in before the first test runs. */
export function raceTests(setup: RaceSetup): void {
  // Wraps around, so tests may count past the number of processes: with two entries, index 5 goes
  // to entry 1.
  const entry = (index: number): ProcessEntry => setup.entries[index % setup.entries.length] as ProcessEntry;
  const person = (name: string) => createAccount(setup.storage, name);
  // For writes that must succeed: anything but an applied receipt fails the test here. The
  // returned document is the list right after this write, from which callers take revisions and
  // versions.
  const applied = async (index: number, who: SignInRecord, body: Operation) => {
    const receipt = await entry(index).submit(who, body);
    expect(receipt.status).toBe("applied");
    return receipt.document as ListDocument;
  };
  // The new list stands at revision 1 with its name at version 1, which is why the renames below
  // use a base of 1.
  const listOf = async (owner: SignInRecord) => {
    const create = createList();
    await applied(0, owner, create);
    return create.listId;
  };
  // The storage is handed only the hash; the plain code goes back to the test, which needs it to
  // accept. It expires after a minute, well beyond one race.
  const invitation = async (listId: string) => {
    const code = newCode();
    const expiresAt = Date.now() + 60_000;
    await setup.storage.createInvitation(listId, { id: randomUUID(), expiresAt }, hashSecret(code));
    return code;
  };

  describe("concurrent writers on several processes", () => {
    it.each([
      ["whole documents", false],
      ["changes", true],
    ])("never let a polling reader of %s skip a change that commits late", async (_, changes) => {
      const ana = await person("Ana");
      const lists = await Promise.all(Array.from({ length: 120 }, () => listOf(ana)));
      const seen = new Map<string, number>();
      // Starts the reader after all the creations, so from here on only the renames are news to
      // it.
      let cursor = (await entry(0).pull(ana, "0", changes)).cursor;
      const poll = async (index: number) => {
        const page = await entry(index).pull(ana, cursor, changes);
        // Keeps the highest revision seen of each list, so a page that shows an older state again
        // cannot undo what was already noted.
        for (const { id, revision } of page.documents) seen.set(id, Math.max(seen.get(id) ?? 0, revision));
        // Moving on at once is what gives the race its teeth: a change that commits late with a
        // place before this cursor would never be shown again.
        cursor = page.cursor;
      };
      let writing = true;
      const reader = (async () => {
        for (let round = 0; writing; round += 1) {
          await poll(round);
          // A poller over the network waits for its answer; a handle answering at once must not
          // keep the writers' commits (due at the next turn of the event loop) from ever running.
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      // Each list changes exactly once, so a skipped change is never covered by a later one.
      await Promise.all(
        lists.map((listId, index) =>
          applied(
            index,
            ana,
            operation("patchList", listId, listId, { name: `Lista ${index}` }, { name: 1 }),
          ),
        ),
      );
      // Order matters: the writers are done, then the loop finishes its last round so that no
      // other poll moves the cursor, and one final poll collects what committed after that round.
      writing = false;
      await reader;
      await poll(1);
      // Creation is revision 1 and the single rename revision 2. A skipped list is missing from
      // the map or still at 1, and its id shows up in the failure.
      expect(lists.filter((listId) => seen.get(listId) !== 2)).toEqual([]);
    });

    it("apply operations on one product in one order: of equal stale bases, exactly one wins", async () => {
      const [ana, bia] = [await person("Ana"), await person("Bia")];
      const listId = await listOf(ana);
      expect(await entry(0).accept(bia, await invitation(listId))).toBe("joined");
      const itemId = randomUUID();
      await applied(0, ana, operation("createItem", listId, itemId, milk));
      // All twelve patches name version 1 of the note. Bia sends numbers 0, 3, 6 and 9, so with
      // two processes both people write through both of them.
      const receipts = await Promise.all(
        Array.from({ length: 12 }, (_, index) =>
          entry(index).submit(
            index % 3 === 0 ? bia : ana,
            operation("patchItem", listId, itemId, { note: `nota ${index}` }, { note: 1 }),
          ),
        ),
      );
      const winners = receipts.filter((receipt) => receipt.status === "applied");
      expect(winners).toHaveLength(1);
      const final = (await setup.storage.document(listId)) as ListDocument;
      // List created 1, item created 2, one winning patch 3: the eleven rejected patches must not
      // raise the revision.
      expect(final.revision).toBe(3);
      expect(final.items[itemId]?.versions.note).toBe(2);
      expect(final.items[itemId]?.fields.note).toBe(winners[0]?.document?.items[itemId]?.fields.note);
    });

    it("judge each operation on the list as stored, whichever process wrote it last", async () => {
      const ana = await person("Ana");
      const listId = await listOf(ana);
      const itemId = randomUUID();
      let document = await applied(0, ana, operation("createItem", listId, itemId, milk));
      // Each process in turn changes a field the other one wrote last, based on the newest receipt.
      const changes = [
        { checked: true },
        { note: "integral" },
        { checked: false },
        { name: "Leite desnatado" },
        { note: "" },
      ];
      for (const [index, patch] of changes.entries()) {
        const [field] = Object.keys(patch) as [keyof typeof milk];
        const base = { [field]: document.items[itemId]?.versions[field] ?? 0 };
        // The item was created through entry 0, so the first patch goes to entry 1 and the turns
        // alternate from there.
        const answer = await applied(index + 1, ana, operation("patchItem", listId, itemId, patch, base));
        expect(answer.revision).toBe(document.revision + 1);
        document = answer;
      }
      expect(document.items[itemId]?.fields).toMatchObject({
        checked: false,
        note: "",
        name: "Leite desnatado",
      });
      // A base from before the other process's write is stale for both.
      const stale = operation("patchItem", listId, itemId, { checked: true }, { checked: 1 });
      // The field `checked` began at version 1 and was patched twice, so it now stands at 3 and a
      // base of 1 is refused.
      expect((await entry(0).submit(ana, stale)).status).toBe("rejected");
    });

    it("apply an operation sent twice at once only once, and answer both with its receipt", async () => {
      const ana = await person("Ana");
      const listId = await listOf(ana);
      const rename = operation("patchList", listId, listId, { name: "Mercado" }, { name: 1 });
      // Both calls carry the same operation id, which is what marks them as one operation. Two
      // separate renames would have different ids, and the second would be stale.
      const [one, two] = await Promise.all([entry(0).submit(ana, rename), entry(1).submit(ana, rename)]);
      expect(one).toEqual(two);
      expect(one.status).toBe("applied");
      expect((await setup.storage.document(listId))?.revision).toBe(2);
    });
  });

  describe("concurrent acceptances on several processes", () => {
    it("admit one person to the last free place", async () => {
      // One round may happen to run in sequence and prove nothing, so the race is repeated with
      // new people and a new list.
      for (let round = 0; round < 5; round += 1) {
        const [ana, bia, caio] = [await person("Ana"), await person("Bia"), await person("Caio")];
        const listId = await listOf(ana);
        // Each guest has a code of their own, so they compete for the place and not for the
        // invitation. Ana holds one place, so this relies on a limit of two people.
        const codes = [await invitation(listId), await invitation(listId)];
        const outcomes = await Promise.all(
          [bia, caio].map((guest, index) => entry(index).accept(guest, codes[index] as string)),
        );
        expect(outcomes.sort()).toEqual(["full", "joined"]);
        expect((await setup.storage.people(listId))?.people).toHaveLength(limits.peoplePerList);
      }
    });

    it("count every failed attempt of an account: at once, no more than the limit get an answer", async () => {
      const guesser = await person("Gil");
      const { max } = acceptanceFailureLimit(Date.now());
      // Fresh random codes match no invitation, so each attempt fails. If attempts were counted by
      // reading first and writing later, several could see the same count and more than `max`
      // would be answered as invalid.
      const outcomes = await Promise.all(
        Array.from({ length: max + 5 }, (_, index) => entry(index).accept(guesser, newCode())),
      );
      expect(outcomes.filter((outcome) => outcome === "invalid")).toHaveLength(max);
      expect(outcomes.filter((outcome) => outcome === "tooMany")).toHaveLength(5);
    });

    it("let one invitation be used once", async () => {
      for (let round = 0; round < 5; round += 1) {
        const [ana, bia, caio] = [await person("Ana"), await person("Bia"), await person("Caio")];
        const code = await invitation(await listOf(ana));
        const outcomes = await Promise.all(
          [bia, caio].map((guest, index) => entry(index).accept(guest, code)),
        );
        // The loser must hear "invalid" and not "full", although the winner has also taken the
        // last place: the used code decides.
        expect(outcomes.sort()).toEqual(["invalid", "joined"]);
      }
    });
  });
}
