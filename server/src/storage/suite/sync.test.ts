/*
 * Checks `GET /sync`: which documents follow a cursor, when a pull starts over, and whether
 * cursors survive a restart. The usual path is to pull, keep the returned cursor, change something
 * through an operation or an invitation, and pull again from the kept cursor. `complete` tells the
 * two kinds of answer apart: true after a start from the beginning, false after a continuation.
 * The first group uses the shared server, the second starts one that streams almost everything,
 * and the third starts and stops servers over the same data.
 */
import { randomUUID } from "node:crypto";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { messages } from "../../messages.ts";
import { cursorText } from "../../routes/sync-cursor.ts";
import { type RunningServer, startServer } from "../../server.ts";
import { backend, freshStorage, useTestServer } from "../../testing/storage-backend.ts";
import { createList, milk, operation, TestClient } from "../../testing/test-client.ts";
import { databaseFileName } from "../open.ts";
import { openDatabase } from "../sqlite/database.ts";

const context = useTestServer();

async function person(name: string) {
  const record = await context.server.createAccount(name);
  return { ...record, client: context.client.as(record.token) };
}

type Person = Awaited<ReturnType<typeof person>>;

/**
 * Takes 0 to start from the beginning, or a cursor from an earlier answer passed back unchanged.
 * The cast names only the fields read directly; tests check others, such as `fields`, with
 * matchers.
 */
async function pull(who: Person, cursor: number | string) {
  const answer = await who.client.call("GET", `/sync?cursor=${cursor}`);
  expect(answer.status).toBe(200);
  return answer.body as {
    documents: { id: string; revoked?: boolean; revision: number }[];
    cursor: string;
    complete: boolean;
  };
}

async function share(owner: Person, guest: Person, listId: string) {
  const { token } = (await owner.client.call("POST", `/lists/${listId}/invitations`)).body;
  // Checking the accept covers both steps: had the invitation failed, there would be no valid
  // token to accept.
  expect((await guest.client.call("POST", `/invitations/${token}/accept`)).status).toBe(200);
}

describe("GET /sync", () => {
  it("sends every list changed after the cursor, and nothing again from the new cursor", async () => {
    const ana = await person("Ana");
    const [first, second] = [createList(), createList()];
    await ana.client.call("POST", "/operations", { body: first });
    await ana.client.call("POST", "/operations", { body: second });
    const all = await pull(ana, 0);
    expect(all.documents.map((document) => document.id)).toEqual([first.listId, second.listId]);
    // Sixteen lowercase hex digits for the epoch, a dot, then the position within it.
    expect(all.cursor).toMatch(/^[0-9a-f]{16}\.\d+$/);
    expect(all.complete).toBe(true);
    // Empty and not complete means "nothing new". Were `complete` true here, the app could take
    // both lists for gone.
    expect(await pull(ana, all.cursor)).toMatchObject({ documents: [], complete: false });

    await ana.client.call("POST", "/operations", {
      body: operation("patchList", second.listId, second.listId, { name: "Mercado" }, { name: 1 }),
    });
    const later = await pull(ana, all.cursor);
    expect(later.complete).toBe(false);
    expect(later.documents).toMatchObject([{ id: second.listId, revision: 2, fields: { name: "Mercado" } }]);
  });

  it("sends a list someone joined even when it did not change, and a revoked stub once they lose it", async () => {
    const [ana, bia] = [await person("Ana"), await person("Bia")];
    const create = createList();
    await ana.client.call("POST", "/operations", { body: create });
    // Taken before she joins. The list stays at revision 1, so it can reach her only because her
    // membership changed, not because the list did.
    const before = (await pull(bia, 0)).cursor;
    await share(ana, bia, create.listId);
    const joined = await pull(bia, before);
    expect(joined.documents).toMatchObject([{ id: create.listId, revision: 1, fields: { name: "Feira" } }]);

    await ana.client.call("DELETE", `/lists/${create.listId}/participants/${bia.userId}`);
    const lost = await pull(bia, joined.cursor);
    // The stub keeps the id and the owner but carries no name, products or versions, so nothing of
    // the list's content goes to someone who has lost it.
    expect(lost.documents).toEqual([
      {
        id: create.listId,
        owner: ana.userId,
        revision: 0,
        deleted: false,
        fields: {},
        versions: {},
        items: {},
        revoked: true,
      },
    ]);
    // A later change of the list is no longer sent to her.
    await ana.client.call("POST", "/operations", {
      body: operation("patchList", create.listId, create.listId, { name: "Só minha" }, { name: 1 }),
    });
    expect((await pull(bia, lost.cursor)).documents).toEqual([]);

    await share(ana, bia, create.listId);
    // Pulled from the cursor that already delivered the stub: rejoining must bring the whole list
    // back, with the name it was given while she was away.
    const back = await pull(bia, lost.cursor);
    expect(back.documents).toMatchObject([{ id: create.listId, fields: { name: "Só minha" } }]);
    expect(back.documents[0]?.revoked).toBeUndefined();
  });

  // These cursors are well formed but mean nothing to this server, so they lead to a full pull.
  // Malformed ones are refused with 400 in the next test.
  it.each([
    { name: "a plain number, as servers before epochs gave", cursor: () => "999999999" },
    { name: "an epoch this server never had", cursor: () => "0123456789abcdef.1" },
    {
      name: "a position past this server's own",
      // Keeps the server's own epoch and swaps only the position, so `….12` becomes `….99999999`.
      cursor: (given: string) => given.replace(/\d+$/, "99999999"),
    },
  ])("starts over from the beginning for $name", async ({ cursor }) => {
    const ana = await person("Ana");
    const create = createList();
    await ana.client.call("POST", "/operations", { body: create });
    const answer = await pull(ana, cursor((await pull(ana, 0)).cursor));
    expect(answer.documents.map((document) => document.id)).toEqual([create.listId]);
    // Only a pull that started over may tell the app that a list missing from it is gone.
    expect(answer.complete).toBe(true);
  });

  // `1&cursor=2` sends the parameter twice. The sixteen nines exceed 9007199254740991, the largest
  // integer a JavaScript number holds exactly. The last one has the right shape but capital hex
  // digits.
  it.each(["", "-1", "abc", "1.5", "1e3", "0x10", "1&cursor=2", "9999999999999999", "0123456789ABCDEF.1"])(
    "refuses the cursor %j with 400",
    async (cursor) => {
      const answer = await context.client
        .as((await person("Ana")).token)
        .call("GET", `/sync?cursor=${cursor}`);
      expect(answer).toMatchObject({ status: 400, body: { message: messages.badCursor } });
    },
  );

  it("refuses a missing cursor with 400", async () => {
    const answer = await context.client.as((await person("Ana")).token).call("GET", "/sync");
    expect(answer.status).toBe(400);
  });
});

