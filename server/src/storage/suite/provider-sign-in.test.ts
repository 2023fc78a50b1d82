/*
 * Runs sign-in through an OpenID provider from start to finish against a local issuer whose tokens
 * can be altered. A flow has three steps: the server hands out a provider URL and a device secret,
 * the provider redirects back with callback parameters, and the app posts secret and callback to
 * finish. Started without a token it signs a person in; started with one it links the identity to
 * that account. Accounts outlive the test that made them within a suite, so the tests use
 * different subjects. The last suite skips HTTP and calls two storage handles directly, to check
 * what happens when processes compete.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ServerOptions } from "../../config/server-options.ts";
import { messages } from "../../messages.ts";
import type { RunningServer } from "../../server.ts";
import { type BendableIssuer, startBendableIssuer } from "../../testing/bendable-issuer.ts";
import { startTestServer, useSharedStorage } from "../../testing/storage-backend.ts";
import { TestClient } from "../../testing/test-client.ts";

/**
 * What starting a flow returns. Both values belong to the same flow: the browser opens the URL,
 * and the device secret has to come back with the callback.
 */
interface Started {
  url: string;
  device: string;
}

/** A server whose provider is `issuer`, with a client of its own. */
function useProviderServer(issuer: () => BendableIssuer, options: ServerOptions = {}) {
  // Returned empty and filled in by the hook below, so callers must keep the object and read its
  // fields inside hooks or tests; destructuring it while the suite is being defined would give
  // undefined.
  const context = {} as { server: RunningServer; client: TestClient };
  // The issuer comes as a function because it does not exist yet when the suite is defined. Its
  // own start hook must have finished before this one runs. The provider is set after the spread,
  // so the options passed in cannot replace it.
  beforeAll(async () => {
    context.server = await startTestServer({
      ...options,
      provider: { issuer: issuer().issuer, clientId: "mercarta", label: "Authentik", button: "google" },
    });
    context.client = new TestClient(context.server);
  });
  afterAll(async () => {
    await context.server.close();
  });
  return context;
}

