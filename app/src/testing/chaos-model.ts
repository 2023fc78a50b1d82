// The model of the sync fault test: four phones (Ana's phone and tablet, Bia's, Caio's) on real
// stores and real server processes, commands that change and share lists, and the faults between
// them. `runChaos` plays one sequence, lets everything settle and checks what must then hold.
import type { ListDocument, Operation } from "@mercarta/protocol";
import fc from "fast-check";
import { expect } from "vitest";
import type { EventChannelFactory } from "../controller/services.ts";
import { syncStatus } from "../controller/sync-status.ts";
import { apiPath } from "../data/api.ts";
import type { GroceryList } from "../domain/models.ts";
import { Device, nodeEventChannels } from "./app-controller-testing.ts";
import type { ChaosServers } from "./chaos-servers.ts";

export type Change = "create" | "tick" | "edit" | "delete" | "duplicate" | "rename";
export type EventFault = "drop" | "duplicate";

export type Command =
  /** A change on one of the phone's lists, then the cycle the app starts for it (not awaited). */
  | { type: "change"; device: number; list: number; change: Change; pick: number }
  /** The owner invites the other phone's person to one of their lists, who accepts at once. */
  | { type: "invite"; owner: number; guest: number; list: number }
  /** The owner takes the other person off one of their lists. */
  | { type: "remove"; owner: number; list: number }
  /** Deleting a list: the owner's ends it for everyone, a participant's takes only them out. */
  | { type: "leave"; device: number; list: number }
  | { type: "sync"; device: number }
  | { type: "dropRequests"; device: number; count: number }
  | { type: "dropAnswers"; device: number; count: number }
  | { type: "events"; device: number; fault: EventFault; count: number }
  /** Every phone syncs at once; with `killAfter`, the server is killed once that many requests reached it. */
  | { type: "burst"; killAfter: number | null; server: number }
  | { type: "kill"; server: number }
  | { type: "restart" };

const deviceCount = 4;
const device = fc.nat(deviceCount - 1);
const server = fc.nat(1);