describe("a pull past the bytes read with its cursor", () => {
  // Every document after the first is read as it is sent.
  let streaming: RunningServer;
  beforeAll(async () => {
    // With a limit of one byte, the first document already goes past it, so the rest take the
    // streaming path without any need for large lists.
    streaming = await startServer({ ...(await freshStorage()), pullSnapshotBytes: 1 });
  });
  afterAll(async () => {
    await streaming.close();
  });

  /** Three lists of Ana that Bia joined. */
  async function sharedLists() {
    const [ana, bia] = [await streaming.createAccount("Ana"), await streaming.createAccount("Bia")];
    const [asAna, asBia] = [new TestClient(streaming, ana.token), new TestClient(streaming, bia.token)];
    const lists = [createList(), createList(), createList()];
    // One list after another, so the order of `ids` is also the order in which a pull is expected
    // to send them.
    for (const list of lists) {
      await asAna.call("POST", "/operations", { body: list });
      const { token } = (await asAna.call("POST", `/lists/${list.listId}/invitations`)).body;
      await asBia.call("POST", `/invitations/${token}/accept`);
    }
    return { ana, bia, asAna, asBia, ids: lists.map((list) => list.listId) };
  }

  it("answers the same JSON streamed; a list left meanwhile is left out, and its stub comes next", async () => {
    const { bia, asAna, asBia, ids } = await sharedLists();
    // The same pull twice, plain and compressed. The gzip answer has to be unpacked from the raw
    // bytes, since its text is not JSON until then.
    for (const headers of [{}, { "Accept-Encoding": "gzip" }]) {
      const answer = await asBia.call("GET", "/sync?cursor=0", { headers });
      const body = headers["Accept-Encoding"] ? JSON.parse(gunzipSync(answer.raw).toString()) : answer.body;
      expect(body.documents.map((document: { id: string }) => document.id)).toEqual(ids);
      expect(body).toMatchObject({ cursor: expect.any(String), complete: true });
    }

    // Asks storage directly, because an HTTP call gives no place to stop between the first
    // document and the streamed ones. `null` stands for a pull from the beginning.
    const page = await streaming.storage.changesSince(bia.userId, null);
    expect(page.documents.map((text) => JSON.parse(text).id)).toEqual([ids[0]]);
    // Bia loses the second list after the page and its cursor were made, but before `later` is
    // read.
    await asAna.call("DELETE", `/lists/${ids[1]}/participants/${bia.userId}`);
    const later: string[] = [];
    // `later` can be absent, hence the fallback to an empty array.
    for await (const text of page.later ?? []) later.push(JSON.parse(text).id);
    expect(later).toEqual([ids[2]]);
    // The cursor was fixed before the loss, so the loss lies after it and the next pull reports
    // it. A cursor taken at the end of the stream could skip the stub.
    const next = (await asBia.call("GET", `/sync?cursor=${cursorText(page.cursor)}`)).body;
    expect(next.documents).toMatchObject([{ id: ids[1], revoked: true }]);
  });

  it("streams a change answer too: whole lists on a full pull, then only the products changed", async () => {
    const { asAna, asBia, ids } = await sharedLists();
    const full = (await asBia.call("GET", "/sync?cursor=0&changes=1")).body;
    expect(full.changes.map((list: { id: string }) => list.id)).toEqual(ids);
    // There are two flags called `complete`: one on each list, saying it was sent whole, and one
    // on the answer, saying the pull started over.
    expect(full.changes.every((list: { complete: boolean }) => list.complete)).toBe(true);
    expect(full.complete).toBe(true);

    const added = [randomUUID(), randomUUID()];
    for (const [at, itemId] of added.entries()) {
      // Shifted by one, so the products go to the second and third lists. The first is untouched
      // and must be missing from the next answer.
      const listId = ids[at + 1] ?? "";
      await asAna.call("POST", "/operations", { body: operation("createItem", listId, itemId, milk) });
    }
    const next = (await asBia.call("GET", `/sync?cursor=${full.cursor}&changes=1`)).body;
    expect(
      next.changes.map((list: { id: string; items: object; complete: boolean }) => [
        list.id,
        Object.keys(list.items),
        list.complete,
      ]),
    ).toEqual([
      [ids[1], [added[0]], false],
      [ids[2], [added[1]], false],
    ]);
    expect(next.complete).toBe(false);
  });
});