describe("signing in with the OpenID provider", () => {
  let issuer: BendableIssuer;
  beforeAll(async () => {
    issuer = await startBendableIssuer();
  });
  afterAll(async () => {
    await issuer.close();
  });
  // One test fakes the date; resetting here restores the clock even when that test fails halfway.
  afterEach(() => {
    vi.useRealTimers();
  });
  const context = useProviderServer(() => issuer);

  // The token picks the route: null starts a sign-in, anything else starts a link for that
  // account.
  const start = async (token: string | null = null): Promise<Started> => {
    const path = token === null ? "/auth/provider/start" : "/auth/provider/link";
    const answer = await context.client.as(token).call("POST", path);
    expect(answer.status).toBe(200);
    return answer.body;
  };

  /** The provider's page, followed to its redirect back: the parameters the app is opened with. */
  const atProvider = async (started: Started, subject = "ana"): Promise<Record<string, string>> => {
    // The subject is set on the shared issuer before the page is fetched, so two of these must not
    // run at the same time.
    issuer.signInAs(subject);
    // Following the redirect would load the app's page and lose the parameters; in manual mode the
    // location header can be read. If it is missing, the empty string makes the URL constructor
    // throw.
    const response = await fetch(started.url, { redirect: "manual" });
    const back = new URL(response.headers.get("location") ?? "");
    expect(`${back.origin}${back.pathname}`).toBe(`${context.server.publicUrl}/`);
    return Object.fromEntries(back.searchParams);
  };

  // Leaves the status unchecked, since many callers expect a refusal. The token is passed
  // separately from the flow so that a test can finish a link flow without being signed in.
  const finish = (started: Started, callback: Record<string, string>, token: string | null = null) =>
    context.client
      .as(token)
      .call("POST", "/auth/provider/finish", { body: { device: started.device, callback } });

  const signIn = async (subject: string) => {
    const started = await start();
    return finish(started, await atProvider(started, subject));
  };

  it("tells the app which button and label, and starts at the provider with PKCE and a fixed return", async () => {
    expect((await context.client.call("GET", "/auth/provider")).body).toEqual({
      provider: { button: "google", label: "Authentik" },
    });
    const started = await start();
    const url = new URL(started.url);
    expect(`${url.origin}${url.pathname}`).toBe(`${issuer.issuer}/authorize`);
    const query = Object.fromEntries(url.searchParams);
    expect(query).toMatchObject({
      client_id: "mercarta",
      redirect_uri: `${context.server.publicUrl}/`,
      response_type: "code",
      code_challenge_method: "S256",
    });
    expect(query.state).not.toBe(query.nonce);
    // An S256 challenge is a SHA-256 digest in unpadded base64url: 256 bits at 6 bits a character
    // make 43 characters.
    expect(query.code_challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The server keeps the verifier: nothing the browser sees proves the code.
    expect(started.url).not.toContain(started.device);
  });

  it("makes an account for a new person, and enters the same one when that person comes back", async () => {
    const first = await signIn("bia");
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ name: "Pessoa bia" });
    const endSession = new URL(first.body.endSession);
    expect(`${endSession.origin}${endSession.pathname}`).toBe(`${issuer.issuer}/end-session`);
    // Compared exactly, so any additional parameter in the sign-out address would fail the test.
    expect(Object.fromEntries(endSession.searchParams)).toEqual({
      client_id: "mercarta",
      post_logout_redirect_uri: `${context.server.publicUrl}/`,
    });
    const again = await signIn("bia");
    expect(again.body.userId).toBe(first.body.userId);
    expect(again.body.token).not.toBe(first.body.token);
    const someoneElse = await signIn("caio");
    expect(someoneElse.body.userId).not.toBe(first.body.userId);
    // Both tokens still work, so a second sign-in does not end the first session.
    for (const record of [first.body, again.body]) {
      expect((await context.client.as(record.token).call("GET", "/account")).body.userId).toBe(
        first.body.userId,
      );
    }
  });

  it("takes a flow once: a replayed answer and a code under another flow's state are refused", async () => {
    const started = await start();
    const callback = await atProvider(started, "davi");
    // This successful finish uses the flow up, which is why the same secret and callback are
    // refused right after.
    expect((await finish(started, callback)).status).toBe(200);
    expect(await finish(started, callback)).toMatchObject({
      status: 400,
      body: { message: messages.providerFlowInvalid },
    });
    // The code is bound to its own flow's verifier, so another flow cannot spend it.
    const other = await start();
    const otherCallback = await atProvider(other, "davi");
    // The count is taken just before the finish so that the increase of one shows the issuer
    // itself turned the code down. The different message says the same: the flow was accepted and
    // the exchange failed.
    const refusedBefore = issuer.refusedCodes;
    const answer = await finish(other, { ...otherCallback, code: callback.code as string });
    expect(answer).toMatchObject({ status: 400, body: { message: messages.providerRefused } });
    expect(issuer.refusedCodes).toBe(refusedBefore + 1);
  });

  it("refuses a tampered state without spending the real flow, and a flow finished by another device", async () => {
    const started = await start();
    const callback = await atProvider(started, "edu");
    // Swaps only the last character, so the length stays the same and the result is sure to
    // differ: a state ending in A now ends in B, and one ending in C now ends in A.
    const tampered = {
      ...callback,
      state: `${callback.state?.slice(0, -1)}${callback.state?.endsWith("A") ? "B" : "A"}`,
    };
    expect(await finish(started, tampered)).toMatchObject({
      status: 400,
      body: { message: messages.providerFlowInvalid },
    });
    // The untouched callback still works, so a failed lookup must not use up or delete the real
    // flow.
    expect((await finish(started, callback)).status).toBe(200);

    const stolen = await start();
    const stolenCallback = await atProvider(stolen, "edu");
    // The state and code are genuine here and only the device secret is from another flow. The
    // refusal reads the same as for an unknown state.
    const elsewhere = { ...stolen, device: (await start()).device };
    expect(await finish(elsewhere, stolenCallback)).toMatchObject({
      status: 400,
      body: { message: messages.providerFlowInvalid },
    });
  });

  it("refuses a flow answered after ten minutes", async () => {
    const started = await start();
    const callback = await atProvider(started, "fabi");
    // Only the date is faked; real timers keep running, which the network calls in the finish may
    // depend on.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Ten minutes are 600,000 ms, and the extra millisecond puts the answer just past the limit.
    // The flow was started on the real clock before this.
    vi.setSystemTime(Date.now() + 10 * 60_000 + 1);
    expect(await finish(started, callback)).toMatchObject({
      status: 400,
      body: { message: messages.providerFlowExpired },
    });
  });

  // Each case changes a single claim, so the refusal can be traced to it. The expiry is in
  // seconds, as ID tokens require, and lies 600 seconds in the past.
  it.each([
    { name: "another audience", claims: { aud: "someone-else" } },
    { name: "another issuer", claims: { iss: "http://127.0.0.1:1" } },
    { name: "an expired ID token", claims: { exp: Math.floor(Date.now() / 1000) - 600 } },
    { name: "another nonce", claims: { nonce: "replayed-from-another-sign-in" } },
  ])("refuses an ID token with $name, and makes no account", async ({ claims }) => {
    const started = await start();
    const callback = await atProvider(started, "gil");
    // Set after the redirect and before the finish, because the ID token is obtained when the
    // server exchanges the code.
    issuer.bend(claims);
    expect(await finish(started, callback)).toMatchObject({
      status: 400,
      body: { message: messages.providerRefused },
    });
    // Had the refused token made an account, this would be a returning person with the same name.
    const honest = await signIn("gil");
    expect(honest.status).toBe(200);
  });

  it("links the identity to the signed-in account, once, and refuses it for another account", async () => {
    const ana = (await context.client.call("POST", "/accounts", { body: { name: "Ana" } })).body;
    const started = await start(ana.token);
    const callback = await atProvider(started, "hana");
    // A link flow needs the account's token at the finish as well as at the start; with the device
    // secret alone the answer is 401.
    expect(await finish(started, callback)).toMatchObject({ status: 401 });

    // Links with a newly started flow instead of repeating the refused one.
    const linking = await start(ana.token);
    expect((await finish(linking, await atProvider(linking, "hana"), ana.token)).body).toEqual({
      linked: true,
    });
    // An ordinary sign-in without a token now lands in Ana's account and keeps her name, where an
    // unlinked subject would get a new account named after the provider's data.
    const entered = await signIn("hana");
    expect(entered.body).toMatchObject({ userId: ana.userId, name: "Ana" });

    const bruno = (await context.client.call("POST", "/accounts", { body: { name: "Bruno" } })).body;
    const taken = await start(bruno.token);
    expect(await finish(taken, await atProvider(taken, "hana"), bruno.token)).toMatchObject({
      status: 409,
      body: { message: messages.identityTaken("Authentik") },
    });
    // Bruno's refused attempt must leave the existing link as it was.
    expect((await signIn("hana")).body.userId).toBe(ana.userId);
  });

  // These bodies are posted directly, without starting a flow, because the finish helper always
  // builds a body with a device and a callback object.
  it.each([
    { name: "no device secret", body: { callback: { state: "a".repeat(43), code: "x" } } },
    { name: "a callback that is no object", body: { device: "d".repeat(43), callback: "code=x" } },
    {
      name: "a state that is none of ours",
      body: { device: "d".repeat(43), callback: { state: "x y", code: "x" } },
    },
    {
      name: "an oversized code",
      body: { device: "d".repeat(43), callback: { state: "a".repeat(43), code: "c".repeat(5000) } },
    },
  ])("answers a finish with $name with 400", async ({ body }) => {
    expect((await context.client.call("POST", "/auth/provider/finish", { body })).status).toBe(400);
  });
});

