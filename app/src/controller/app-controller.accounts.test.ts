// The ways into an account, end to end against the real server: making one, passkeys, sign-in
// links, the guest's lists moved into the account (also when the phone stops at any write step), and
// the failures.
import { hashSecret, messages } from "@mercarta/server/testing";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { LocalStore } from "../data/local-store.ts";
import { nodeDatabaseOpener } from "../data/sqlite-node.ts";
import {
  Device,
  type DeviceOptions,
  ServerUnderTest,
  TestPasskeys,
} from "../testing/app-controller-testing.ts";
import { PhoneKill } from "../testing/phone-kill.ts";
import { PasskeyCancelled, PasskeyRefused } from "./services.ts";

/**
 * Shared by the whole run, so accounts made in one test are still there in the next. Tests may
 * reuse names such as "Ana" because they compare ids, tokens and lists, and tests that need other
 * server settings start a server of their own.
 */
let server: ServerUnderTest;
/**
 * Holds each device still open. `startDevice` adds to it, `restartDevice` swaps entries in it, and
 * whoever closes devices empties it.
 */
const devices: Device[] = [];

beforeAll(async () => {
  server = await ServerUnderTest.start();
});

afterEach(async () => {
  // `splice(0)` hands over the devices and empties the array in one go, so tests that close their
  // devices early leave nothing here to be closed a second time.
  for (const device of devices.splice(0)) await device.close();
});

afterAll(async () => {
  await server.close();
});

/**
 * Starts a phone in local use against `on`, by default the shared server, and returns it once its
 * start-up work has settled.
 */
async function startDevice(options: DeviceOptions = {}, on = server) {
  const device = new Device(on, null, options);
  // Registered before `init`, so a device whose start throws is still closed after the test.
  devices.push(device);
  await device.controller.init();
  await device.settle();
  return device;
}

/**
 * Starts the phone again on what it had stored and returns the new device. The one passed in must
 * not be used afterwards, and it must still be in `devices`: with an index of -1, `splice` would
 * replace the last entry instead.
 */
async function restartDevice(device: Device, options: DeviceOptions = {}): Promise<Device> {
  const restarted = await device.restart(options);
  devices.splice(devices.indexOf(device), 1, restarted);
  await restarted.controller.init();
  await restarted.settle();
  return restarted;
}

/** The code of the link a signed-in device makes for another phone. */
async function linkCode(device: Device): Promise<string> {
  const { link } = await device.controller.createSignInLink();
  const deepLink = new URL(link).searchParams.get("link") ?? "";
  return deepLink.replace("mercarta://signin/", "");
}

/**
 * Reads the stored sign-in record rather than the controller's memory, so it shows what a restart
 * would find. Gives null when there is no record.
 */
const session = (device: Device) => JSON.parse(device.storage.values.get("session") ?? "null");
/**
 * Names in the order the controller holds them, unlike `contents`, which sorts.
 */
const listNames = (device: Device) => device.controller.lists.map((list) => list.name);

/** A guest phone with two lists (one with a priced, bought item), a favourite and a current list. */
async function guestWithLists(options: DeviceOptions = {}, on = server) {
  const device = await startDevice(options, on);
  const store = device.controller.store;
  const feira = await store.createList("Feira", { budget: 15_000 });
  // 2000 thousandths is a quantity of 2, and 499 cents a price of 4.99. This item has the price
  // and the next one the bought mark, so the move has to carry both fields.
  await store.addItem(feira, { name: "Leite", quantityMilli: 2000, priceCents: 499, priceDay: "2026-12-19" });
  await store.addItem(feira, { name: "Pão", quantityMilli: 1000, checked: true });
  const casa = await store.createList("Casa");
  await store.addItem(casa, { name: "Sabão", quantityMilli: 1000 });
  await store.toggleFavorite("Café");
  // Casa is selected although Feira was made first. Tests that need Feira's section order must
  // select Feira themselves.
  await device.controller.select(casa);
  // The lists above were written straight to the store, so the controller has to be told before
  // its `lists` show them.
  await device.controller.changed();
  return { device, feira, casa };
}