describe("cursors across restarts of the server", () => {
  const folders: string[] = [];
  const folder = (name: string) => {
    const path = mkdtempSync(join(tmpdir(), `mercarta-${name}-`));
    // Remembered so that `afterAll` can delete it.
    folders.push(path);
    return path;
  };
  afterAll(() => {
    for (const path of folders) rmSync(path, { recursive: true, force: true });
  });

  /** Runs of the server on one place of data, as Ana (made on the first run). */
  async function place() {
    // Built once per place and passed to each start, so later runs open the data the earlier ones
    // left.
    const where = { dataDir: folder("data"), ...(await freshStorage()) };
    // Kept outside `run`, because each run gets a new server and a new client but must act as the
    // same account.
    let token = "";
    return {
      dataDir: where.dataDir,
      async run(work: (ana: TestClient) => Promise<void>) {
        const server = await startServer(where);
        try {
          if (token === "") token = (await server.createAccount("Ana")).token;
          await work(new TestClient(server, token));
        } finally {
          // Closed even when the work fails, so the next run or file copy does not meet a server
          // still using the data.
          await server.close();
        }
      },
    };
  }
  const pullIds = async (ana: TestClient, cursor: string) => {
    const answer = (await ana.call("GET", `/sync?cursor=${cursor}`)).body;
    return {
      ids: answer.documents.map((document: { id: string }) => document.id),
      cursor: answer.cursor,
      complete: answer.complete,
    };
  };
  const newList = async (ana: TestClient) => {
    const list = createList();
    expect((await ana.call("POST", "/operations", { body: list })).body.status).toBe("applied");
    return list.listId;
  };

  it("keep counting after a restart: nobody pays a full pull for it", async () => {
    const data = await place();
    let before = "";
    await data.run(async (ana) => {
      await newList(ana);
      before = (await pullIds(ana, "0")).cursor;
    });
    await data.run(async (ana) => {
      const later = await newList(ana);
      // The cursor came from the first server and is read by the second. Getting only the new list
      // shows that both epoch and position outlived the restart.
      expect(await pullIds(ana, before)).toMatchObject({ ids: [later], complete: false });
    });
  });

  // Runs on SQLite only, since the backup is made by copying the database file.
  it.skipIf(backend !== "sqlite")("send everything again once the data went back to a backup", async () => {
    const data = await place();
    const backup = folder("backup");
    const lists: string[] = [];
    let beforeBackup = "";
    let afterBackup = "";
    await data.run(async (ana) => {
      lists.push(await newList(ana));
      beforeBackup = (await pullIds(ana, "0")).cursor;
    });
    // Copied between runs, while no server is up: in WAL mode recent commits can still sit in a
    // second file, and only the main one is copied.
    copyFileSync(join(data.dataDir, databaseFileName), join(backup, databaseFileName));
    await data.run(async (ana) => {
      await newList(ana);
      afterBackup = (await pullIds(ana, beforeBackup)).cursor;
    });
    // This undoes the list made after the backup, while `afterBackup` still counts it as seen.
    copyFileSync(join(backup, databaseFileName), join(data.dataDir, databaseFileName));
    await data.run(async (ana) => {
      // The restored file gives the lost list's position to a new one: only a full pull tells the truth.
      lists.push(await newList(ana));
      expect(await pullIds(ana, afterBackup)).toMatchObject({ ids: lists, complete: true });
      // The older cursor was given before the backup, so it still holds true for the restored data
      // and needs only the list added since.
      expect(await pullIds(ana, beforeBackup)).toMatchObject({ ids: [lists[1]], complete: false });
    });
  });

  it.skipIf(backend !== "sqlite")("syncs every commit to disk", () => {
    // A real file is needed, as an in-memory database cannot use WAL. For `synchronous`, 2 is
    // FULL; in WAL mode the lower NORMAL could lose the latest commits in a power cut.
    const db = openDatabase(join(folder("pragmas"), databaseFileName));
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    db.close();
  });
});