describe("the provider on a server that makes no accounts from the app", () => {
  let issuer: BendableIssuer;
  beforeAll(async () => {
    issuer = await startBendableIssuer();
  });
  afterAll(async () => {
    await issuer.close();
  });
  const context = useProviderServer(() => issuer, { signUp: "closed" });

  it("refuses an unknown person and enters a linked one", async () => {
    // Goes through the whole flow in one call, using the same token at start and finish. With a
    // token it links, without one it signs in.
    const attempt = async (subject: string, token: string | null = null) => {
      const client = context.client.as(token);
      const started = (await client.call("POST", token ? "/auth/provider/link" : "/auth/provider/start"))
        .body;
      issuer.signInAs(subject);
      const back = new URL((await fetch(started.url, { redirect: "manual" })).headers.get("location") ?? "");
      const callback = Object.fromEntries(back.searchParams);
      return client.call("POST", "/auth/provider/finish", { body: { device: started.device, callback } });
    };
    // The provider accepts this person; the refusal comes from the server, which would have to
    // make an account for them.
    expect(await attempt("ivo")).toMatchObject({ status: 403, body: { message: messages.signUpClosed } });
    // Created through the server object, which still works while sign-up from the app is closed.
    // Once linked to it, the subject refused above can enter.
    const ana = await context.server.createAccount("Ana");
    expect((await attempt("ivo", ana.token)).body).toEqual({ linked: true });
    expect((await attempt("ivo")).body.userId).toBe(ana.userId);
  });
});

