// Two real server processes on one PostgreSQL database, as behind a load balancer.
import { spawnSync } from "node:child_process";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "./accounts/accounts.ts";
import { openStorage } from "./storage/open.ts";
import type { Storage } from "./storage/storage.ts";
import { httpEntry, type RaceSetup, raceTests } from "./testing/races.ts";
import { freshStorage } from "./testing/storage-backend.ts";
import { createList, listenForEvents, operation, TestClient } from "./testing/test-client.ts";
import { type ServerProcess, serverFolder, startServerProcess } from "./testing/test-process.ts";

/**
 * Assigned in beforeAll, so this and the values below hold nothing usable while the module loads;
 * only hooks and test bodies may read them.
 */
let databaseUrl: string;
let processes: ServerProcess[] = [];
let storage: Storage;
/**
 * Starts empty because raceTests receives this object while tests are being registered, before
 * beforeAll has run. The hook fills the same object in place; replacing it would leave raceTests
 * holding the empty one.
 */
const setup = {} as RaceSetup;

beforeAll(async () => {
  const where = await freshStorage();
  if (!where.databaseUrl) throw new Error("this file runs only against PostgreSQL");
  databaseUrl = where.databaseUrl;
  // Both processes get the same URL, so the database is what they share. Tests address them by
  // index, 0 and 1.
  processes = await Promise.all([1, 2].map(() => startServerProcess({ MERCARTA_DATABASE_URL: databaseUrl })));
  // The test process opens its own storage on that database too, to make accounts without going
  // through either server.
  storage = await openStorage({ dataDir: serverFolder, databaseUrl });
  Object.assign(setup, { entries: processes.map((server) => httpEntry(new TestClient(server))), storage });
}, 120_000);

afterAll(async () => {
  await Promise.all(processes.map((server) => server.stop()));
  // The storage is still undefined if beforeAll failed before opening it, hence the optional call.
  await storage?.close();
});

const clientOn = (index: number, token: string) => new TestClient(processes[index] as ServerProcess, token);

/**
 * Makes two new accounts on each call, so tests share no lists. Ana creates the list and invites
 * through process 0 and Bia accepts through process 1, which already needs the second process to
 * see what the first one wrote.
 */
async function sharedList() {
  const [ana, bia] = [await createAccount(storage, "Ana"), await createAccount(storage, "Bia")];
  const create = createList();
  expect((await clientOn(0, ana.token).call("POST", "/operations", { body: create })).body.status).toBe(
    "applied",
  );
  const invitation = await clientOn(0, ana.token).call("POST", `/lists/${create.listId}/invitations`);
  const joined = await clientOn(1, bia.token).call("POST", `/invitations/${invitation.body.token}/accept`);
  expect(joined.status).toBe(200);
  return { ana, bia, listId: create.listId };
}

