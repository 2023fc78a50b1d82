/*
 * Checks, over real event sockets, that a presence update from one participant is relayed to the
 * other participants of that list and to nobody else. One server on its own storage serves all the
 * tests, so each test makes its own accounts and lists. Listeners record what each socket hears; a
 * test waits until a socket holds a given number of notices and then compares the whole sequence.
 * That a notice did not arrive is shown by something sent later that did, or by a flush before the
 * check.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { changedEventText, presenceMessageBytes, presenceRate } from "@mercarta/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SignInRecord } from "../../accounts/accounts.ts";
import { type RunningServer, startServer } from "../../server.ts";
import { freshStorage } from "../../testing/storage-backend.ts";
import { watchStoredWrites } from "../../testing/stored-writes.ts";
import { createList, type EventListener, listenForEvents, TestClient } from "../../testing/test-client.ts";

let server: RunningServer;
let client: TestClient;
/**
 * Kept for the whole run because the server, the write watcher and the final cleanup must all
 * point at the same storage.
 */
let where: { dataDir: string; databaseUrl?: string };

beforeAll(async () => {
  where = { dataDir: mkdtempSync(join(tmpdir(), "mercarta-presence-")), ...(await freshStorage()) };
  server = await startServer(where);
  client = new TestClient(server);
});

// The server is closed before its data directory is deleted, so it is not running on files that
// vanish under it.
afterAll(async () => {
  await server.close();
  rmSync(where.dataDir, { recursive: true, force: true });
});

const listen = (record: SignInRecord) => listenForEvents(server, record.token);
const update = (listId: string, market: boolean) => JSON.stringify({ type: "presence", listId, market });
const notice = (listId: string, accountId: string, market: boolean) => ({
  type: "presence",
  listId,
  accountId,
  market,
});
/** The presence notices a socket heard, without the change events. */
const heard = (listener: EventListener) =>
  listener.received.filter((text) => text !== changedEventText).map((text) => JSON.parse(text));

/**
 * Asks for one message more than the socket has now, then counts again, so a change event wakes
 * the loop without counting as a notice. It returns at once when enough are there, and surplus
 * notices pass unnoticed; the callers catch those by comparing full lists.
 */
async function untilHeard(listener: EventListener, count: number): Promise<void> {
  while (heard(listener).length < count) await listener.until(listener.received.length + 1);
}

async function newList(owner: SignInRecord): Promise<string> {
  const create = createList();
  await client.as(owner.token).call("POST", "/operations", { body: create });
  return create.listId;
}

/**
 * Needs both sides: the owner's call yields the invitation token, and the guest accepts it under
 * their own sign-in. Checking the status here makes a failed invitation show up at once instead of
 * as a wait for notices that never come.
 */
async function invite(listId: string, owner: SignInRecord, guest: SignInRecord): Promise<void> {
  const { token } = (await client.as(owner.token).call("POST", `/lists/${listId}/invitations`)).body;
  expect((await client.as(guest.token).call("POST", `/invitations/${token}/accept`)).status).toBe(200);
}

async function sharedList(names: [string, string]) {
  const [ana, bia] = [await server.createAccount(names[0]), await server.createAccount(names[1])];
  const listId = await newList(ana);
  await invite(listId, ana, bia);
  return { ana, bia, listId };
}