export const commands: fc.Arbitrary<Command[]> = fc.array(
  fc.oneof(
    {
      weight: 12,
      arbitrary: fc.record({
        type: fc.constant("change" as const),
        device,
        list: fc.nat(3),
        change: fc.constantFrom<Change>("create", "tick", "edit", "delete", "duplicate", "rename"),
        pick: fc.nat(9),
      }),
    },
    {
      weight: 3,
      arbitrary: fc.record({
        type: fc.constant("invite" as const),
        owner: device,
        guest: device,
        list: fc.nat(3),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({ type: fc.constant("remove" as const), owner: device, list: fc.nat(3) }),
    },
    { weight: 1, arbitrary: fc.record({ type: fc.constant("leave" as const), device, list: fc.nat(3) }) },
    { weight: 2, arbitrary: fc.record({ type: fc.constant("sync" as const), device }) },
    {
      weight: 2,
      arbitrary: fc.record({
        type: fc.constantFrom("dropRequests" as const, "dropAnswers" as const),
        device,
        count: fc.integer({ min: 1, max: 2 }),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        type: fc.constant("events" as const),
        device,
        fault: fc.constantFrom<EventFault>("drop", "duplicate"),
        count: fc.integer({ min: 1, max: 3 }),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        type: fc.constant("burst" as const),
        killAfter: fc.option(fc.nat(4), { nil: null }),
        server,
      }),
    },
    { weight: 1, arbitrary: fc.record({ type: fc.constant("kill" as const), server }) },
    { weight: 1, arbitrary: fc.constant({ type: "restart" as const }) },
  ),
  { minLength: 4, maxLength: 30, size: "max" },
);

/** Channels of `inner` whose next messages are dropped or delivered twice, as `faults` says. */
function faultyEvents(inner: EventChannelFactory, faults: EventFault[]): EventChannelFactory {
  return (url, token) => {
    const channel = inner(url, token);
    return {
      opened: channel.opened,
      send: (text) => channel.send(text),
      close: () => channel.close(),
      subscribe: (handlers) =>
        channel.subscribe({
          ...handlers,
          message: (text) => {
            const fault = faults.shift();
            if (fault === "drop") return;
            handlers.message(text);
            if (fault === "duplicate") handlers.message(text);
          },
        }),
    };
  };
}

interface Phone {
  device: Device;
  /** The event messages still to drop or deliver twice, one per message from now. */
  eventFaults: EventFault[];
}

interface World {
  chaos: ChaosServers;
  phones: Phone[];
  labels: number;
}

const at = <T>(values: readonly T[], index: number): T => {
  const value = values[index % values.length];
  if (value === undefined) throw new Error("nothing to pick from");
  return value;
};

const userOf = (phone: Phone): string => phone.device.controller.userId ?? "";

/** A phone on the server that `index` picks (phones alternate between two PostgreSQL servers). */
function newPhone(
  world: Pick<World, "chaos">,
  index: number,
  session: ConstructorParameters<typeof Device>[1],
) {
  const eventFaults: EventFault[] = [];
  const device = new Device(at(world.chaos.servers, index), session, {
    openEventChannel: faultyEvents(nodeEventChannels(""), eventFaults),
  });
  return { device, eventFaults };
}

async function makeWorld(chaos: ChaosServers): Promise<World> {
  const [ana, bia, caio] = await Promise.all(["Ana", "Bia", "Caio"].map((name) => chaos.account(name)));
  const world: World = { chaos, phones: [], labels: 0 };
  const phone = newPhone(world, 0, ana ?? null);
  const tablet = newPhone(world, 1, null);
  world.phones = [phone, tablet, newPhone(world, 2, bia ?? null), newPhone(world, 3, caio ?? null)];
  for (const { device } of world.phones) await device.controller.init();
  // Ana's tablet comes into her account through a sign-in link made on her phone.
  const { link } = await phone.device.controller.createSignInLink();
  const code = new URL(link).searchParams.get("link")?.split("/").pop() ?? "";
  await tablet.device.controller.loginWithLink(code);
  for (const [index, name] of [
    [0, "Casa"],
    [2, "Feira"],
    [3, "Churrasco"],
  ] as const) {
    const store = at(world.phones, index).device.controller.store;
    const listId = await store.createList(name);
    for (const item of ["Arroz", "Leite"]) await store.addItem(listId, itemFields(item));
    await at(world.phones, index).device.controller.sync();
  }
  await tablet.device.controller.sync();
  return world;
}

function itemFields(name: string) {
  return { name, quantityMilli: 1000, unit: "un", category: "Outros", checked: false };
}

/** What a call to a server that is down or a lost answer throws is part of the game. */
const tolerate = (work: Promise<unknown>): Promise<void> => work.then(() => undefined).catch(() => undefined);

async function lists(phone: Phone, owned?: boolean): Promise<GroceryList[]> {
  const all = await phone.device.controller.store.availableLists();
  if (owned === undefined) return all;
  return all.filter((list) => (list.document.owner === userOf(phone)) === owned);
}

async function change(world: World, step: Extract<Command, { type: "change" }>): Promise<void> {
  const phone = at(world.phones, step.device);
  const controller = phone.device.controller;
  const store = controller.store;
  const choices = await lists(phone);
  if (choices.length === 0) return;
  const list = at(choices, step.list);
  const items = list.items;
  const label = `${step.change} ${world.labels++}`;
  const item = items.length > 0 ? at(items, step.pick) : null;
  if (step.change === "rename") await store.mutate(list.id, list.id, "patchList", { name: label });
  else if (step.change === "duplicate") {
    // As the list menu does it: a new list, then one product at a time, pending and without a price.
    const copy = await store.createList(`${list.name} (cópia)`, { budget: list.budget });
    for (const each of items) {
      await store.addItem(copy, { ...each.fields, checked: false, priceCents: null, priceDay: null });
    }
  } else if (step.change === "create" || item === null) await store.addItem(list.id, itemFields(label));
  else if (step.change === "tick") {
    await store.mutate(list.id, item.id, "patchItem", { checked: item.fields.checked !== true });
  } else if (step.change === "edit") await store.mutate(list.id, item.id, "patchItem", { name: label });
  else await store.mutate(list.id, item.id, "deleteItem", {});
  await controller.changed();
}

async function invite(world: World, step: Extract<Command, { type: "invite" }>): Promise<void> {
  const owner = at(world.phones, step.owner);
  const guest = at(world.phones, step.guest);
  const owned = await lists(owner, true);
  if (owned.length === 0 || userOf(owner) === userOf(guest)) return;
  const listId = at(owned, step.list).id;
  const created = await owner.device.controller.api.call("POST", apiPath`/lists/${listId}/invitations`);
  await guest.device.controller.api.call("POST", apiPath`/invitations/${String(created.token)}/accept`);
  await guest.device.controller.sync();
}

async function remove(world: World, step: Extract<Command, { type: "remove" }>): Promise<void> {
  const owner = at(world.phones, step.owner);
  const owned = await lists(owner, true);
  if (owned.length === 0) return;
  const listId = at(owned, step.list).id;
  const api = owner.device.controller.api;
  const answer = await api.call("GET", apiPath`/lists/${listId}/participants`);
  for (const person of answer.people as { id: string }[]) {
    if (person.id !== userOf(owner))
      await api.call("DELETE", apiPath`/lists/${listId}/participants/${person.id}`);
  }
  await owner.device.controller.sync();
}

async function leave(world: World, step: Extract<Command, { type: "leave" }>): Promise<void> {
  const phone = at(world.phones, step.device);
  const choices = await lists(phone);
  if (choices.length === 0) return;
  const listId = at(choices, step.list).id;
  await phone.device.controller.store.mutate(listId, listId, "deleteList", {});
  await phone.device.controller.changed();
}

async function burst(world: World, step: Extract<Command, { type: "burst" }>): Promise<void> {
  const cycles = world.phones.map((phone) => tolerate(phone.device.controller.sync()));
  if (step.killAfter !== null) {
    await world.chaos.requestsFromNow(step.killAfter);
    await at(world.chaos.servers, step.server).kill();
  }
  await Promise.all(cycles);
}

async function run(world: World, step: Command): Promise<void> {
  switch (step.type) {
    case "change":
      return change(world, step);
    case "invite":
      return tolerate(invite(world, step));
    case "remove":
      return tolerate(remove(world, step));
    case "leave":
      return leave(world, step);
    case "sync":
      return tolerate(at(world.phones, step.device).device.controller.sync());
    case "dropRequests":
      at(world.phones, step.device).device.network.dropRequests += step.count;
      return;
    case "dropAnswers":
      at(world.phones, step.device).device.network.loseAnswers += step.count;
      return;
    case "events":
      at(world.phones, step.device).eventFaults.push(...Array<EventFault>(step.count).fill(step.fault));
      return;
    case "burst":
      return burst(world, step);
    case "kill":
      return at(world.chaos.servers, step.server).kill();
    case "restart":
      return world.chaos.restartAll();
  }
}

/** Faults end and the servers come back; rounds of one cycle per phone until nothing is left to send. */
async function settle(world: World): Promise<void> {
  await world.chaos.restartAll();
  for (const { device, eventFaults } of world.phones) {
    device.network.dropRequests = 0;
    device.network.loseAnswers = 0;
    eventFaults.length = 0;
  }
  const round = async () => {
    for (const { device } of world.phones) {
      await device.settle();
      await device.controller.sync();
      await device.settle();
    }
  };
  for (let rounds = 0; rounds < 10; rounds++) {
    await round();
    if (world.phones.every(({ device }) => device.controller.pending === 0)) break;
  }
  // One more, to pull what the others sent last.
  await round();
}

interface OutboxRow {
  body: Operation;
  status: string;
}

async function outbox(phone: Phone): Promise<OutboxRow[]> {
  const rows = await phone.device.controller.store.db.select("SELECT body, status FROM outbox ORDER BY seq");
  return rows.map((row) => ({
    body: JSON.parse(String(row.body)) as Operation,
    status: String(row.status),
  }));
}

/** Every phone holds what the server holds for its person, and knows the fate of each change it made. */
async function checkPhone(phone: Phone, rows: OutboxRow[]): Promise<void> {
  const controller = phone.device.controller;
  expect({ pending: controller.pending, error: controller.error }).toEqual({ pending: 0, error: null });
  // A change the server refused waits in the review; none is set aside without the person.
  expect(rows.filter((row) => !["applied", "rejected"].includes(row.status))).toEqual([]);
  const refused = rows.filter((row) => row.status === "rejected").map((row) => row.body.id);
  expect(controller.rejected.map((entry) => entry.body.id)).toEqual(refused);
  expect(controller.status).toBe(refused.length === 0 ? syncStatus.synced : syncStatus.needsReview);

  const answer = await controller.api.call("GET", "/sync?cursor=0");
  const live = (answer.documents as ListDocument[]).filter(
    (document) => !document.deleted && !document.revoked,
  );
  expect(controller.lists.map((list) => list.id).sort()).toEqual(live.map((document) => document.id).sort());
  for (const document of live) expect((await controller.store.list(document.id))?.document).toEqual(document);
}

/**
 * The server raises a field's version once per change it accepts that writes the field: counted over
 * every change the phones were told was accepted, each field's version must match, so no accepted
 * change is missing (lost in a crash) and none was applied twice (sent again after a lost answer).
 */
async function checkAccepted(world: World, rows: OutboxRow[]): Promise<void> {
  const expected = new Map<string, Map<string, Record<string, number>>>();
  for (const { body, status } of rows) {
    if (status !== "applied") continue;
    const entities = expected.get(body.listId) ?? new Map<string, Record<string, number>>();
    expected.set(body.listId, entities);
    const key = body.kind.endsWith("List") ? "" : body.entityId;
    const versions = entities.get(key) ?? {};
    entities.set(key, versions);
    for (const field of Object.keys(body.patch)) versions[field] = (versions[field] ?? 0) + 1;
  }
  for (const [listId, entities] of expected) {
    const document = await world.chaos.storage.document(listId);
    if (document === null) throw new Error(`the server lost list ${listId}`);
    const actual = new Map<string, Record<string, number>>([["", document.versions]]);
    for (const [itemId, entry] of Object.entries(document.items)) actual.set(itemId, entry.versions);
    const held = Object.fromEntries([...entities.keys()].map((key) => [key, actual.get(key) ?? {}]));
    expect({ list: listId, versions: held }).toEqual({
      list: listId,
      versions: Object.fromEntries(entities),
    });
  }
}

/** Plays one sequence on new accounts, settles, and checks; the phones are closed in any case. */
export async function runChaos(chaos: ChaosServers, sequence: readonly Command[]): Promise<void> {
  const world = await makeWorld(chaos);
  try {
    for (const step of sequence) await run(world, step);
    await settle(world);
    const rows: OutboxRow[] = [];
    for (const phone of world.phones) {
      const own = await outbox(phone);
      await checkPhone(phone, own);
      rows.push(...own);
    }
    await checkAccepted(world, rows);
  } finally {
    await chaos.restartAll();
    for (const { device } of world.phones) await device.close();
  }
}
