// Sign-in with the server's OpenID provider, end to end: the real server, a loopback issuer, and a
// phone whose page leaves for the provider and is loaded again on its return.
import { type BendableIssuer, messages, startBendableIssuer } from "@mercarta/server/testing";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Device, type DeviceOptions, ServerUnderTest } from "../testing/app-controller-testing.ts";
import { linkedNotice } from "./provider-sign-in.ts";

let issuer: BendableIssuer;
let server: ServerUnderTest;
/**
 * Holds the phones the current test has open. `afterEach` empties it with `splice(0)` as it closes
 * them, so a phone is not closed again after a later test.
 */
const devices: Device[] = [];

beforeAll(async () => {
  // The issuer has to be up before the server starts, because the server's provider settings take
  // the issuer's address.
  issuer = await startBendableIssuer();
  server = await ServerUnderTest.start({
    provider: { issuer: issuer.issuer, clientId: "mercarta", label: "Google", button: "google" },
  });
});

afterEach(async () => {
  for (const device of devices.splice(0)) await device.close();
});

afterAll(async () => {
  await server.close();
  await issuer.close();
});

/** A phone whose trips to the provider are kept: the parameters the provider sent it back with. */
async function startPhone(
  signedIn: { userId: string; name: string; token: string } | null = null,
  before: Device | null = null,
) {
  const returns: Record<string, string>[] = [];
  const ended: string[] = [];
  const phoneOptions: DeviceOptions = {
    openProvider: async (url) => {
      // The redirect is not followed, because its query already holds what the provider sends
      // back. The test keeps it and delivers it later through `comeBack`.
      const back = new URL((await fetch(url, { redirect: "manual" })).headers.get("location") ?? "");
      returns.push(Object.fromEntries(back.searchParams));
    },
    endProviderSession: async (url) => {
      // The address is recorded before the throw, so a test can see that sign-out tried the page
      // even though it failed.
      ended.push(url);
      throw new Error("the provider's page did not load");
    },
  };
  // `signedIn` counts for a new device alone; with `before` given it is ignored, and the account
  // comes from what the restarted phone kept.
  const device =
    before === null ? new Device(server, signedIn, phoneOptions) : await before.restart(phoneOptions);
  // Registered before `init`, so a phone whose start fails is still closed by `afterEach`.
  devices.push(device);
  await device.controller.init();
  await device.settle();
  return { device, returns, ended };
}

/** The page loaded again with the provider's answer, as the browser does on the way back. */
async function comeBack(phone: Awaited<ReturnType<typeof startPhone>>, callback = phone.returns.at(-1)) {
  // The restart replaces this phone, and `startPhone` registers its successor. The old one must
  // still be in the array: for an absent phone `indexOf` gives -1 and `splice` would drop the last
  // entry instead.
  devices.splice(devices.indexOf(phone.device), 1);
  const again = await startPhone(null, phone.device);
  await again.device.controller.finishProviderSignIn(callback ?? {});
  await again.device.settle();
  return again;
}

describe("signing in with the provider", () => {
  it("enters a new account with the guest's lists, as Google, and signs out of the provider too", async () => {
    issuer.signInAs("ana");
    const phone = await startPhone();
    // Made while nobody is signed in. Finding the same id in the account afterwards shows that the
    // list was moved, not made anew.
    const feira = await phone.device.controller.store.createList("Feira", { budget: null });
    await phone.device.controller.changed();
    await phone.device.controller.login("google");
    expect(phone.returns).toHaveLength(1);

    const { device, ended } = await comeBack(phone);
    const controller = device.controller;
    expect(controller).toMatchObject({ name: "Pessoa ana", error: null, busy: false, usedGoogle: true });
    // The comparison is exact, so a leftover "moving" in the record fails it: the move has to be
    // finished by now.
    expect(JSON.parse(device.storage.values.get("session") ?? "null")).toEqual({
      userId: controller.userId,
      name: "Pessoa ana",
      token: controller.api.token,
    });
    expect(controller.lists.map((list) => list.id)).toContain(feira);
    expect(controller.status).toBe("Sincronizado");

    await controller.logout();
    expect(controller).toMatchObject({ userId: null, usedGoogle: false, status: "Uso local" });
    // Its page failed to load, which changes nothing of the sign-out.
    expect(ended).toHaveLength(1);
    expect(ended[0]?.startsWith(`${issuer.issuer}/end-session?`)).toBe(true);
  });

  it("reads the person's refusal, the provider's failure and a return it did not start", async () => {
    // A refusal by the person is no error to show, while a failure of the provider gives the
    // message of `ProviderFailed` with the configured label.
    const cases = [
      { callback: { error: "access_denied" }, error: null },
      {
        callback: { error: "server_error" },
        error: "Não foi possível entrar com Google. Verifique a conexão e a configuração do aplicativo.",
      },
    ];
    for (const { callback, error } of cases) {
      const phone = await startPhone();
      await phone.device.controller.login("google");
      // The made-up answer carries the `state` of the flow really started, so it is read as that
      // flow's answer and not as a stranger's.
      const state = phone.returns[0]?.state ?? "";
      const { device } = await comeBack(phone, { ...callback, state });
      expect(device.controller).toMatchObject({ userId: null, error, busy: false });
      // The flow was this device's to use once.
      await device.controller.finishProviderSignIn(phone.returns[0] ?? {});
      // `takeFlow` deletes the record as it reads it, so the failed attempt used the flow up and
      // even the provider's genuine return now finds none.
      expect(device.controller.error).toBe(
        "Este retorno do login não começou neste aparelho ou já foi usado. Toque no botão de entrar para começar de novo.",
      );
    }
  });

  it("links the provider to the signed-in account, and refuses one that belongs to another", async () => {
    const ana = await server.server.createAccount("Ana");
    const anaPhone = await startPhone(ana);
    issuer.signInAs("bia");
    // The second argument asks for a link to the account already signed in instead of entering
    // another.
    await anaPhone.device.controller.login("google", true);
    const linked = await comeBack(anaPhone);
    // A successful link is also reported through `error`, which here carries a notice.
    expect(linked.device.controller).toMatchObject({ userId: ana.userId, error: linkedNotice("Google") });

    issuer.signInAs("bia");
    const other = await startPhone();
    await other.device.controller.login("google");
    const entered = await comeBack(other);
    // The phone had no account, yet it lands in Ana's: the linked identity opens the existing
    // account, and the name stays "Ana".
    expect(entered.device.controller).toMatchObject({ userId: ana.userId, name: "Ana" });

    const bruno = await server.server.createAccount("Bruno");
    const brunoPhone = await startPhone(bruno);
    issuer.signInAs("bia");
    await brunoPhone.device.controller.login("google", true);
    const refused = await comeBack(brunoPhone);
    // The identity already belongs to Ana, so Bruno gets the message and remains signed in to his
    // own account.
    expect(refused.device.controller).toMatchObject({
      userId: bruno.userId,
      error: messages.identityTaken("Google"),
    });
  });
});