describe("without a provider", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it("says so, and starts no flow", async () => {
    const client = new TestClient(server);
    expect((await client.call("GET", "/auth/provider")).body).toEqual({ provider: null });
    // The app can learn from the null above that there is no provider; a client that starts a flow
    // anyway gets 503.
    expect(await client.call("POST", "/auth/provider/start")).toMatchObject({
      status: 503,
      body: { message: messages.providerMissing },
    });
  });
});

describe("identities in the storage", () => {
  // Two handles on one shared storage play the part of two server processes.
  const handles = useSharedStorage(2);
  const identity = { issuer: "https://id.example.com", subject: "42" };

  it("makes one account when one new person signs in on two processes at once", async () => {
    const [first, second] = handles;
    // Narrows the types, since an array element may be undefined to the compiler, and stops the
    // test if a handle is missing.
    if (!first || !second) throw new Error("two handles");
    const now = Date.now();
    // Each call proposes its own account id, account-0 and account-1. Either may win, so the check
    // is only that both return the same id.
    const entered = await Promise.all(
      [first, second].map((storage, index) =>
        storage.signInWithIdentity(identity, { id: `account-${index}`, name: "Ana" }, `token-${index}`, now),
      ),
    );
    expect(entered[0]?.id).toBe(entered[1]?.id);
    // The same subject at another issuer is another person.
    const elsewhere = await first.signInWithIdentity(
      { issuer: "https://other.example.com", subject: "42" },
      { id: "account-other", name: "Ana" },
      "token-other",
      now,
    );
    expect(elsewhere?.id).toBe("account-other");
    // The identity already belongs to the account made above, so linking it to another one returns
    // false and does not move it.
    expect(await second.linkIdentity("account-other", identity, now)).toBe(false);
  });

  it("hands a flow over once, on whichever process asks first", async () => {
    const [first, second] = handles;
    if (!first || !second) throw new Error("two handles");
    const now = Date.now();
    const flow = {
      stateHash: "s1",
      deviceHash: "d1",
      nonce: "n",
      verifier: "v",
      accountId: null,
      expiresAt: now + 1000,
    };
    await first.saveProviderFlow(flow, now);
    // Both handles ask for the same flow at once. Which one gets it is open, hence the sorted
    // outcomes; the other must see it as unknown.
    const takings = await Promise.all([
      first.takeProviderFlow("s1", now),
      second.takeProviderFlow("s1", now),
    ]);
    expect(takings.map((taking) => taking.outcome).sort()).toEqual(["taken", "unknown"]);
    expect(takings.find((taking) => taking.outcome === "taken")).toEqual({ outcome: "taken", flow });
    // Saved under a new hash because the first flow has been taken.
    await first.saveProviderFlow({ ...flow, stateHash: "s2" }, now);
    // The time is an argument, so no waiting is needed. Asked at exactly now + 1000, the moment of
    // expiry, the flow already counts as expired.
    expect(await second.takeProviderFlow("s2", now + 1000)).toEqual({ outcome: "expired" });
  });
});