describe("presence on the event socket", () => {
  it("reaches the list's other participants only, and writes nothing", async () => {
    const { ana, bia, listId } = await sharedList(["Ana", "Bia"]);
    // Caio is on no list of Ana's; Dani shares one with him, to see when his frames were handled.
    const { ana: caio, bia: dani, listId: caiosList } = await sharedList(["Caio", "Dani"]);
    const [anaPhone, anaTablet, biaPhone, caioPhone, daniPhone] = await Promise.all(
      [ana, ana, bia, caio, dani].map(listen),
    );
    // Watching starts only after accounts, lists and sockets exist, because setting those up
    // writes to the storage. What is measured is presence traffic alone.
    const writes = await watchStoredWrites(where);
    try {
      anaPhone.send(update(listId, true));
      await untilHeard(biaPhone, 1);
      // The order matters: the frame for Ana's list goes first, so once Dani hears the second one,
      // the first has been dealt with too.
      caioPhone.send(update(listId, true));
      caioPhone.send(update(caiosList, true));
      await untilHeard(daniPhone, 1);
      anaPhone.send(update(listId, false));
      await untilHeard(biaPhone, 2);
      // An empty list read too early would prove nothing, so the sockets are flushed before their
      // silence is checked.
      await Promise.all([anaTablet, biaPhone, caioPhone].map((phone) => phone.flush()));
      expect(heard(biaPhone)).toEqual([notice(listId, ana.userId, true), notice(listId, ana.userId, false)]);
      expect(heard(daniPhone)).toEqual([notice(caiosList, caio.userId, true)]);
      // Raw messages are compared, so even a change event would fail this. Ana's tablet stays
      // silent as well: an account's other sockets do not hear its own presence.
      expect([anaPhone.received, anaTablet.received, caioPhone.received]).toEqual([[], [], []]);
      expect(await writes.written()).toBe(false);
    } finally {
      await writes.close();
      for (const phone of [anaPhone, anaTablet, biaPhone, caioPhone, daniPhone]) phone.close();
    }
  });

  it("drops a frame that is no presence update and keeps the socket open", async () => {
    const { ana, bia, listId } = await sharedList(["Ana", "Bia"]);
    const biaPhone = await listen(bia);
    // The padding alone is as long as the limit, so the JSON around it pushes the frame over.
    // Everything else in it is a valid update, which leaves size as the reason to drop it.
    const padded = { type: "presence", listId, market: true, pad: "x".repeat(presenceMessageBytes) };
    const cases: [string, string | Buffer][] = [
      ["not JSON", "presence"],
      ["another type", JSON.stringify({ type: "changed", listId, market: true })],
      ["market not a boolean", JSON.stringify({ type: "presence", listId, market: "yes" })],
      ["no market", JSON.stringify({ type: "presence", listId })],
      ["a list id that is no UUID", update(listId.toUpperCase(), true)],
      ["over the size", JSON.stringify(padded)],
      ["a binary frame", Buffer.from(update(listId, true))],
    ];
    // Bia's socket stays open across the cases and gains one notice in each, so the index says
    // which notice to read: at index 2 the test waits for three and reads the third. The dropped
    // frames carry true or no boolean at all, while the relayed one carries false, which tells
    // them apart.
    for (const [index, [why, frame]] of cases.entries()) {
      const anaPhone = await listen(ana);
      anaPhone.send(frame);
      // Handled after the dropped frame on the same socket: had that one been relayed, it came first.
      anaPhone.send(update(listId, false));
      await untilHeard(biaPhone, index + 1);
      expect(heard(biaPhone)[index], why).toEqual(notice(listId, ana.userId, false));
      anaPhone.close();
    }
    biaPhone.close();
  });

  it("drops frames past the socket's rate, and ends its presence when the socket closes", async () => {
    const { ana, bia, listId } = await sharedList(["Ana", "Bia"]);
    const [anaPhone, biaPhone] = [await listen(ana), await listen(bia)];
    // The loop includes its upper bound and so sends one frame more than the rate allows: with a
    // limit of 5, six would go out and five come through.
    for (let frame = 0; frame <= presenceRate.messages; frame += 1) anaPhone.send(update(listId, true));
    await untilHeard(biaPhone, presenceRate.messages);
    anaPhone.close();
    // Ana never sends false here; the server produces that notice when her socket closes. Had the
    // surplus frame been relayed, a true would stand in this place and the comparison below would
    // fail.
    await untilHeard(biaPhone, presenceRate.messages + 1);
    const on = Array.from({ length: presenceRate.messages }, () => notice(listId, ana.userId, true));
    expect(heard(biaPhone)).toEqual([...on, notice(listId, ana.userId, false)]);
    biaPhone.close();
  });

  it("stops reaching a participant as soon as they are removed", async () => {
    const { ana, bia, listId } = await sharedList(["Ana", "Bia"]);
    const caio = await server.createAccount("Caio");
    const [anaPhone, biaPhone, caioPhone] = [await listen(ana), await listen(bia), await listen(caio)];
    anaPhone.send(update(listId, true));
    await untilHeard(biaPhone, 1);
    const removal = await client.as(ana.token).call("DELETE", `/lists/${listId}/participants/${bia.userId}`);
    expect(removal.status).toBe(204);
    // Caio joins after Bia has left so that someone can confirm the second update was relayed.
    // Without his notice, Bia's silence could just mean that nothing had been sent yet.
    await invite(listId, ana, caio);
    anaPhone.send(update(listId, true));
    await untilHeard(caioPhone, 1);
    await biaPhone.flush();
    expect(heard(caioPhone)).toEqual([notice(listId, ana.userId, true)]);
    expect(heard(biaPhone)).toEqual([notice(listId, ana.userId, true)]);
    for (const phone of [anaPhone, biaPhone, caioPhone]) phone.close();
  });
});