/** Every list's name with its items (name, quantity, price, bought), as a device shows them. */
const contents = (device: Device) =>
  device.controller.lists
    .map((list) => ({
      name: list.name,
      budget: list.budget,
      items: list.items
        .map(({ fields }) => [fields.name, fields.quantityMilli, fields.priceCents ?? null, fields.checked])
        .sort(),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));

describe("making an account in the app", () => {
  it("enters the new account: sign-in record, its own store, synced, standing known", async () => {
    const device = await startDevice();
    // The spaces around the name are there to be trimmed: both the controller and the stored
    // record must hold "Ana".
    await device.controller.createAccount("  Ana  ");
    await device.settle();
    const { controller } = device;
    expect(controller.error).toBeNull();
    expect(controller.userId).toMatch(/^[0-9a-f-]{36}$/);
    expect(controller.name).toBe("Ana");
    expect(controller.store.userId).toBe(controller.userId);
    // An exact comparison, so it would also fail on a `moving: true` left in the record by a move
    // that had not ended.
    expect(session(device)).toEqual({ userId: controller.userId, name: "Ana", token: controller.api.token });
    expect(controller.status).toBe("Sincronizado");
    // This device was started without passkeys, so the account has none and the phone itself is
    // its one device.
    expect(controller.standing).toEqual({ passkeys: 0, devices: 1 });
    expect(controller.busy).toBe(false);

    // A restart finds the account again.
    const restarted = await restartDevice(device);
    expect(restarted.controller.userId).toBe(controller.userId);
    expect(restarted.controller.status).toBe("Sincronizado");
  });

  it("says why when the server makes no accounts, or cannot be reached; stays in local use", async () => {
    // Whether sign-up is open is set when a server starts, so this test needs its own.
    const closed = await ServerUnderTest.start({ signUp: "closed" });
    try {
      const device = await startDevice({}, closed);
      await device.controller.createAccount("Ana");
      expect(device.controller.error).toBe(messages.signUpClosed);
      // The same phone tries again without a network. The error must change from the server's
      // refusal to the app's own message, which shows that the second attempt replaced the first
      // one's result.
      device.network.offline = true;
      await device.controller.createAccount("Ana");
      expect(device.controller.error).toBe(
        "Não foi possível entrar. Suas listas continuam salvas neste aparelho.",
      );
      expect(device.controller.userId).toBeNull();
      expect(device.storage.values.has("session")).toBe(false);
      expect(device.controller.busy).toBe(false);
    } finally {
      // The devices go before the server they talk to. `afterEach` would come too late, since it
      // runs only after this block has closed the server.
      for (const device of devices.splice(0)) await device.close();
      await closed.close();
    }
  });
});

describe("passkeys", () => {
  it("are registered with a new account, and sign another phone in to find the lists", async () => {
    const passkeys = new TestPasskeys();
    const ana = await startDevice({ passkeys });
    await ana.controller.createAccount("Ana");
    await ana.settle();
    expect(ana.controller.error).toBeNull();
    expect(ana.controller.standing).toEqual({ passkeys: 1, devices: 1 });
    // The list is made after the account, so it reaches the other phone through the server and not
    // through a move of guest lists. `changed` and `settle` let it get there before the other
    // phone signs in.
    await ana.controller.store.createList("Feira");
    await ana.controller.changed();
    await ana.settle();
    const userId = ana.controller.userId;

    // The platform syncs the passkey to the other phone.
    const other = await startDevice({ passkeys: new TestPasskeys(passkeys.authenticator) });
    await other.controller.loginWithPasskey();
    await other.settle();
    expect(other.controller.error).toBeNull();
    expect(other.controller.userId).toBe(userId);
    // Both phones are in one account but hold different tokens, so signing one out leaves the
    // other signed in.
    expect(other.controller.api.token).not.toBe(ana.controller.api.token);
    expect(listNames(other)).toEqual(["Feira"]);

    // Signing out (which revokes this phone's token) and in again on the same phone brings the lists back.
    const signedOutToken = other.controller.api.token ?? "";
    await other.controller.logout();
    expect(listNames(other)).toEqual([]);
    // Signing out does not wait for the server to have revoked the token, so the check is repeated
    // until it holds. The server finds accounts by the token's hash, hence `hashSecret`.
    await vi.waitFor(async () =>
      expect(await server.server.storage.accountForToken(hashSecret(signedOutToken))).toBeNull(),
    );
    await other.controller.loginWithPasskey();
    await other.settle();
    expect(listNames(other)).toEqual(["Feira"]);
  });

  it("a closed prompt: the account is still made and says it lives only here; a passkey is added later", async () => {
    const passkeys = new TestPasskeys();
    // Makes the next prompt fail, and only that one: `addPasskey` further down uses the same
    // object and succeeds.
    passkeys.failNext = new PasskeyCancelled();
    const device = await startDevice({ passkeys });
    await device.controller.createAccount("Ana");
    await device.settle();
    expect(device.controller.userId).not.toBeNull();
    // Making the account and registering its passkey can end differently: the user id is set
    // although an error is shown.
    expect(device.controller.error).toMatch(/^A chave de acesso não foi registrada/);
    expect(device.controller.standing).toEqual({ passkeys: 0, devices: 1 });
    // Added later from the account screen.
    await device.controller.addPasskey();
    expect(device.controller.error).toBeNull();
    expect(device.controller.standing).toEqual({ passkeys: 1, devices: 1 });
  });

  it.each([
    { failure: new PasskeyCancelled(), message: "O uso da chave de acesso foi cancelado." },
    {
      failure: new PasskeyRefused(),
      message: "Este endereço não permite chaves de acesso. Entre por um link de outro aparelho.",
    },
  ])(
    "a sign-in whose prompt ends with $failure.name says so and stays in local use",
    async ({ failure, message }) => {
      const passkeys = new TestPasskeys();
      // The prompt fails on the phone itself, so the expected texts are the app's own and not
      // taken from the server's `messages`.
      passkeys.failNext = failure;
      const device = await startDevice({ passkeys });
      await device.controller.loginWithPasskey();
      expect(device.controller.error).toBe(message);
      expect(device.controller.userId).toBeNull();
      expect(device.controller.busy).toBe(false);
    },
  );

  it("an unknown passkey is refused with the server's message", async () => {
    // A new `TestPasskeys` shares no authenticator with an earlier phone, so no account on the
    // server knows its key.
    const device = await startDevice({ passkeys: new TestPasskeys() });
    await device.controller.loginWithPasskey();
    expect(device.controller.error).toBe(messages.passkeyUnknown);
    expect(device.controller.userId).toBeNull();
  });
});

describe("sign-in links", () => {
  it("sign a second phone into the same account once; a used link says so", async () => {
    const ana = await startDevice();
    await ana.controller.createAccount("Ana");
    await ana.controller.store.createList("Feira");
    // The list must be on the server before the second phone signs in, or that phone would have
    // nothing to fetch.
    await ana.controller.changed();
    await ana.settle();
    const code = await linkCode(ana);

    const other = await startDevice();
    await other.controller.loginWithLink(code);
    await other.settle();
    expect(other.controller.userId).toBe(ana.controller.userId);
    expect(session(other).token).toBe(other.controller.api.token);
    expect(listNames(other)).toEqual(["Feira"]);
    // Ana's phone learnt its standing when it was the only device. It has to ask again to see the
    // count go from 1 to 2.
    await ana.controller.refreshStanding();
    expect(ana.controller.standing).toEqual({ passkeys: 0, devices: 2 });

    const third = await startDevice();
    // The same code a second time. The second phone has used it up, so the server refuses and this
    // phone stays in local use.
    await third.controller.loginWithLink(code);
    expect(third.controller.error).toBe(messages.signInLinkInvalid);
    expect(third.controller.userId).toBeNull();
  });

  it("a phone signed in elsewhere refuses a link into another account, and drops that token", async () => {
    const [ana, bia] = [await startDevice(), await startDevice()];
    await ana.controller.createAccount("Ana");
    await bia.controller.createAccount("Bia");
    // Bia's link is valid, so the server can issue a token for her account before the phone finds
    // that it belongs to somebody else.
    await ana.controller.loginWithLink(await linkCode(bia));
    expect(ana.controller.error).toBe("Saia da conta atual antes de entrar em outra.");
    expect(ana.controller.name).toBe("Ana");
    // The token the phone may not use is written down for revoking, in storage so that it is not
    // forgotten. There is one entry because there was one refused sign-in.
    expect(JSON.parse(ana.storage.values.get("revocations") ?? "[]")).toHaveLength(1);
  });
});

describe("the guest's lists move into the first account", () => {
  it("with items, prices, favourites and the current list; the server and a linked phone get them", async () => {
    const { device, casa } = await guestWithLists();
    // Taken before the account exists. `contents` leaves out ids and order, so the same snapshot
    // can be compared with other phones later on.
    const before = contents(device);
    await device.controller.createAccount("Ana");
    await device.settle();
    const { controller } = device;
    expect(controller.error).toBeNull();
    expect(contents(device)).toEqual(before);
    // The current list is compared by id, which shows that a list keeps its id when it moves into
    // the account.
    expect(controller.current?.id).toBe(casa);
    expect(await controller.store.favorites()).toEqual(["Café"]);
    expect(controller.pending).toBe(0);
    // The loop would also pass with no lists at all. The comparison with `before` above rules that
    // out.
    for (const list of controller.lists) expect(list.document.owner).toBe(controller.userId);

    // This phone has no guest lists of its own, so what it shows can only have come from the
    // server.
    const other = await startDevice();
    await other.controller.loginWithLink(await linkCode(device));
    await other.settle();
    expect(contents(other)).toEqual(before);

    // Back in local use, the moved lists are the account's, not the guest's any more.
    await device.controller.logout();
    expect(device.controller.lists).toEqual([]);
    expect(device.controller.error).toBeNull();
  });

  it("with the remembered prices (also those a new purchase cleared) and each list's section order", async () => {
    const { device, feira } = await guestWithLists();
    await device.controller.store.addItem(feira, {
      name: "Café",
      quantityMilli: 1000,
      priceCents: 1890,
      priceDay: "2026-12-18",
      checked: true,
    });
    // Starting a new purchase clears the price of the bought Café from the list. Its 1890 then
    // lives on only in the price memory, which has to move as well.
    await device.controller.store.preparePurchase(feira);
    await device.controller.changeSectionOrder(feira, ["Padaria", "Laticínios"]);
    await device.controller.createAccount("Ana");
    await device.settle();
    const { prices } = device.controller.store;
    expect(device.controller.userId).not.toBeNull();
    expect(
      await prices.lastPrices([
        { name: "Café", unit: "un" },
        { name: "Leite", unit: "un" },
      ]),
    ).toEqual([1890, 499]);
    // Casa is still the current list after the move, and `sectionOrder` belongs to the current
    // list. Only two sections were placed by hand, so the third is the first of those that follow
    // in their usual order.
    await device.controller.select(feira);
    expect(device.controller.sectionOrder.slice(0, 3)).toEqual(["Padaria", "Laticínios", "Hortifruti"]);
  });
});

describe("a phone stopped at any write step of a way into its first account", () => {
  let roomy: ServerUnderTest;

  beforeAll(async () => {
    // Every cut point makes an account of its own.
    const many = { max: 10_000, timeWindow: 3600_000 };
    // Each cut point makes accounts and signs in several times within seconds, which the ordinary
    // limits could refuse. That would look like a failed recovery.
    roomy = await ServerUnderTest.start({ rateLimits: { signUp: many, signIn: many } });
  });

  afterAll(async () => {
    await roomy.close();
  });

  interface WayIn {
    way: string;
    /** The account's other phone, when the account exists before; the way in for the phone under test. */
    prepare(): Promise<{ passkeys: TestPasskeys; enter(device: Device): Promise<void> }>;
    /** Whether the phone under test registers the passkey that makes the account reachable elsewhere. */
    registersPasskey: boolean;
  }

  // Makes the account on another phone first. A caller that passes its own `passkeys` can later
  // share their authenticator with the phone under test.
  const anaElsewhere = async (passkeys = new TestPasskeys()) => {
    const ana = await startDevice({ passkeys }, roomy);
    await ana.controller.createAccount("Ana");
    await ana.settle();
    return ana;
  };

  const waysIn: WayIn[] = [
    {
      way: "making an account",
      registersPasskey: true,
      prepare: async () => ({
        passkeys: new TestPasskeys(),
        enter: (d) => d.controller.createAccount("Ana"),
      }),
    },
    {
      way: "a sign-in link",
      registersPasskey: false,
      // Called anew for each attempt: a code works once, and a fresh account holds no lists from
      // the cut point before, which would spoil the comparison.
      prepare: async () => {
        const code = await linkCode(await anaElsewhere());
        return { passkeys: new TestPasskeys(), enter: (d) => d.controller.loginWithLink(code) };
      },
    },
    {
      way: "a passkey",
      registersPasskey: false,
      prepare: async () => {
        const passkeys = new TestPasskeys();
        await anaElsewhere(passkeys);
        return {
          passkeys: new TestPasskeys(passkeys.authenticator),
          enter: (d) => d.controller.loginWithPasskey(),
        };
      },
    },
  ];

  /** A guest phone with lists enters the account, stopped at step `at` (never with null); then started again. */
  async function enterStoppedAt(wayIn: WayIn, at: number | null) {
    const { passkeys, enter } = await wayIn.prepare();
    const kill = new PhoneKill();
    const { device, feira } = await guestWithLists(
      { wrapDatabase: kill.wrap, storage: kill.storage, passkeys },
      roomy,
    );
    await device.controller.changeSectionOrder(feira, ["Padaria", "Laticínios"]);
    const before = contents(device);
    kill.count(at);
    await enter(device);
    await device.settle();
    // Copied before healing, so the names of this run's steps stay available for the failure
    // messages.
    const steps = [...kill.steps];
    kill.heal();
    return { restarted: await restartDevice(device, { passkeys }), before, steps, feira };
  }

  it.each(waysIn)(
    "through $way: every list comes back, once, and reaches the server",
    async (wayIn) => {
      // The uninterrupted run comes first because it tells how many write steps there are to cut.
      // The loop relies on later runs making the same writes in the same order.
      const clean = await enterStoppedAt(wayIn, null);
      expect(clean.restarted.controller.userId).not.toBeNull();
      const total = clean.steps.length;
      // Makes sure the steps include the secure store as well as the databases. Without it, the
      // moment the account is kept would go untested.
      expect(clean.steps).toContain("secure store write session");
      for (const device of devices.splice(0)) await device.close();

      // Steps count from 1 while the array counts from 0, so a stop at step 3 is named by
      // `steps[2]`.
      for (let at = 1; at <= total; at++) {
        const { restarted, before, steps, feira } = await enterStoppedAt(wayIn, at);
        const { controller } = restarted;
        const cut = `stopped at step ${at} of ${total} (${steps[at - 1]})`;
        // Checked straight after the restart, before anything else is done: the lists must all be
        // there whichever side of the move each one was on.
        expect(contents(restarted), cut).toEqual(before);
        expect(controller.error, cut).toBeNull();
        // Both outcomes are right, depending on whether the sign-in record was written before the
        // stop. What must not happen is a phone in local use whose lists are held back.
        if (controller.userId === null) {
          // Stopped before the phone kept the account: local use, and the lists can still go into one.
          expect(controller.guestListsHeld, cut).toBe(false);
          await controller.createAccount("Ana");
          await restarted.settle();
          expect(controller.userId, cut).not.toBeNull();
          expect(contents(restarted), cut).toEqual(before);
        } else if (wayIn.registersPasskey) {
          // The stop may have come between making the account and registering its passkey. After
          // the restart there must be exactly one: none would leave the account on this phone
          // alone, two would mean it was registered again.
          await controller.refreshStanding();
          expect(controller.standing?.passkeys, cut).toBe(1);
        }
        expect(controller.store.userId, cut).toBe(controller.userId);
        // The `moving` mark stands for a move still to be finished, so it must be gone once the
        // restart has completed it.
        expect(JSON.parse(restarted.storage.values.get("session") ?? "{}").moving, cut).toBeUndefined();
        await controller.select(feira);
        expect(controller.sectionOrder.slice(0, 2), cut).toEqual(["Padaria", "Laticínios"]);
        expect(await controller.store.favorites(), cut).toEqual(["Café"]);

        await controller.sync();
        await restarted.settle();
        // Nothing waiting and nothing rejected shows that the server took the moved lists, and
        // took them without conflict.
        expect([controller.status, controller.pending, controller.rejected], cut).toEqual([
          "Sincronizado",
          0,
          [],
        ]);
        const other = await startDevice({}, roomy);
        // A phone that never held these lists proves they reached the server, once each: a
        // duplicate would make `contents` longer than `before`.
        await other.controller.loginWithLink(await linkCode(restarted));
        await other.settle();
        expect(contents(other), cut).toEqual(before);
        // Closed at each cut point, or the open databases of every round would pile up until the
        // test ends.
        for (const device of devices.splice(0)) await device.close();
      }
    },
    180_000,
  );
});

describe("one failed write while the guest's lists move into a new account", () => {
  it("enters the account with what moved and says so; signing out first finishes the move", async () => {
    // A clean run on another phone says which step lets the guest's first list go.
    const counted = new PhoneKill();
    const { device } = await guestWithLists({ wrapDatabase: counted.wrap, storage: counted.storage });
    const before = contents(device);
    counted.count();
    await device.controller.createAccount("Ana");
    await device.settle();
    // `indexOf` counts from 0 and `count` from 1, hence the + 1: found at index 4, it is step 5.
    // The number is used on a second phone, so both must make the same writes up to that point.
    const firstGuestDelete = counted.steps.indexOf("mercarta_guest.db transaction") + 1;

    const passkeys = new TestPasskeys();
    const kill = new PhoneKill();
    const { device: phone } = await guestWithLists({
      wrapDatabase: kill.wrap,
      storage: kill.storage,
      passkeys,
    });
    // With `only`, this one write fails and the later ones succeed, as with a passing disk error.
    // Without it, the phone counts as stopped from that step on.
    kill.count(firstGuestDelete, { only: true });
    await phone.controller.createAccount("Bia");
    await phone.settle();
    kill.heal();
    const { controller } = phone;
    expect(controller.userId).not.toBeNull();
    expect(controller.error).toBe(
      "Você entrou na conta, mas nem todas as listas deste aparelho passaram para ela. Abra o Mercarta de novo para terminar.",
    );
    // One of the two lists is in the account. The other is still the guest's, and the `moving`
    // mark in the record remembers that.
    expect(controller.lists).toHaveLength(1);
    expect(session(phone).moving).toBe(true);

    // Signing out must finish the move first, or the list left behind would have no account to go
    // to. Afterwards the guest has no lists and none are held.
    await controller.logout();
    expect([controller.lists, controller.guestListsHeld, controller.error]).toEqual([[], false, null]);
    // Signing in again fetches from the server, so finding both lists shows that the late one was
    // sent before the phone signed out.
    await controller.loginWithPasskey();
    await phone.settle();
    expect(controller.name).toBe("Bia");
    expect(contents(phone)).toEqual(before);
    expect([controller.pending, controller.rejected]).toEqual([0, []]);
  });
});

describe("guest lists held for an account, with no sign-in record (an older version stopped, a lost secure store)", () => {
  /** The move into Ana's account (entered by a link) stopped after the first list left the guest; the record lost. */
  async function heldForAna() {
    // A clean run into another account says which step that is.
    const kill = new PhoneKill();
    const { device } = await guestWithLists({ wrapDatabase: kill.wrap, storage: kill.storage });
    const before = contents(device);
    const elsewhere = await startDevice();
    await elsewhere.controller.createAccount("Zé");
    // Counting starts after the other account is made and just before this phone enters it, so the
    // steps are those of entering by link. The phone that is stopped later enters the same way.
    kill.count();
    await device.controller.loginWithLink(await linkCode(elsewhere));
    await device.settle();
    const firstGuestDelete = kill.steps.indexOf("mercarta_guest.db transaction");
    kill.heal();

    const ana = await startDevice();
    await ana.controller.createAccount("Ana");
    const stopped = new PhoneKill();
    const { device: phone } = await guestWithLists({ wrapDatabase: stopped.wrap, storage: stopped.storage });
    const held = contents(phone);
    // The index counts from 0, so the first guest delete is step index + 1 and this is the step
    // after it. With index 4, step 5 lets the first list go and step 6 is where the phone stops,
    // leaving one list on each side.
    stopped.count(firstGuestDelete + 2);
    await phone.controller.loginWithLink(await linkCode(ana));
    await phone.settle();
    stopped.heal();
    // Without the record the restarted phone no longer knows whose account it was entering. Only
    // the guest's own store can still tell.
    stopped.storage.values.delete("session");
    const restarted = await restartDevice(phone);
    // Both guest phones were filled alike, so the snapshot of the first also holds for the one
    // that was stopped.
    expect(held).toEqual(before);
    return { restarted, before, ana };
  }

  it("shows the notice and no lists; another account is refused; the same account finishes the move", async () => {
    const { restarted, before, ana } = await heldForAna();
    const { controller } = restarted;
    expect(controller.error).toBe(
      "Sua migração foi interrompida. Entre novamente com a mesma conta para recuperar as listas locais.",
    );
    expect(controller.guestListsHeld).toBe(true);
    expect(controller.lists).toEqual([]);
    const bia = await startDevice();
    await bia.controller.createAccount("Bia");
    // Bia's account is real and her link valid. The refusal comes from the held lists, which must
    // not end up split between two accounts.
    await controller.loginWithLink(await linkCode(bia));
    expect(controller.error).toBe(
      "As listas locais aguardam a conta que iniciou a migração. Entre com essa conta para concluir.",
    );
    // Making a new account is refused for the same reason as entering Bia's, and `userId` staying
    // null covers both attempts.
    await controller.createAccount("Caio");
    expect(controller.userId).toBeNull();

    // The link Ana gave before is used up, so she makes a new one. It is the account that has to
    // match, not the link.
    await controller.loginWithLink(await linkCode(ana));
    await restarted.settle();
    expect(controller.error).toBeNull();
    expect(contents(restarted)).toEqual(before);
    expect(controller.rejected).toEqual([]);
    expect(controller.pending).toBe(0);
  });

  it("gives the lists back to local use, for good, and a new account can then take them", async () => {
    const { restarted, before } = await heldForAna();
    // Read before the release, while the guest's store still names the account it waits for. The
    // id is needed below to open that account's database on this phone.
    const heldId = (await restarted.controller.store.setting("migrationAccount")) ?? "";
    await restarted.controller.releaseGuestLists();
    const { controller } = restarted;
    expect([controller.error, controller.guestListsHeld, controller.busy]).toEqual([null, false, false]);
    expect(contents(restarted)).toEqual(before);
    expect(await controller.store.favorites()).toEqual(["Café"]);
    // The copies Ana's file took are forgotten: entering Ana later brings back nothing stale.
    const anaFile = await LocalStore.open(heldId, nodeDatabaseOpener(restarted.directory));
    expect([await anaFile.lists(), await anaFile.pending()]).toEqual([[], []]);
    await anaFile.db.close();

    // Another start shows that the release was stored and that the notice does not come back.
    const again = await restartDevice(restarted);
    expect(contents(again)).toEqual(before);
    expect(again.controller.error).toBeNull();
    await again.controller.createAccount("Bia");
    await again.settle();
    // An account other than the one first entered takes the lists whole, and nothing rejected
    // means the server saw no trace of Ana's ownership in them.
    expect(contents(again)).toEqual(before);
    expect([again.controller.status, again.controller.rejected]).toEqual(["Sincronizado", []]);
  });
});
