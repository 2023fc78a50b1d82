// Several phones of different accounts change shared lists at random while the server goes away and
// comes back, phones lose their network and answers get lost (so the same operation is sent again). Once everything has settled,
// every phone must hold exactly the server's documents, and every change the server accepted must be
// in them exactly once. Replay a failure with the seed and path fast-check prints.

import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { apiPath } from "../data/api.ts";
import { Device, ServerUnderTest } from "../testing/app-controller-testing.ts";

let server: ServerUnderTest;

beforeAll(async () => {
  server = await ServerUnderTest.start();
});

afterAll(async () => {
  await server.close();
});

type Change = "add" | "rename" | "check" | "delete" | "renameList";

type Command =
  | { type: "change"; device: number; list: number; change: Change; pick: number }
  | { type: "sync"; device: number }
  | { type: "loseAnswers"; device: number; count: number }
  | { type: "phoneOffline"; device: number; offline: boolean }
  | { type: "stopServer" }
  | { type: "startServer" };

const deviceIndex = fc.integer({ min: 0, max: 2 });
const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 10,
    arbitrary: fc.record({
      type: fc.constant("change" as const),
      device: deviceIndex,
      list: fc.nat(1),
      change: fc.constantFrom<Change>("add", "rename", "check", "delete", "renameList"),
      pick: fc.nat(20),
    }),
  },
  { weight: 2, arbitrary: fc.record({ type: fc.constant("sync" as const), device: deviceIndex }) },
  {
    weight: 2,
    arbitrary: fc.record({
      type: fc.constant("loseAnswers" as const),
      device: deviceIndex,
      count: fc.integer({ min: 1, max: 2 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      type: fc.constant("phoneOffline" as const),
      device: deviceIndex,
      offline: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ type: "stopServer" as const }) },
  { weight: 1, arbitrary: fc.constant({ type: "startServer" as const }) },
);

interface World {
  devices: Device[];
  /** Per device, the lists it takes part in: Ana and Bia share one, Bia and Caio another, Caio has his own. */
  lists: string[][];
}

async function share(owner: Device, guest: Device, listId: string): Promise<void> {
  const invitation = await owner.controller.api.call("POST", apiPath`/lists/${listId}/invitations`);
  await guest.controller.api.call("POST", apiPath`/invitations/${String(invitation.token)}/accept`);
}

async function makeWorld(): Promise<World> {
  const accounts = await Promise.all(["Ana", "Bia", "Caio"].map((name) => server.server.createAccount(name)));
  const devices = accounts.map((account) => new Device(server, account));
  for (const device of devices) await device.controller.init();
  const [ana, bia, caio] = devices as [Device, Device, Device];
  const listIds: string[] = [];
  for (const [device, name] of [
    [ana, "Casa"],
    [bia, "Feira"],
    [caio, "Churrasco"],
  ] as const) {
    const listId = await device.controller.store.createList(name);
    await device.controller.store.addItem(listId, { name: "Arroz", checked: false });
    await device.controller.store.addItem(listId, { name: "Leite", checked: false });
    await device.settle();
    await device.controller.sync();
    listIds.push(listId);
  }
  const [home, market, barbecue] = listIds as [string, string, string];
  await share(ana, bia, home);
  await share(bia, caio, market);
  return { devices, lists: [[home], [home, market], [market, barbecue]] };
}

async function run(world: World, step: Command, counter: { next: number }): Promise<void> {
  switch (step.type) {
    case "stopServer":
      return server.stop();
    case "startServer":
      return server.restart();
    case "sync": {
      const device = world.devices[step.device] as Device;
      await device.controller.sync().catch(() => {});
      return;
    }
    case "phoneOffline":
      (world.devices[step.device] as Device).network.offline = step.offline;
      return;
    case "loseAnswers":
      (world.devices[step.device] as Device).network.loseAnswers += step.count;
      return;
    case "change": {
      const device = world.devices[step.device] as Device;
      const choices = world.lists[step.device] as string[];
      const listId = choices[step.list % choices.length] as string;
      const store = device.controller.store;
      const list = await store.list(listId);
      if (!list || list.unavailable) return;
      const items = list.items;
      const item = items[step.pick % Math.max(items.length, 1)];
      const label = `${step.change} ${counter.next++}`;
      if (step.change === "renameList") await store.mutate(listId, listId, "patchList", { name: label });
      else if (step.change === "add" || !item) await store.addItem(listId, { name: label, checked: false });
      else if (step.change === "rename") await store.mutate(listId, item.id, "patchItem", { name: label });
      else if (step.change === "check") {
        await store.mutate(listId, item.id, "patchItem", { checked: item.fields.checked !== true });
      } else await store.mutate(listId, item.id, "deleteItem", {});
      await device.controller.changed();
    }
  }
}

async function settle(world: World): Promise<void> {
  await server.restart();
  for (const device of world.devices) {
    device.network.loseAnswers = 0;
    device.network.offline = false;
  }
  // Rounds of one cycle per phone until nothing is left to send, then one more round to pull
  // what the others sent last.
  for (let round = 0; round < 10; round++) {
    for (const device of world.devices) {
      await device.settle();
      await device.controller.sync();
      await device.settle();
    }
    if (world.devices.every((device) => device.controller.pending === 0)) break;
  }
  for (const device of world.devices) {
    await device.controller.sync();
    await device.settle();
  }
}

interface OutboxRow {
  listId: string;
  status: string;
  /** What the change does to the list's revision: a second removal of one product changes nothing. */
  effect: string;
}

async function outboxStatuses(device: Device): Promise<OutboxRow[]> {
  const rows = await device.controller.store.db.select(
    `SELECT id, json_extract(body, '$.listId') AS listId, status, json_extract(body, '$.kind') AS kind,
       json_extract(body, '$.entityId') AS entityId FROM outbox ORDER BY seq`,
  );
  return rows.map((row) => ({
    listId: String(row.listId),
    status: String(row.status),
    effect: row.kind === "deleteItem" ? `deleteItem ${String(row.entityId)}` : String(row.id),
  }));
}

async function checkConverged(world: World): Promise<void> {
  const acceptedByList = new Map<string, Set<string>>();
  for (const device of world.devices) {
    const controller = device.controller;
    expect(controller.pending).toBe(0);
    expect(controller.status).toMatch(/^(Sincronizado|Alterações precisam de revisão)$/);

    const answer = await controller.api.call("GET", "/sync?cursor=0");
    const documents = answer.documents as { id: string }[];
    const serverIds = documents.map((document) => document.id).sort();
    expect(controller.lists.map((list) => list.id).sort()).toEqual(serverIds);
    for (const document of documents) {
      expect((await controller.store.list(document.id))?.document).toEqual(document);
    }

    for (const row of await outboxStatuses(device)) {
      if (row.status !== "applied") continue;
      const accepted = acceptedByList.get(row.listId) ?? new Set<string>();
      accepted.add(row.effect);
      acceptedByList.set(row.listId, accepted);
    }
  }
  // The server counts one revision per change it accepted: each accepted change is in the
  // documents once, none is lost and none was applied twice when sent again. Two phones that
  // removed the same product before hearing of each other both see their removal accepted, but
  // the second changes nothing, so removals count once per product.
  for (const [listId, accepted] of acceptedByList) {
    expect((await server.server.storage.document(listId))?.revision).toBe(accepted.size);
  }
}

it("converges after random changes, outages and lost answers", async () => {
  const seed = Number(process.env.CONVERGENCE_SEED ?? 20261219);
  await fc.assert(
    fc.asyncProperty(fc.array(command, { minLength: 10, maxLength: 40 }), async (commands) => {
      const world = await makeWorld();
      const counter = { next: 0 };
      try {
        for (const step of commands) await run(world, step, counter);
        await settle(world);
        await checkConverged(world);
      } finally {
        await server.restart();
        for (const device of world.devices) await device.close();
      }
    }),
    { seed, numRuns: 15, endOnFailure: true },
  );
}, 240_000);
