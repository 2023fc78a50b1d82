/*
 * Runs whole app controllers on simulated phones against a started server and compares three views
 * of the same data: what the controller shows, what the phone has stored and what the server
 * holds. The server is shared by all tests, while accounts are made afresh, so tests stay apart by
 * account. A typical test writes to the phone's store, announces the write with `changed`, waits
 * with `settle`, and then reads the controller, the recorded requests and the waiting timers. A
 * store write without `changed` is used on purpose where the phone must not react yet. Delays are
 * checked as numbers and brought on with `timers.fire`, so no test sits through them.
 */
import { hashSecret, type SignInRecord } from "@mercarta/server/testing";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ApiClient, ApiFailure, apiPath } from "../data/api.ts";
import { DatabaseFailure } from "../data/database.ts";
import { catalogSectionOrder, sectionOrderSetting } from "../domain/sections.ts";
import { localhostCertificate } from "../testing/api-testing.ts";
import {
  Device,
  nodeEventChannels,
  observedChannels,
  ServerUnderTest,
} from "../testing/app-controller-testing.ts";

let server: ServerUnderTest;
/**
 * Every device that needs closing after the test. `startDevice` adds to it and `restartDevice`
 * swaps entries; a test that builds a `Device` itself has to push it here, or nothing closes it.
 */
const devices: Device[] = [];

beforeAll(async () => {
  server = await ServerUnderTest.start();
});

// The server is restarted first because a test may have ended, or failed, with it stopped.
// `splice(0)` empties the list before the first close, so a device whose close fails is not closed
// a second time after the next test.
afterEach(async () => {
  await server.restart();
  for (const device of devices.splice(0)) await device.close();
});

afterAll(async () => {
  await server.close();
});

const newAccount = (name: string): Promise<SignInRecord> => server.server.createAccount(name);

/**
 * Without a session the phone starts in local use; with one it starts signed in. The device is
 * listed before `init`, so it is closed even when `init` fails. After `settle` the first cycle is
 * over, and tests can count requests and timers from a quiet state.
 */
async function startDevice(session: { userId: string; name: string; token: string | null } | null = null) {
  const device = new Device(server, session);
  devices.push(device);
  await device.controller.init();
  await device.settle();
  return device;
}

/**
 * Gives back a new device in place of the old one, which callers must stop using. The entry is
 * swapped so that clean-up closes the new device. The old one has to be in `devices`: otherwise
 * `indexOf` gives -1 and `splice` would replace the last entry, another phone.
 */
async function restartDevice(device: Device): Promise<Device> {
  const restarted = await device.restart();
  devices.splice(devices.indexOf(device), 1, restarted);
  await restarted.controller.init();
  await restarted.settle();
  return restarted;
}

/**
 * A client that belongs to no phone. With it a test can read as an account, or end its session
 * behind the phone's back, without passing through that phone's controller.
 */
function apiFor(token: string): ApiClient {
  const api = new ApiClient(server.apiUrl, server.fetch);
  api.token = token;
  return api;
}

interface ServerDocument {
  id: string;
  fields: { name?: string };
  items: Record<
    string,
    {
      fields: { name?: string; checked?: boolean; priceCents?: number | null; note?: string };
      deleted: boolean;
    }
  >;
}

/** What the server holds for the account: every list document it sends from the start. */
async function serverDocuments(account: SignInRecord): Promise<ServerDocument[]> {
  const answer = await apiFor(account.token).call("GET", "/sync?cursor=0");
  return answer.documents as unknown as ServerDocument[];
}

/** The server's copy of one list, read beside the API (the account's token may be revoked by then). */
async function serverDocument(listId: string): Promise<ServerDocument> {
  return (await server.server.storage.document(listId)) as unknown as ServerDocument;
}

/**
 * Removed products stay in the document under their id with `deleted` set, so they have to be
 * filtered out before names are compared. An undefined document gives an empty array, not an
 * error.
 */
const itemNames = (document: ServerDocument | undefined) =>
  Object.values(document?.items ?? {})
    .filter((entry) => !entry.deleted)
    .map((entry) => entry.fields.name);

/**
 * Only writes to the store: the controller hears of it when the test calls `changed` or starts a
 * cycle. The list and each product are separate operations, so a list with two products leaves
 * three pending.
 */
async function addList(device: Device, name: string, items: string[]): Promise<string> {
  const store = device.controller.store;
  const listId = await store.createList(name);
  for (const item of items) await store.addItem(listId, { name: item, quantityMilli: 1000, checked: false });
  return listId;
}

/**
 * Gives undefined, not an empty array, when no list is current, so the two cases stay distinct in
 * a comparison.
 */
const visibleNames = (device: Device) => device.controller.current?.items.map((item) => item.name);