describe("two server processes on one database", () => {
  it("carry a shared list's changes live from a client on one to a client on the other", async () => {
    const { ana, bia, listId } = await sharedList();
    // The sockets open after the list is shared, so the messages counted below start from the
    // test's own changes.
    const [anaPhone, biaPhone] = [
      await listenForEvents(processes[0] as ServerProcess, ana.token),
      await listenForEvents(processes[1] as ServerProcess, bia.token),
    ];
    const rename = operation("patchList", listId, listId, { name: "Mercado" }, { name: 1 });
    expect((await clientOn(0, ana.token).call("POST", "/operations", { body: rename })).body.status).toBe(
      "applied",
    );
    await biaPhone.until(1);
    const pulled = await clientOn(1, bia.token).call("GET", "/sync?cursor=0");
    // An array in toMatchObject must match in length too, so Bia's pull holds exactly this one
    // list.
    expect(pulled.body.documents).toMatchObject([{ id: listId, fields: { name: "Mercado" } }]);

    const budget = operation("patchList", listId, listId, { budgetCents: 15_000 }, { budgetCents: 1 });
    expect((await clientOn(1, bia.token).call("POST", "/operations", { body: budget })).body.status).toBe(
      "applied",
    );
    await anaPhone.until(1);
    anaPhone.close();
    biaPhone.close();
  });

  it("tell every socket to sync after the listening connection dropped, and keep carrying changes", async () => {
    const { ana, bia, listId } = await sharedList();
    const biaPhone = await listenForEvents(processes[1] as ServerProcess, bia.token);
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    // Cuts the listening connections on the database side while the servers keep running. The
    // datname condition spares other databases of the same cluster.
    const dropped = await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE application_name = 'mercarta-changes' AND datname = current_database()`,
    );
    await admin.end();
    // One listening connection for each of the two server processes.
    expect(dropped.rowCount).toBe(2);
    // No change happened: this message is the resync after the reconnection.
    await biaPhone.until(1);
    const rename = operation("patchList", listId, listId, { name: "Depois" }, { name: 1 });
    await clientOn(0, ana.token).call("POST", "/operations", { body: rename });
    // The count runs from the socket's opening: the resync was message 1, the rename is message 2.
    await biaPhone.until(2);
    biaPhone.close();
  });

  it("relay presence from a socket on one to a socket on the other, and end it when the socket closes", async () => {
    const { ana, bia, listId } = await sharedList();
    const [anaPhone, biaPhone] = [
      await listenForEvents(processes[0] as ServerProcess, ana.token),
      await listenForEvents(processes[1] as ServerProcess, bia.token),
    ];
    anaPhone.send(JSON.stringify({ type: "presence", listId, market: true }));
    await biaPhone.until(1);
    // Ana sends no market: false; closing the socket alone has to produce the second notice.
    anaPhone.close();
    await biaPhone.until(2);
    const notice = (market: boolean) => ({ type: "presence", listId, accountId: ana.userId, market });
    // The exact comparison also fixes the order and rules out extra messages. The account id was
    // not in Ana's frame, so the server adds it.
    expect(biaPhone.received.map((text) => JSON.parse(text))).toEqual([notice(true), notice(false)]);
    biaPhone.close();
  });

  it("close the sockets of a token logged out on the other process, and only those", async () => {
    const { ana, bia } = await sharedList();
    // Both sockets are on process 1 while the logout goes to process 0, so the closing has to
    // cross processes.
    const [anaPhone, biaPhone] = [
      await listenForEvents(processes[1] as ServerProcess, ana.token),
      await listenForEvents(processes[1] as ServerProcess, bia.token),
    ];
    expect((await clientOn(0, ana.token).call("POST", "/auth/logout")).status).toBe(204);
    expect(await anaPhone.closed).toBe(4001);
    // An open socket leaves its closed promise pending, so the timer wins after 200 ms and yields
    // its third argument, "open". Ana's socket has already closed by then, so the logout has
    // reached process 1.
    const stillOpen = await Promise.race([
      biaPhone.closed,
      new Promise((wait) => setTimeout(wait, 200, "open")),
    ]);
    expect(stillOpen).toBe("open");
    biaPhone.close();
  });

  it("let the account command make accounts in the database", () => {
    const result = spawnSync(
      process.execPath,
      ["--import", "tsx", "src/account-command.ts", "add", "--name", "Ana"],
      {
        cwd: serverFolder,
        env: { ...process.env, MERCARTA_DATABASE_URL: databaseUrl },
        encoding: "utf8",
      },
    );
    expect(result.status).toBe(0);
    const record = JSON.parse(result.stdout);
    // The callback is not async, so the promise is returned for the runner to await. Process 1
    // accepts a token made by a separate command because it finds the account in the shared
    // database.
    return expect(clientOn(1, record.token).call("GET", "/sync?cursor=0")).resolves.toMatchObject({
      status: 200,
    });
  }, 90_000);
});

raceTests(setup);