describe("startup and lists", () => {
  it("starts a fresh install in local use without touching the server", async () => {
    const device = await startDevice();
    expect(device.controller).toMatchObject({
      userId: null,
      name: null,
      listId: null,
      lists: [],
      rejected: [],
      status: "Uso local",
      error: null,
      pending: 0,
      failures: 0,
      busy: false,
      productOrder: "category",
      retryTimer: null,
      channel: null,
    });
    expect(device.controller.current).toBeNull();
    // Local use with nothing to revoke has no reason to contact the server, so the start must
    // leave no request at all.
    expect(device.network.requests).toEqual([]);
  });

  it("restores the last list and falls back to the first one without rewriting the choice", async () => {
    let device = await startDevice();
    const first = await addList(device, "Feira", []);
    const second = await addList(device, "Padaria", []);
    await device.controller.select(second);
    await device.controller.changeProductOrder("alphabetical");

    device = await restartDevice(device);
    expect(device.controller.current?.name).toBe("Padaria");
    expect(device.controller.productOrder).toBe("alphabetical");

    // Takes away the list the setting points to. The controller then has to show another one, and
    // the only one left is Feira.
    await device.controller.store.mutate(second, second, "deleteList", {});
    await device.controller.changed();
    expect(device.controller.listId).toBe(first);
    // The fallback is a matter of display. The setting still names Padaria, the person's own
    // choice, and is not replaced by a list nobody picked.
    expect(await device.controller.store.setting("lastList")).toBe(second);

    // "price" is not an order the controller accepts. The reload must end at "category", and not
    // keep the "alphabetical" that was in effect until now.
    await device.controller.store.setSetting("productOrder", "price");
    await device.controller.reload();
    expect(device.controller.productOrder).toBe("category");
  });

  it("shows the interrupted-migration notice and holds the guest lists back", async () => {
    let device = await startDevice();
    await addList(device, "Feira", ["Arroz"]);
    // A value left under this key is what marks a migration as unfinished. Feira was stored just
    // before, so the empty `lists` below means that the list is held back, not that it was never
    // there.
    await device.controller.store.setSetting("migrationAccount", "x");
    device = await restartDevice(device);
    expect(device.controller.error).toBe(
      "Sua migração foi interrompida. Entre novamente com a mesma conta para recuperar as listas locais.",
    );
    expect(device.controller.lists).toEqual([]);
  });

  // A null token differs from no session: the account's id and name are kept, so its lists stay
  // reachable, but there is nothing to authenticate with. Even an announced change must then cause
  // no request and no timer, or the phone would go on trying in vain.
  it("keeps an account whose token is null signed in, sends nothing and schedules nothing", async () => {
    const account = await newAccount("Ana");
    const device = await startDevice({ ...account, token: null });
    expect(device.controller).toMatchObject({
      userId: account.userId,
      name: "Ana",
      status: "Sessão expirada",
    });
    expect(device.controller.api.token).toBeNull();
    await addList(device, "Feira", ["Arroz"]);
    await device.controller.changed();
    await device.settle();
    expect(device.network.requests).toEqual([]);
    expect(device.timers.waiting).toEqual([]);
  });

  it("notifies listeners until they are removed", async () => {
    const device = await startDevice();
    const listener = vi.fn();
    device.controller.addListener(listener);
    await device.controller.reload();
    device.controller.removeListener(listener);
    await device.controller.reload();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // A read still running when the person picks an order, such as the one after an undo whose write
  // is slow, must not put back the order it found (or kept) when it began.
  it.each([
    { read: "refresh", order: "product" },
    { read: "reload", order: "product" },
    { read: "refresh", order: "section" },
    { read: "reload", order: "section" },
  ] as const)("keeps the $order order chosen while a $read runs", async ({ read, order }) => {
    const device = await startDevice();
    const listId = await addList(device, "Feira", ["Arroz"]);
    await device.controller.select(listId);
    await device.controller.changed();
    const store = device.controller.store;
    // Bound before the spy is put in place. Calling `store.unsettled` from inside the mock would
    // call the mock again instead of the real read.
    const unsettled = store.unsettled.bind(store);
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds back one read after it already has its answer, so the order is chosen in the middle of
    // that read. Later calls reach the real method, which the closing reload depends on.
    vi.spyOn(store, "unsettled").mockImplementationOnce(async () => {
      const answer = await unsettled();
      await gate;
      return answer;
    });
    const reading = read === "refresh" ? device.controller.refresh() : device.controller.reload();
    // Reversed so that it differs from the catalogue's own order. The copy matters because
    // `reverse` works in place and would otherwise change the array shared with the app code.
    const chosen = [...catalogSectionOrder].reverse();
    if (order === "product") await device.controller.changeProductOrder("alphabetical");
    else await device.controller.changeSectionOrder(listId, chosen);
    release();
    await reading;
    if (order === "product") expect(device.controller.productOrder).toBe("alphabetical");
    else expect(device.controller.sectionOrder).toEqual(chosen);
    // The next read finds the same in the store.
    await device.controller.reload();
    if (order === "product") expect(device.controller.productOrder).toBe("alphabetical");
    else expect(device.controller.sectionOrder).toEqual(chosen);
  });
});

describe("sign-in", () => {
  it.each([
    ["google", "Login Google aguarda cadastro do Mercarta no Google Cloud."],
    ["facebook", "Login Facebook aguarda App ID, Client Token e cadastro Android no Meta Developers."],
  ] as const)("%s ends with the provider's notice, busy only while it runs", async (provider, message) => {
    const device = await startDevice();
    const busySeen: boolean[] = [];
    device.controller.addListener(() => busySeen.push(device.controller.busy));
    // Both calls are made before either is awaited, so the second finds the first still running.
    // In the facebook row, a second login that did run could also leave Google's notice behind; in
    // the google row only the number of notifications can tell.
    await Promise.all([device.controller.login(provider), device.controller.login("google", true)]);
    expect(device.controller.error).toBe(message);
    expect(device.controller.busy).toBe(false);
    // The second tap came while busy and did nothing.
    expect(busySeen).toEqual([true, false]);
  });
});

describe("sync cycle of one account", () => {
  it("pushes local changes, pulls them on another phone and polls every 45 s", async () => {
    const account = await newAccount("Ana");
    const phone = await startDevice(account);
    expect(phone.controller.status).toBe("Sincronizado");
    // An empty outbox and no revocations: the cycle only pulls.
    expect(phone.network.requests.map((request) => request.url)).toEqual([
      `${server.apiUrl}/sync?cursor=0&changes=1`,
    ]);
    expect(phone.controller.channel).not.toBeNull();
    expect(phone.timers.waiting.map((timer) => timer.delayMs)).toEqual([45_000]);

    const listId = await addList(phone, "Feira", ["Arroz", "Feijão"]);
    await phone.controller.select(listId);
    await phone.controller.changed();
    // One operation for the list and one for each of the two products. They are counted as soon as
    // `changed` has finished, before the cycle is waited for.
    expect(phone.controller.pending).toBe(3);
    await phone.settle();
    expect(phone.controller).toMatchObject({ status: "Sincronizado", pending: 0, failures: 0, error: null });
    const [document] = await serverDocuments(account);
    expect(document?.fields.name).toBe("Feira");
    expect(itemNames(document)).toEqual(["Arroz", "Feijão"]);

    // The second phone starts with an empty store, so whatever it shows came from the server
    // through its first pull.
    const tablet = await startDevice(account);
    expect(tablet.controller.lists.map((list) => list.name)).toEqual(["Feira"]);
    expect(visibleNames(tablet)).toEqual(["Arroz", "Feijão"]);
  });

  it("queues exactly one more cycle behind the one in flight, which later triggers join", async () => {
    const phone = await startDevice(await newAccount("Ana"));
    // Counted from here, an idle cycle costs one request, its pull. The four `sync` calls below
    // must add three: the first cycle, the follow-up that two calls share, and the one queued once
    // that follow-up was already reading.
    const before = phone.network.requests.length;
    const first = phone.controller.sync();
    const second = phone.controller.sync();
    expect(second).not.toBe(first);
    expect(phone.controller.sync()).toBe(second);
    await first;
    // Once the follow-up has read what it sends, a trigger queues behind it instead of joining it.
    await vi.waitFor(() => expect(phone.network.requests.length - before).toBe(2));
    const third = phone.controller.sync();
    expect(third).not.toBe(second);
    await Promise.all([second, third]);
    expect(phone.controller.syncing).toBeNull();
    expect(phone.network.requests.length - before).toBe(3);
  });

  it("sends a change made while a cycle runs without waiting for the timer", async () => {
    // No event channel (its handshake fails), so no event message can start a cycle either.
    const stranger = await localhostCertificate();
    const phone = new Device(server, await newAccount("Ana"), {
      openEventChannel: nodeEventChannels(stranger.cert),
    });
    // Built by hand because `startDevice` takes no options, so it is also listed by hand for
    // closing.
    devices.push(phone);
    await phone.controller.init();
    await phone.settle();
    const store = phone.controller.store;
    const listId = await store.createList("Feira");
    // The first cycle's first request waits until the second change is recorded.
    const api = phone.controller.api;
    const call = api.call.bind(api);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The first request stays held before it goes out, which keeps the first cycle running while
    // Arroz is recorded. The second `changed` therefore meets a cycle in flight, and only a
    // follow-up cycle can send the product.
    const sending = vi.spyOn(api, "call").mockImplementationOnce(async (...request) => {
      await held;
      return call(...request);
    });
    await phone.controller.changed();
    await vi.waitFor(() => expect(sending).toHaveBeenCalled());
    await store.addItem(listId, { name: "Arroz" });
    await phone.controller.changed();
    release();
    await phone.settle();
    expect(phone.controller).toMatchObject({ status: "Sincronizado", pending: 0 });
    expect(itemNames(await serverDocument(listId))).toEqual(["Arroz"]);
    // A poll or a retry would also have delivered Arroz in the end. That no timer has fired shows
    // that the second `changed` caused the follow-up itself.
    expect(phone.timers.scheduled.filter((timer) => timer.state === "fired")).toEqual([]);
  });

  it("sends a tick before the screens are told of it, and tells them once the cycle ends", async () => {
    const phone = await startDevice(await newAccount("Ana"));
    const listId = await addList(phone, "Feira", ["Leite"]);
    await phone.controller.changed();
    await phone.settle();
    const leite = phone.controller.current?.items[0]?.id ?? "";
    // Counts the requests that carry operations and leaves pulls out, so the number grows only
    // when the phone sends a change.
    const sent = () =>
      phone.network.requests.filter((request) => new URL(request.url).pathname.endsWith("/operations"))
        .length;
    const sentBefore = sent();
    // For every notification that shows the tick: the operations sent by then, and the status.
    const shown: Array<[number, string]> = [];
    phone.controller.addListener(() => {
      const item = phone.controller.current?.items.find((candidate) => candidate.id === leite);
      if (item?.checked) shown.push([sent() - sentBefore, phone.controller.status]);
    });
    await phone.controller.store.mutate(listId, leite, "patchItem", { checked: true });
    await phone.controller.changed();
    await phone.settle();
    // The first notification that shows the tick comes while the cycle still runs and already
    // finds one operation request. A 0 here would mean that the screens were told before the
    // change was on its way.
    expect(shown[0]).toEqual([1, "Sincronizando…"]);
    expect(shown.at(-1)).toEqual([1, "Sincronizado"]);
  });

  it("counts an error answer, keeps the server's message and retries sooner", async () => {
    const phone = await startDevice(await newAccount("Ana"));
    // A cursor the server cannot read makes it refuse the pull with a message. The server was
    // reached, so the status is an error and not "Offline", and one failure brings the next try
    // from 45 s down to 4 s.
    await phone.controller.store.setSetting("cursor", "not a cursor");
    await phone.controller.sync();
    expect(phone.controller).toMatchObject({
      status: "Erro na sincronização",
      error: "Cursor de sincronização inválido.",
      failures: 1,
    });
    expect(phone.timers.waiting.map((timer) => timer.delayMs)).toEqual([4_000]);
  });

  it.each([
    [409, "Conflito no servidor."],
    [500, "Erro interno."],
  ])("keeps an operation answered %i pending and shows the server's message", async (status, message) => {
    const phone = await startDevice(await newAccount("Ana"));
    // The failure stays in force until it is set back to null, so each try in between gets the
    // same answer. A 409 is handled like a 500 here: the operations are kept for another try and
    // do not become refusals the person has to review.
    phone.network.operationFailure = { status, message };
    await addList(phone, "Feira", ["Arroz"]);
    await phone.controller.changed();
    await phone.settle();
    expect(phone.controller).toMatchObject({ status: "Erro na sincronização", error: message, failures: 1 });
    expect(phone.controller.pending).toBe(2);
    expect(phone.timers.waiting.map((timer) => timer.delayMs)).toEqual([4_000]);

    phone.network.operationFailure = null;
    phone.timers.fire();
    await phone.settle();
    expect(phone.controller).toMatchObject({ status: "Sincronizado", pending: 0, failures: 0, error: null });
  });

  it("works offline, backs off 4, 8, 16, 32, 60, 60 s and sends everything once the server is back", async () => {
    const account = await newAccount("Ana");
    const phone = await startDevice(account);
    await server.stop();
    // The dropped socket reaches the phone at a moment of its own; waiting for it keeps the delays in one order.
    await vi.waitFor(() => expect(phone.controller.status).toBe("Offline"));
    const listId = await addList(phone, "Feira", ["Arroz"]);
    await phone.controller.changed();
    await phone.settle();
    // The announced change already caused the first failed cycle, and five fired timers make six
    // failures. The wait doubles from 4 s: after four failures it is 32 s, the fifth would give 64
    // s and the sixth 128 s, and both are cut to 60 s.
    for (let cycle = 0; cycle < 5; cycle++) {
      phone.timers.fire();
      await phone.settle();
    }
    // Having no connection is a state, not an error: `error` stays null while the failures are
    // counted. The list and its product wait as two pending operations.
    expect(phone.controller).toMatchObject({ status: "Offline", error: null, failures: 6, pending: 2 });
    // The 45 s poll of the successful start, the drop bringing the next cycle to 4 s, then the backoff.
    expect(phone.timers.scheduled.map((timer) => timer.delayMs / 1000)).toEqual([
      45, 4, 4, 8, 16, 32, 60, 60,
    ]);

    await server.restart();
    phone.timers.fire();
    await phone.settle();
    expect(phone.controller).toMatchObject({ status: "Sincronizado", failures: 0, pending: 0 });
    expect(phone.timers.waiting.map((timer) => timer.delayMs)).toEqual([45_000]);
    const documents = await serverDocuments(account);
    expect(documents.map((document) => document.id)).toEqual([listId]);
    expect(itemNames(documents[0])).toEqual(["Arroz"]);
  });

  it("on a 401 drops the token, keeps the account with a null token, closes the channel and stops", async () => {
    const account = await newAccount("Ana");
    const phone = await startDevice(account);
    expect(phone.controller.channel).not.toBeNull();
    // Ends the session from outside, so the phone still holds a token it believes in and learns of
    // the 401 in its next cycle.
    await apiFor(account.token).call("POST", "/auth/logout");
    await addList(phone, "Feira", []);
    await phone.controller.changed();
    await phone.settle();
    // A 401 is not counted as a failure, because trying again with the same token cannot help. The
    // new list stays pending under the account, ready for the next sign-in.
    expect(phone.controller).toMatchObject({
      status: "Sessão expirada",
      error: "Sessão expirada. Entre novamente.",
      failures: 0,
      pending: 1,
      channel: null,
      events: null,
      userId: account.userId,
    });
    expect(phone.controller.api.token).toBeNull();
    // The stored session keeps id and name and loses only the token. A restart therefore comes
    // back as this account with an expired session, not as a guest without its lists.
    expect(JSON.parse(phone.storage.values.get("session") ?? "null")).toEqual({ ...account, token: null });
    expect(phone.timers.waiting).toEqual([]);

    const sent = phone.network.requests.length;
    // Even a cycle asked for directly must send nothing without a token.
    await phone.controller.sync();
    expect(phone.network.requests.length).toBe(sent);
  });

  it("revokes stored tokens and keeps only those that failed", async () => {
    const [ana, old, lost] = await Promise.all([newAccount("Ana"), newAccount("Old"), newAccount("Lost")]);
    const device = new Device(server, ana);
    devices.push(device);
    // Stored before `init`, so the first cycle finds them. One token belongs to a live session,
    // one to none of the accounts made here, and one cannot reach the server. Only the last may
    // stay in the list: there is nothing left to revoke for the other two.
    device.storage.values.set("revocations", JSON.stringify([old.token, "f".repeat(43), lost.token]));
    device.network.unreachableToken = lost.token;
    await device.controller.init();
    await device.settle();
    expect(device.controller.status).toBe("Sincronizado");
    expect(device.storage.values.get("revocations")).toBe(JSON.stringify([lost.token]));
    await expect(apiFor(old.token).call("GET", "/sync?cursor=0")).rejects.toMatchObject({ status: 401 });
    // The revocation of this token never arrived, so the server still accepts it. That is why it
    // has to remain stored for a later cycle.
    await expect(apiFor(lost.token).call("GET", "/sync?cursor=0")).resolves.toHaveProperty("documents");
  });

  it("still reloads when handling a 401 fails, schedules nothing and passes that failure on", async () => {
    const account = await newAccount("Ana");
    const phone = await startDevice(account);
    await apiFor(account.token).call("POST", "/auth/logout");
    const unavailable = new Error("secure store unavailable");
    // Handling the 401 includes writing the session without its token. With that one write
    // failing, the cycle ends in an error of its own, on top of the refused request.
    vi.spyOn(phone.storage, "write").mockRejectedValueOnce(unavailable);
    // Not announced through `changed`: only the cycle's closing reload can count it.
    await addList(phone, "Feira", []);
    // The caller gets the very same error object, so a broken secure store is not hidden behind
    // the expired session. The token in memory is dropped all the same, and no retry is planned.
    await expect(phone.controller.sync()).rejects.toBe(unavailable);
    expect(phone.controller).toMatchObject({ status: "Sessão expirada", pending: 1, syncing: null });
    expect(phone.controller.api.token).toBeNull();
    expect(phone.timers.waiting).toEqual([]);
  });
});

describe("a server restored from an older copy", () => {
  // `it.for` hands the test context over as a second argument, which `it.each` does not do. The
  // test needs it to skip the row that relies on the server's own answer.
  it.for([
    { answer: "its own answer", fed: false },
    { answer: "an answer fed at the fetch level", fed: true },
  ])(
    "a list made after the copy stays on the phone with its edits, says so, and can be sent again ($answer)",
    async ({ fed }, context) => {
      const ana = await newAccount("Ana");
      // Until the server says a full pull is complete, only the fed answer can show the app's part.
      const probe = await apiFor(ana.token).call("GET", "/sync?cursor=0");
      if (!fed && probe.complete === undefined) context.skip();
      const phone = await startDevice(ana);
      await addList(phone, "Feira", ["Arroz"]);
      await phone.controller.changed();
      await phone.settle();
      // Taken between the two lists: Feira is in the copy and Casa is not. After the restore the
      // server has never heard of Casa, although the phone has synced it.
      const copy = await server.backup();
      const casa = await addList(phone, "Casa", ["Sabão"]);
      await phone.controller.changed();
      await phone.settle();
      expect(phone.controller.status).toBe("Sincronizado");

      await server.restoreFrom(copy);
      // The phone's cursor is past the restored data: the server answers with every list it has.
      if (fed) phone.network.syncAnswer = (answer) => ({ ...answer, complete: true });
      // An edit to a list the server no longer knows. It must neither wait for ever as pending nor
      // turn up as a refusal, which is why both are checked as empty below while the list is
      // marked `missing`.
      await phone.controller.store.mutate(casa, casa, "patchList", { name: "Casa da praia" });
      await phone.controller.changed();
      await phone.settle();
      // From here on the answers are used as the server gives them, so sending the list again is
      // tested without the added field.
      phone.network.syncAnswer = null;
      const { controller } = phone;
      expect(controller.lists.map((list) => [list.name, list.missing]).sort()).toEqual([
        ["Casa da praia", true],
        ["Feira", false],
      ]);
      expect([controller.status, controller.pending, controller.rejected]).toEqual([
        "Há listas só neste aparelho",
        0,
        [],
      ]);

      // The list goes out again with its edits: it carries the new name "Casa da praia" and still
      // holds Sabão. The server must end with exactly two lists, so no second copy is made.
      await controller.sendAsNewList(casa);
      await phone.settle();
      expect([controller.status, controller.pending, controller.rejected]).toEqual(["Sincronizado", 0, []]);
      expect(controller.current?.name).toBe("Casa da praia");
      const onServer = await serverDocuments(ana);
      expect(onServer.map((document) => [document.fields.name, itemNames(document)]).sort()).toEqual([
        ["Casa da praia", ["Sabão"]],
        ["Feira", ["Arroz"]],
      ]);
    },
  );
});

describe("event channel", () => {
  it("a channel the server closes says 'Offline' at once and is reopened by a cycle 4 s later", async () => {
    const phone = await startDevice(await newAccount("Ana"));
    expect(phone.controller.channel).not.toBeNull();
    const sent = phone.network.requests.length;
    // The server is up again before the phone is looked at, so "Offline" can only come from the
    // closed channel and not from a failed request.
    await server.stop();
    await server.restart();
    await vi.waitFor(() => expect(phone.controller.channel).toBeNull());
    expect(phone.controller.status).toBe("Offline");
    // The close itself started no cycle: nothing was sent since, and the next one comes sooner.
    expect(phone.controller.syncing).toBeNull();
    expect(phone.network.requests.length).toBe(sent);
    expect(phone.timers.waiting.map((timer) => timer.delayMs)).toEqual([4_000]);

    phone.timers.fire();
    await phone.settle();
    expect(phone.controller).toMatchObject({ status: "Sincronizado", failures: 0 });
    expect(phone.controller.channel).not.toBeNull();
  });

  it("the network going away says 'Offline' at once for an account, and nothing changes in local use", async () => {
    const phone = await startDevice(await newAccount("Ana"));
    // Called directly while the server still runs: the report alone has to change the status,
    // without a request to confirm it. A guest has no connection to lose, so it gets neither a new
    // status nor a timer.
    phone.controller.connectionLost();
    expect(phone.controller.status).toBe("Offline");
    const guest = await startDevice();
    guest.controller.connectionLost();
    expect(guest.controller.status).toBe("Uso local");
    expect(guest.timers.waiting).toEqual([]);
  });

  it("runs one cycle and one follow-up for three messages in quick succession", async () => {
    const account = await newAccount("Ana");
    const channels = observedChannels(nodeEventChannels(server.certificate));
    const phone = new Device(server, account, { openEventChannel: channels.factory });
    devices.push(phone);
    await phone.controller.init();
    await phone.settle();
    const [subscriber] = channels.subscribers;
    if (!subscriber) throw new Error("The channel was not opened");
    const pulls = () => phone.network.requests.filter((request) => request.url.includes("/sync?")).length;
    const before = pulls();

    // The three messages arrive with no wait in between. The first starts a cycle and the other
    // two find it running and share one follow-up, which makes two pulls instead of three.
    for (let message = 0; message < 3; message++) subscriber.message("changed");
    await phone.settle();
    expect(pulls() - before).toBe(2);
  });

  it("absorbs a failed handshake: the cycle still succeeds and the next one tries again", async () => {
    // A channel that does not trust the server's certificate never completes its handshake.
    const stranger = await localhostCertificate();
    const account = await newAccount("Ana");
    const phone = new Device(server, account, { openEventChannel: nodeEventChannels(stranger.cert) });
    devices.push(phone);
    await phone.controller.init();
    await phone.settle();
    // The channel only makes changes arrive sooner. Without it the cycle counts as a success, so
    // the next one comes after the normal 45 s and not after the 4 s of a failure.
    expect(phone.controller).toMatchObject({ status: "Sincronizado", channel: null, failures: 0 });
    expect(phone.timers.waiting.map((timer) => timer.delayMs)).toEqual([45_000]);
  });
});

describe("sign-out", () => {
  it("waits for the running cycle, closes the channel and returns to the guest lists", async () => {
    const account = await newAccount("Ana");
    const phone = await startDevice(account);
    // The controller is the same object before and after the sign-out; only the account behind it
    // changes.
    const guestPhone = phone.controller;
    const listId = await addList(phone, "Feira", ["Arroz"]);
    const cycle = phone.controller.sync();
    // Not awaited yet, because `busy` has to be true as soon as the call returns. Otherwise a
    // second tap could get in while the sign-out waits for the cycle.
    const signingOut = phone.controller.logout();
    expect(phone.controller.busy).toBe(true);
    await signingOut;
    await cycle;
    expect(itemNames(await serverDocument(listId))).toEqual(["Arroz"]);
    expect(guestPhone).toMatchObject({
      userId: null,
      name: null,
      status: "Uso local",
      error: null,
      busy: false,
      channel: null,
      lists: [],
      listId: null,
    });
    expect(guestPhone.store.userId).toBe("guest");
    // Signing out removes the session altogether, unlike a 401, which keeps the account with a
    // null token.
    expect(phone.storage.values.has("session")).toBe(false);
    expect(phone.timers.waiting).toEqual([]);
    // The flush started by the sign-out revokes the token on the server.
    await vi.waitFor(() => expect(phone.storage.values.get("revocations")).toBe("[]"));
    await expect(apiFor(account.token).call("GET", "/sync?cursor=0")).rejects.toBeInstanceOf(ApiFailure);
  });

  it("starts no cycle for a trigger that arrives while the account is torn down", async () => {
    const account = await newAccount("Ana");
    const phone = await startDevice(account);
    const sent = phone.network.requests.length;
    const signingOut = phone.controller.logout();
    // Asked for while the sign-out is under way. The call must still end normally, but the logout
    // has to be the only request that follows: a pull now could bring back data of the account
    // being left.
    await phone.controller.sync();
    await signingOut;
    await vi.waitFor(() => expect(phone.storage.values.get("revocations")).toBe("[]"));
    expect(phone.network.requests.slice(sent).map((request) => request.url)).toEqual([
      `${server.apiUrl}/auth/logout`,
    ]);
    expect(phone.storage.values.has("session")).toBe(false);
    expect(phone.controller).toMatchObject({ status: "Uso local", channel: null });
    expect(phone.timers.waiting).toEqual([]);
  });

  it("offline, keeps trying in local use, backing off, until the server revokes the token", async () => {
    const ana = await newAccount("Ana");
    const phone = await startDevice(ana);
    // Reads the server's storage, which finds a session by the hash of its token. The check does
    // not go through the API, so it works while the phone is offline and leaves no trace in the
    // phone's requests.
    const known = () => server.server.storage.accountForToken(hashSecret(ana.token));
    phone.network.offline = true;
    await phone.controller.logout();
    await phone.settle();
    expect(JSON.parse(phone.storage.values.get("revocations") ?? "[]")).toEqual([ana.token]);
    expect(await known()).not.toBeNull();
    // The account is gone from the phone, yet a timer waits, because the token would otherwise
    // stay valid on the server. The waits grow as for failed cycles: 4 s, then 8 s.
    expect(phone.timers.waiting.map((timer) => timer.delayMs)).toEqual([4000]);
    phone.timers.fire();
    await phone.settle();
    expect(phone.timers.waiting.map((timer) => timer.delayMs)).toEqual([8000]);

    // The app comes back to the front with the network back: no account, yet the token goes.
    phone.network.offline = false;
    await phone.controller.sync();
    expect(phone.controller.status).toBe("Uso local");
    expect(phone.storage.values.get("revocations")).toBe("[]");
    expect(await known()).toBeNull();
    expect(phone.timers.waiting).toEqual([]);
    // With nothing left to revoke, local use asks nothing of the server.
    const sent = phone.network.requests.length;
    await phone.controller.sync();
    expect(phone.network.requests.length).toBe(sent);
  });

  it("offline, keeps the token for a later cycle of a signed-in account", async () => {
    const ana = await newAccount("Ana");
    const phone = await startDevice(ana);
    await server.stop();
    await phone.controller.logout();
    expect(JSON.parse(phone.storage.values.get("revocations") ?? "[]")).toEqual([ana.token]);
    await server.restart();

    const bia = await newAccount("Bia");
    // Puts Bia's session into the phone's storage, so the restart comes up as her. Her first cycle
    // then has to revoke Ana's token, which shows that the stored revocations do not depend on who
    // is signed in.
    phone.storage.values.set("session", JSON.stringify(bia));
    const restarted = await restartDevice(phone);
    expect(restarted.controller.status).toBe("Sincronizado");
    expect(restarted.storage.values.get("revocations")).toBe("[]");
    await expect(apiFor(ana.token).call("GET", "/sync?cursor=0")).rejects.toMatchObject({ status: 401 });
  });
});

describe("two accounts sharing a list", () => {
  async function sharedList() {
    const [ana, bia] = await Promise.all([newAccount("Ana"), newAccount("Bia")]);
    const anaPhone = await startDevice(ana);
    const biaPhone = await startDevice(bia);
    const listId = await addList(anaPhone, "Feira", ["Arroz", "Feijão", "Leite"]);
    await anaPhone.controller.select(listId);
    // The order matters: the server must have the list before it can make an invitation for it,
    // and Bia's phone must pull the list after accepting before it can select it.
    await anaPhone.controller.sync();
    const invitation = await anaPhone.controller.api.call("POST", apiPath`/lists/${listId}/invitations`);
    const accepted = await biaPhone.controller.api.call(
      "POST",
      apiPath`/invitations/${String(invitation.token)}/accept`,
    );
    expect(accepted.listId).toBe(listId);
    await biaPhone.controller.sync();
    await biaPhone.controller.select(listId);
    return { ana, bia, anaPhone, biaPhone, listId };
  }

  // Throws instead of returning undefined, so a product that has not arrived stops the test here
  // and not later with a change to no product.
  const itemId = (device: Device, name: string) => {
    const item = device.controller.current?.items.find((candidate) => candidate.name === name);
    if (!item) throw new Error(`No item ${name}`);
    return item.id;
  };

  it("sees each other's changes through the event channel", async () => {
    const { anaPhone, biaPhone, listId } = await sharedList();
    expect(visibleNames(biaPhone)).toEqual(["Arroz", "Feijão", "Leite"]);

    await anaPhone.controller.store.mutate(listId, itemId(anaPhone, "Leite"), "patchItem", { checked: true });
    await anaPhone.controller.changed();
    // Bia's phone never syncs by itself here: only an event message can bring the change.
    await vi.waitFor(() =>
      expect(biaPhone.controller.current?.items.find((item) => item.name === "Leite")?.fields.checked).toBe(
        true,
      ),
    );

    await biaPhone.controller.store.addItem(listId, { name: "Café" });
    await biaPhone.controller.changed();
    await vi.waitFor(() => expect(visibleNames(anaPhone)).toEqual(["Arroz", "Feijão", "Leite", "Café"]));
  });

  it.each([
    { bia: "has nothing to send", drawnBeforeWrite: true },
    { bia: "has a change of her own to send first", drawnBeforeWrite: false },
  ])(
    "Ana's tick is drawn on Bia's phone before her store writes it only when she $bia",
    async ({ drawnBeforeWrite }) => {
      const { anaPhone, biaPhone, listId } = await sharedList();
      // Lets cycles left over from the sharing finish first. A late pull would otherwise raise
      // `written` and spoil the count below.
      await Promise.all([anaPhone.settle(), biaPhone.settle()]);
      const leite = itemId(biaPhone, "Leite");
      // Recorded without `changed`: it waits in her outbox for the cycle Ana's event starts.
      if (!drawnBeforeWrite) await biaPhone.controller.store.addItem(listId, { name: "Café" });
      const store = biaPhone.controller.store;
      const changes = store.changes.bind(store);
      let written = 0;
      // The counter goes up after the real write has finished. A notification that sees 0
      // therefore came before the pulled change was in the store, and one that sees 1 came after
      // it.
      vi.spyOn(store, "changes").mockImplementation(async (answer) => {
        await changes(answer);
        written += 1;
      });
      const shown: Array<{ checked: boolean | undefined; written: number }> = [];
      biaPhone.controller.addListener(() => {
        const item = biaPhone.controller.current?.items.find((candidate) => candidate.id === leite);
        shown.push({ checked: item?.checked, written });
      });

      await anaPhone.controller.store.mutate(listId, itemId(anaPhone, "Leite"), "patchItem", {
        checked: true,
      });
      await anaPhone.controller.changed();
      await vi.waitFor(() => expect(shown.some((each) => each.checked)).toBe(true));
      await biaPhone.settle();
      const first = shown.findIndex((each) => each.checked);
      expect(shown[first]?.written).toBe(drawnBeforeWrite ? 0 : 1);
      // Once drawn, the tick must stay. A read that began before the write could otherwise show
      // Leite unticked for a moment.
      expect(shown.slice(first).every((each) => each.checked)).toBe(true);
      expect((await store.list(listId))?.items.find((item) => item.id === leite)?.checked).toBe(true);
      expect(visibleNames(biaPhone)).toEqual([
        "Arroz",
        "Feijão",
        "Leite",
        ...(drawnBeforeWrite ? [] : ["Café"]),
      ]);
    },
  );

  it("a burst of ticks on one phone reaches the other in a few cycles, none by the timer", async () => {
    const { anaPhone, biaPhone, listId } = await sharedList();
    await anaPhone.settle();
    await biaPhone.settle();
    const pulls = (device: Device) =>
      device.network.requests.filter((request) => request.url.includes("/sync?")).length;
    const anaBefore = pulls(anaPhone);
    const leite = itemId(anaPhone, "Leite");
    // Even numbers tick and odd ones untick, so the last of the hundred changes, number 99, leaves
    // Leite unticked. That is the value Bia's phone must end with.
    for (let tick = 0; tick < 100; tick++) {
      await anaPhone.controller.store.mutate(listId, leite, "patchItem", { checked: tick % 2 === 0 });
      await anaPhone.controller.changed();
    }
    await anaPhone.settle();
    expect(anaPhone.controller.pending).toBe(0);
    // The fallback of -1 matches no revision of a list on Bia's phone, so a document that cannot
    // be read makes the wait below fail instead of passing by accident.
    const { revision } = (await server.server.storage.document(listId)) ?? { revision: -1 };
    // Bia's phone never syncs by itself here: the event messages alone must bring the last tick.
    await vi.waitFor(async () => {
      await biaPhone.settle();
      expect(biaPhone.controller.current?.document.revision).toBe(revision);
    });
    expect(biaPhone.controller.current?.items.find((item) => item.name === "Leite")?.fields.checked).toBe(
      false,
    );
    // Each cycle takes what was recorded during the one before: a handful, not one per tick.
    expect(pulls(anaPhone) - anaBefore).toBeLessThan(10);
    for (const phone of [anaPhone, biaPhone]) {
      expect(phone.timers.scheduled.filter((timer) => timer.state === "fired")).toEqual([]);
    }
  });

  it("an owner's offline change and deletion of the list are both accepted, unless someone else changed it", async () => {
    // Each round makes new accounts and a new list. The two rounds differ only in whether Bia
    // changes the list while Ana is offline.
    for (const bySomeoneElse of [false, true]) {
      const { anaPhone, biaPhone, listId } = await sharedList();
      anaPhone.network.offline = true;
      await anaPhone.controller.store.addItem(listId, { name: "Café" });
      // Recorded after her own Café, so both wait in the outbox in that order. Her own earlier
      // change must not count as someone else's when the server judges the deletion.
      await anaPhone.controller.store.mutate(listId, listId, "deleteList", {});
      await anaPhone.controller.changed();
      await anaPhone.settle();
      if (bySomeoneElse) {
        await biaPhone.controller.store.mutate(listId, itemId(biaPhone, "Leite"), "patchItem", {
          checked: true,
        });
        await biaPhone.controller.changed();
        await biaPhone.settle();
      }
      anaPhone.network.offline = false;
      await anaPhone.controller.sync();
      await anaPhone.settle();
      const refusals = anaPhone.controller.rejected.map((entry) => [entry.body.kind, entry.result.message]);
      expect(refusals).toEqual(bySomeoneElse ? [["deleteList", "Outra pessoa alterou esta lista."]] : []);
      const stored = await serverDocument(listId);
      // Café is there in both rounds: the product is accepted even when the deletion after it is
      // refused. An accepted deletion marks the list as deleted and leaves its products in the
      // document.
      expect(itemNames(stored)).toEqual(["Arroz", "Feijão", "Leite", "Café"]);
      expect((stored as unknown as { deleted: boolean }).deleted).toBe(!bySomeoneElse);
    }
  });

  it("applies a lost price change anyway: the loser's price comes back, and the note the other never touched", async () => {
    const { anaPhone, biaPhone, listId } = await sharedList();
    const milk = itemId(biaPhone, "Leite");
    // Bia sets a price and a note while her phone has not yet heard of Ana's price.
    await biaPhone.controller.store.mutate(listId, milk, "patchItem", {
      priceCents: 990,
      priceDay: "2026-12-20",
      note: "sem lactose",
    });
    await anaPhone.controller.store.mutate(listId, milk, "patchItem", {
      priceCents: 890,
      priceDay: "2026-12-20",
    });
    await anaPhone.controller.changed();
    await anaPhone.settle();
    await biaPhone.controller.sync();
    await biaPhone.settle();
    const [entry] = biaPhone.controller.rejected;
    if (!entry) throw new Error("No rejected entry");
    const biaMilk = () => biaPhone.controller.current?.items.find((item) => item.id === milk);
    // The change is refused as a whole. Bia's phone goes back to Ana's 890, and Bia's note is gone
    // as well, although nobody else had touched it.
    expect([biaMilk()?.price, biaMilk()?.note]).toEqual([890, ""]);

    await biaPhone.controller.applyAnyway(entry);
    // Checked before `settle`: the entry leaves the review list and both values are back on the
    // screen without waiting for the server to accept them.
    expect(biaPhone.controller.rejected).toEqual([]);
    expect([biaMilk()?.price, biaMilk()?.note]).toEqual([990, "sem lactose"]);
    await biaPhone.settle();
    expect(biaPhone.controller).toMatchObject({ status: "Sincronizado", pending: 0 });
    expect((await serverDocument(listId)).items[milk]?.fields).toMatchObject({
      priceCents: 990,
      note: "sem lactose",
    });
    await anaPhone.controller.sync();
    const anaMilk = anaPhone.controller.current?.items.find((item) => item.id === milk);
    expect([anaMilk?.price, anaMilk?.note]).toEqual([990, "sem lactose"]);
  });

  /** Bia renames a product while her phone has not yet heard of Ana's rename: hers is refused. */
  async function refusedRename() {
    const shared = await sharedList();
    const { anaPhone, biaPhone, listId } = shared;
    // Recorded without `changed`, so it is not sent yet. It was made on top of the old name, and
    // by the time it goes out the server already has Ana's.
    await biaPhone.controller.store.mutate(listId, itemId(biaPhone, "Leite"), "patchItem", {
      name: "Leite desnatado",
    });
    await anaPhone.controller.store.mutate(listId, itemId(anaPhone, "Leite"), "patchItem", {
      name: "Leite integral",
    });
    await anaPhone.controller.changed();
    await anaPhone.settle();
    await biaPhone.controller.sync();
    await biaPhone.settle();
    expect(biaPhone.controller.status).toBe("Alterações precisam de revisão");
    return shared;
  }

  it("discarding the last refused change reads 'Sincronizado' at once, without another cycle", async () => {
    const { biaPhone } = await refusedRename();
    const [entry] = biaPhone.controller.rejected;
    if (!entry) throw new Error("No rejected entry");
    const sent = biaPhone.network.requests.length;
    // Works on the store alone, so the controller learns of it through the reload. The status has
    // to follow from what the store now holds, since no request is made.
    await biaPhone.controller.store.discard(String(entry.body.id));
    await biaPhone.controller.reload();
    expect(biaPhone.controller).toMatchObject({ status: "Sincronizado", rejected: [] });
    expect(biaPhone.network.requests.length).toBe(sent);
  });

  it("recovers a refused change into a personal list with nothing lost", async () => {
    const { biaPhone, bia, listId } = await refusedRename();
    expect(biaPhone.controller.rejected).toHaveLength(1);
    expect(visibleNames(biaPhone)).toEqual(["Arroz", "Feijão", "Leite integral"]);

    const [entry] = biaPhone.controller.rejected;
    if (!entry) throw new Error("No rejected entry");
    await biaPhone.controller.recover(entry);
    // The recovered copy takes the shared list's name with a prefix and becomes the current list.
    // It carries Bia's refused "Leite desnatado", while the shared list keeps Ana's "Leite
    // integral".
    expect(biaPhone.controller.current?.name).toBe("Recuperada — Feira");
    expect(visibleNames(biaPhone)).toEqual(["Arroz", "Feijão", "Leite desnatado"]);
    expect(biaPhone.controller.rejected).toEqual([]);

    await biaPhone.settle();
    expect(biaPhone.controller).toMatchObject({ status: "Sincronizado", pending: 0 });
    const recovered = (await serverDocuments(bia)).find((document) => document.id !== listId);
    expect(recovered?.fields.name).toBe("Recuperada — Feira");
    expect(itemNames(recovered)).toEqual(["Arroz", "Feijão", "Leite desnatado"]);
  });
});

describe("a list being deleted, while its deletion can still be taken back", () => {
  async function phoneWithList(name: string) {
    const account = await newAccount("Ana");
    const phone = await startDevice(account);
    const listId = await addList(phone, name, ["Arroz"]);
    await phone.controller.select(listId);
    await phone.controller.changed();
    await phone.settle();
    return { account, phone, listId };
  }

  const deletedOnServer = async (listId: string) =>
    ((await serverDocument(listId)) as unknown as { deleted: boolean }).deleted;

  it("is out of the lists and sends nothing; restored, it is current again; committed, it is deleted for all", async () => {
    const { phone, listId } = await phoneWithList("Feira");
    // Hiding records no operation, hence `pending` is 0 and the cycle below has nothing to send.
    // The returned object decides what follows: `restore` brings the list back, `commit` records
    // its deletion.
    const hidden = await phone.controller.hideList(listId);
    expect(phone.controller).toMatchObject({ lists: [], listId: null, pending: 0 });
    await phone.controller.sync();
    expect(await deletedOnServer(listId)).toBe(false);

    await hidden.restore();
    expect(phone.controller.current?.id).toBe(listId);
    expect(visibleNames(phone)).toEqual(["Arroz"]);
    // The first decision is final: after `restore`, a late `commit` must not delete the list.
    await hidden.commit();
    expect(phone.controller.lists.map((list) => list.id)).toEqual([listId]);

    const again = await phone.controller.hideList(listId);
    await again.commit();
    // The same holds the other way round. A second `commit` records nothing more and a late
    // `restore` brings nothing back, so exactly one `deleteList` is pending.
    await again.commit();
    await again.restore();
    expect(phone.controller.lists).toEqual([]);
    expect((await phone.controller.store.pending()).map((operation) => operation.kind)).toEqual([
      "deleteList",
    ]);
    await phone.settle();
    expect(await deletedOnServer(listId)).toBe(true);
  });

  it("survives the app ending before the offer does", async () => {
    const { phone, listId } = await phoneWithList("Feira");
    // Neither restored nor committed. The hiding is not kept in the store, so after a restart the
    // list is simply there again.
    await phone.controller.hideList(listId);
    const restarted = await restartDevice(phone);
    expect(restarted.controller.lists.map((list) => list.id)).toEqual([listId]);
    expect(await deletedOnServer(listId)).toBe(false);
  });

  it("is deleted before the account signs out", async () => {
    const { phone, listId } = await phoneWithList("Feira");
    await phone.controller.hideList(listId);
    // The open offer ends with the sign-out. The deletion has to be recorded and sent while the
    // token still works, because the account's outbox is not sent in local use.
    await phone.controller.logout();
    expect(await deletedOnServer(listId)).toBe(true);
  });

  it("comes back when recording its deletion fails, and the failure is passed on", async () => {
    const { phone, listId } = await phoneWithList("Feira");
    const hidden = await phone.controller.hideList(listId);
    // Only the next write fails. The list was already off the screen, so it must be shown again,
    // or the person would believe in a deletion that was never recorded.
    vi.spyOn(phone.controller.store, "mutate").mockRejectedValueOnce(new Error("disk full"));
    await expect(hidden.commit()).rejects.toThrow("disk full");
    expect(phone.controller.lists.map((list) => list.id)).toEqual([listId]);
    expect(phone.controller.pending).toBe(0);
  });
});

describe("a change drawn before the store has it", () => {
  async function phoneWithLeite() {
    const phone = await startDevice(await newAccount("Ana"));
    const listId = await addList(phone, "Feira", ["Leite"]);
    await phone.controller.select(listId);
    await phone.controller.changed();
    await phone.settle();
    return { phone, listId, leite: phone.controller.current?.items[0]?.id ?? "" };
  }

  const sent = (phone: Device) =>
    phone.network.requests.filter((request) => new URL(request.url).pathname.endsWith("/operations")).length;

  /** At every notification from now on: how Leite shows (null: not on the list), and whether the store has the write. */
  function watch(phone: Device, leite: string) {
    const store = phone.controller.store;
    const mutate = store.mutate.bind(store);
    const writes = { committed: 0, sentAtCommit: [] as number[] };
    // Counts a write after the real one has finished and notes how many operation requests had
    // gone out by then. A rejection queued later with `mockRejectedValueOnce` is used before this
    // wrapper, so a failed write is not counted.
    vi.spyOn(store, "mutate").mockImplementation(async (...args) => {
      const id = await mutate(...args);
      writes.committed += 1;
      writes.sentAtCommit.push(sent(phone));
      return id;
    });
    const shown: Array<{ checked: boolean | null; committed: number }> = [];
    phone.controller.addListener(() => {
      const item = phone.controller.current?.items.find((candidate) => candidate.id === leite);
      shown.push({ checked: item?.checked ?? null, committed: writes.committed });
    });
    return { shown, writes };
  }

  it("is shown before its write, sent only after the write, and never taken back by a read begun earlier", async () => {
    const { phone, listId, leite } = await phoneWithLeite();
    const sentBefore = sent(phone);
    const { shown, writes } = watch(phone, leite);
    // Its reads are queued before the tick's write, so they find Leite still to buy.
    const reading = phone.controller.refresh();
    await Promise.all([reading, phone.controller.change(listId, leite, "patchItem", { checked: true })]);
    await phone.settle();
    expect(shown[0]).toEqual({ checked: true, committed: 0 });
    // With more than two notifications, the check on the next line also covers the reads that end
    // after the drawing, and not just the drawing itself.
    expect(shown.length).toBeGreaterThan(2);
    expect(shown.every((each) => each.checked === true)).toBe(true);
    // One entry means one write, and its value equal to `sentBefore` means that nothing had been
    // sent when it finished. Sending a change the store does not have could lose it if the app
    // ended.
    expect(writes.sentAtCommit).toEqual([sentBefore]);
    expect(sent(phone)).toBe(sentBefore + 1);
    expect(phone.controller).toMatchObject({ status: "Sincronizado", pending: 0 });
    expect((await serverDocument(listId)).items[leite]?.fields.checked).toBe(true);
  });

  it("ends as the last of two quick changes, on the screen, in the store and on the server", async () => {
    const { phone, listId, leite } = await phoneWithLeite();
    const { shown } = watch(phone, leite);
    // Both changes are started before either is awaited, so the second is drawn while the first
    // may still be on its way to the store.
    const tick = phone.controller.change(listId, leite, "patchItem", { checked: true });
    const untick = phone.controller.change(listId, leite, "patchItem", { checked: false });
    await Promise.all([tick, untick]);
    await phone.settle();
    // Once the second change is drawn, nothing shows the first again.
    const checked = shown.map((each) => each.checked);
    expect(checked[0]).toBe(true);
    // Looks at everything from the first unticked notification on. Were there none, `indexOf`
    // gives -1 and `slice` keeps only the last entry, so a tick that stayed on the screen fails as
    // well.
    expect(checked.slice(checked.indexOf(false))).not.toContain(true);
    expect((await phone.controller.store.list(listId))?.items[0]?.checked).toBe(false);
    expect((await serverDocument(listId)).items[leite]?.fields.checked).toBe(false);
  });

  it("stays drawn when a read that began before it ends after it was drawn", async () => {
    // The current list is taken away while Leite's list is read: the read that follows waits for the
    // section order of the list it falls back to, and the tick is drawn in that wait.
    const phone = await startDevice();
    const feira = await addList(phone, "Feira", ["Arroz"]);
    const casa = await addList(phone, "Casa", ["Leite"]);
    await phone.controller.select(feira);
    await phone.controller.changed();
    await phone.settle();
    const leite = phone.controller.lists.find((list) => list.id === casa)?.items[0]?.id ?? "";
    const store = phone.controller.store;
    const setting = store.setting.bind(store);
    // Two promises steer the order: `reached` tells the test that the read has come to the section
    // order, and `release` lets that read go on. In between, the test draws the tick.
    let reached = () => {};
    const waiting = new Promise<void>((resolve) => {
      reached = resolve;
    });
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the first read of this setting is stopped. Reads that the change itself causes pass
    // through, so they do not wait at the same gate.
    let held = false;
    vi.spyOn(store, "setting").mockImplementation(async (key) => {
      if (key === sectionOrderSetting(casa) && !held) {
        held = true;
        reached();
        await gate;
      }
      return setting(key);
    });
    const hiding = phone.controller.hideList(feira);
    await waiting;
    const shown: Array<boolean | null> = [];
    phone.controller.addListener(() => {
      const list = phone.controller.lists.find((candidate) => candidate.id === casa);
      shown.push(list?.items.find((item) => item.id === leite)?.checked ?? null);
    });
    const ticking = phone.controller.change(casa, leite, "patchItem", { checked: true });
    // No await since the call: the change must be drawn and the listeners told before `change`
    // gives back its promise.
    expect(shown).toEqual([true]);
    release();
    await Promise.all([hiding, ticking]);
    await phone.settle();
    expect(shown).not.toContain(false);
    expect(phone.controller.current?.items[0]?.checked).toBe(true);
  });

  it.each([
    { kind: "patchItem" as const, patch: { checked: true }, drawn: true },
    { kind: "deleteItem" as const, patch: {}, drawn: null },
  ])(
    "whose $kind fails to be written is taken back and the failure passed on",
    async ({ kind, patch, drawn }) => {
      const { phone, listId, leite } = await phoneWithLeite();
      const sentBefore = sent(phone);
      const { shown } = watch(phone, leite);
      // Has to come after `watch`, which turns `mutate` into a mock. The rejection serves one
      // call, so only the change under test fails.
      vi.mocked(phone.controller.store.mutate).mockRejectedValueOnce(
        new DatabaseFailure(new Error("SQLITE_FULL: database or disk is full")),
      );
      await expect(phone.controller.change(listId, leite, kind, patch)).rejects.toThrow(DatabaseFailure);
      await phone.settle();
      // A tick is drawn as true and a removal as null, since Leite is then off the list. After the
      // failure both must end at false: Leite is on the list again and still to buy.
      expect(shown[0]?.checked).toBe(drawn);
      expect(shown.at(-1)?.checked).toBe(false);
      expect(phone.controller.pending).toBe(0);
      expect(sent(phone)).toBe(sentBefore);
    },
  );
});

describe("a device that cannot write", () => {
  it("says so instead of 'Offline' and keeps the change pending until a write works again", async () => {
    const phone = await startDevice(await newAccount("Ana"));
    const listId = await addList(phone, "Feira", []);
    // The phone's own store fails once while the server can be reached, so "Offline" would mislead
    // the person. The cycle counts as failed, and the list's creation stays pending because its
    // outcome could not be recorded.
    vi.spyOn(phone.controller.store, "changeReceipt").mockRejectedValueOnce(
      new DatabaseFailure(new Error("SQLITE_IOERR: disk I/O error")),
    );
    await phone.controller.sync();
    expect(phone.controller).toMatchObject({
      status: "Erro na sincronização",
      error: "Não foi possível gravar neste aparelho. Nada foi apagado: feche e abra o app.",
      pending: 1,
      failures: 1,
    });

    // The rejection has been used up, so this cycle can write again. The pending operation must go
    // through without the person making the change a second time.
    await phone.controller.sync();
    expect(phone.controller).toMatchObject({ status: "Sincronizado", error: null, pending: 0 });
    expect((await serverDocument(listId)).fields.name).toBe("Feira");
  });
});
