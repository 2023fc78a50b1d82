/*
 * Drives a running server over HTTP to check how people get into an account: sign-up, passkeys and
 * one-time sign-in links, together with their limits and expiry. `serving` starts a server on
 * fresh storage and returns it with a client and a raw table reader; the HTTP groups share one
 * such server, while tests that need special options or use up a limit start their own. Accounts
 * are made anew inside the tests, so those sharing a server don't depend on each other's rows.
 * Expiry is tested by moving `Date`, which works because the server runs in the test process. Two
 * later groups skip HTTP and race calls on two storage handles, and the last test searches the log
 * for secrets.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { signInLinkPrefix } from "@mercarta/protocol";
import { apiPrefix } from "@mercarta/protocol/deployment";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createAccount, createSignInLink } from "../../accounts/accounts.ts";
import { hashSecret, newCode } from "../../accounts/secrets.ts";
import type { ServerOptions } from "../../config/server-options.ts";
import { messages } from "../../messages.ts";
import { type RunningServer, startServer } from "../../server.ts";
import { freshStorage, useSharedStorage } from "../../testing/storage-backend.ts";
import { type Bend, TestAuthenticator } from "../../testing/test-authenticator.ts";
import { TestClient } from "../../testing/test-client.ts";
import { databaseFileName } from "../open.ts";

/**
 * One value serves as the `Origin` header, as the origin the authenticator answers for, and as the
 * expected start of sign-in links. The three have to agree for the passkey and link tests to pass.
 */
const appOrigin = "http://localhost:8080";
const fromApp = { Origin: appOrigin };

/**
 * `where` is spread after `options`, so the fresh storage wins over any storage setting a caller
 * passes. Whoever calls this must close the server it returns.
 */
async function serving(options: ServerOptions = {}) {
  const where = await freshStorage();
  const server = await startServer({ ...options, ...where });
  const client = new TestClient(server);
  /** Every stored row of one table, read beside the server. */
  const rowsOf = async (table: "sign_in_codes"): Promise<unknown[]> => {
    // A database URL means the rows are in PostgreSQL, read over a connection of its own; without
    // one they are in the SQLite file inside the server's data directory.
    if (where.databaseUrl) {
      const client = new pg.Client({ connectionString: where.databaseUrl });
      await client.connect();
      try {
        // The `await` has to stay inside the `try`: returning the bare promise would let `finally`
        // end the connection before the query had answered. The table name goes into the SQL as
        // text, which is why the parameter type lists the names allowed.
        return (await client.query(`SELECT * FROM ${table}`)).rows;
      } finally {
        await client.end();
      }
    }
    // Opened read-only, so looking at the rows can't change what the running server works with.
    const db = new Database(`${server.dataDir}/${databaseFileName}`, { readonly: true });
    try {
      return db.prepare(`SELECT * FROM ${table}`).all();
    } finally {
      db.close();
    }
  };
  return { server, client, rowsOf };
}

type Serving = Awaited<ReturnType<typeof serving>>;

/** The code inside a sign-in link `<origin>/?link=mercarta%3A%2F%2Fsignin%2F<code>`. */
function codeOf(link: string): string {
  // `searchParams.get` undoes the percent-escapes, so the prefix is compared with plain text and
  // the slice leaves just the code.
  const deepLink = new URL(link).searchParams.get("link") ?? "";
  expect(deepLink.startsWith(signInLinkPrefix)).toBe(true);
  return deepLink.slice(signInLinkPrefix.length);
}

/**
 * Signs up over HTTP and insists on a 200, so a failed sign-up shows here and not later as a
 * puzzling 401. The cast at the end checks nothing; the first sign-up test is what checks the
 * shape.
 */
async function signUp({ client }: Serving, name = "Ana") {
  const answer = await client.call("POST", "/accounts", { body: { name } });
  expect(answer.status).toBe(200);
  return answer.body as { userId: string; name: string; token: string };
}

// Some tests move `Date` forward and don't put it back themselves. This hook runs after a failed
// test too; without it the next tests would see a stopped clock in the future, and new challenges
// and links would be dated by it.
afterEach(() => {
  vi.useRealTimers();
});

describe("making an account from the app", () => {
  let open: Serving;
  beforeAll(async () => {
    open = await serving();
  });
  afterAll(async () => {
    await open.server.close();
  });

  it("answers the sign-in record, whose token works, and counts this one device", async () => {
    const record = await signUp(open, "  Ana Souza ");
    // Comparing the key list pins the exact set and order of fields, so an extra field in the
    // answer fails the test.
    expect(Object.keys(record)).toEqual(["userId", "name", "token"]);
    expect(record.name).toBe("Ana Souza");
    const own = open.client.as(record.token);
    expect((await own.call("GET", "/sync?cursor=0")).status).toBe(200);
    expect((await own.call("GET", "/account")).body).toEqual({
      userId: record.userId,
      name: "Ana Souza",
      passkeys: 0,
      devices: 1,
    });
  });

  it.each([
    { case: "no body", body: undefined },
    { case: "no name", body: {} },
    { case: "a blank name", body: { name: "   " } },
    { case: "a name of 101 letters", body: { name: "a".repeat(101) } },
    { case: "a number", body: { name: 7 } },
    { case: "an array body", body: ["Ana"] },
    // PostgreSQL text holds neither a NUL nor a lone surrogate; no name shows control characters.
    { case: "a NUL in the name", body: { name: "A\u0000na" } },
    { case: "a bell and an escape", body: { name: "Ana\u0007\u001b[31m" } },
    { case: "a line break", body: { name: "Ana\nSouza" } },
    { case: "a lone surrogate", body: { name: "Ana \ud800" } },
  ])("refuses $case", async ({ body }) => {
    // An undefined body is passed on as no `body` option at all, which keeps "no body" a different
    // case from the empty object in the next row.
    const answer = await open.client.call("POST", "/accounts", body === undefined ? {} : { body });
    expect(answer).toMatchObject({ status: 400, body: { message: messages.accountNameInvalid } });
  });

  it("limits how many accounts one address makes, counted once for every listener and across a restart", async () => {
    // The data directory is named here so that both server starts use the same one; a new
    // directory for the second start could lose the count under test. The test made it, so the
    // test deletes it at the end.
    const where = { ...(await freshStorage()), dataDir: mkdtempSync(join(tmpdir(), "mercarta-signups-")) };
    const options = { ...where, rateLimits: { signUp: { max: 2, timeWindow: 60_000 } } };
    // Builds a client for the server's plain HTTP listener, so the same address can come in by
    // either door.
    const overHttp = (server: RunningServer) =>
      new TestClient({ apiUrl: `${server.httpUrl}${apiPrefix}`, certificate: "" });
    const tryOn = (client: TestClient) => client.call("POST", "/accounts", { body: { name: "Ana" } });
    const refused = { status: 429, body: { message: messages.tooManyRequests } };

    const first = await startServer(options);
    // With a limit of 2, one sign-up through each listener uses it up, and the third and fourth
    // tries are refused. If each listener kept its own count, both would stand at 1 and the third
    // try would pass.
    expect((await tryOn(new TestClient(first))).status).toBe(200);
    expect((await tryOn(overHttp(first))).status).toBe(200);
    expect(await tryOn(new TestClient(first))).toMatchObject(refused);
    expect(await tryOn(overHttp(first))).toMatchObject(refused);
    await first.close();

    const restarted = await startServer(options);
    // Still inside the 60-second window, so this refusal shows that the count was stored and not
    // just held in the memory of the closed server.
    expect(await tryOn(new TestClient(restarted))).toMatchObject(refused);
    // The window passes: the address may make accounts again.
    vi.useFakeTimers({ toFake: ["Date"] });
    // One millisecond more than the 60,000 ms window, counted from after the last try, so the
    // earlier sign-ups have dropped out of it.
    vi.setSystemTime(Date.now() + 60_001);
    expect((await tryOn(overHttp(restarted))).status).toBe(200);
    await restarted.close();
    rmSync(where.dataDir, { recursive: true, force: true });
  });

  it("limits how many passkey and link sign-ins and invitation previews one address starts, per call", async () => {
    const limited = await serving({ rateLimits: { signIn: { max: 2, timeWindow: 60_000 } } });
    const calls = [
      () => limited.client.call("POST", "/auth/passkey/options", { headers: fromApp }),
      () => limited.client.call("POST", "/auth/link", { body: { code: "0".repeat(32) } }),
      () => limited.client.call("GET", `/invitations/${"0".repeat(32)}`),
    ];
    // Each call must allow two tries and refuse the third. With one count for the three together,
    // the link sign-in would be refused at its first try, since the passkey calls had already
    // spent the 2.
    for (const call of calls) {
      // The check is for "not 429" and not for success, because a request may be turned down for
      // reasons that have nothing to do with the limit.
      expect((await call()).status).not.toBe(429);
      expect((await call()).status).not.toBe(429);
      expect(await call()).toMatchObject({ status: 429, body: { message: messages.tooManyRequests } });
    }
    await limited.server.close();
  });

  it("is refused when sign-up is closed; the operator's accounts still work", async () => {
    const closed = await serving({ signUp: "closed" });
    const refused = await closed.client.call("POST", "/accounts", { body: { name: "Ana" } });
    expect(refused).toMatchObject({ status: 403, body: { message: messages.signUpClosed } });
    // Called on the server object and not through `POST /accounts`, so the closed sign-up doesn't
    // apply.
    const made = await closed.server.createAccount("Ana");
    expect((await closed.client.as(made.token).call("GET", "/sync?cursor=0")).status).toBe(200);
    await closed.server.close();
  });
});

describe("passkeys", () => {
  let context: Serving;
  beforeAll(async () => {
    context = await serving();
  });
  afterAll(async () => {
    await context.server.close();
  });

  // Makes a new account and gives it a passkey. The options must be fetched first, with the
  // account's own token, since the authenticator answers the challenge inside them. The returned
  // authenticator keeps the credential, so it can be handed to `signIn` afterwards.
  async function withPasskey(name = "Ana") {
    const record = await signUp(context, name);
    const own = context.client.as(record.token);
    const authenticator = new TestAuthenticator(appOrigin);
    const options = (await own.call("POST", "/passkeys/options", { headers: fromApp })).body;
    const registered = await own.call("POST", "/passkeys", {
      headers: fromApp,
      body: authenticator.register(options),
    });
    expect(registered.status).toBe(204);
    return { record, own, authenticator };
  }

  const signInOptions = async () =>
    (await context.client.call("POST", "/auth/passkey/options", { headers: fromApp })).body;

  // Fetches a fresh challenge unless `options` is given; passing the same options twice is how a
  // test reuses a challenge. `bend` falsifies one part of an otherwise good answer.
  const signIn = async (authenticator: TestAuthenticator, bend: Bend = {}, options?: object) =>
    context.client.call("POST", "/auth/passkey", {
      headers: fromApp,
      body: authenticator.authenticate(options ?? (await signInOptions()), bend),
    });

  it("registers one for the account and signs in with it on another device, with a token of its own", async () => {
    const { record, own, authenticator } = await withPasskey();
    // Adding a passkey doesn't add a device: the sign-up token is still the only one. The count
    // becomes 2 below, when the passkey sign-in issues a second token.
    expect((await own.call("GET", "/account")).body).toMatchObject({ passkeys: 1, devices: 1 });

    const answer = await signIn(authenticator);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ userId: record.userId, name: "Ana", token: expect.any(String) });
    expect(answer.body.token).not.toBe(record.token);
    expect((await context.client.as(answer.body.token).call("GET", "/sync?cursor=0")).status).toBe(200);
    expect((await own.call("GET", "/account")).body).toMatchObject({ passkeys: 1, devices: 2 });
    // The signature counter moved on with the second sign-in too.
    expect((await signIn(authenticator)).status).toBe(200);
    // Two sign-ins with this authenticator leave the stored counter at 2, read straight from
    // storage because the API answers used here don't carry it.
    expect((await context.server.storage.passkey(authenticator.credentialId))?.counter).toBe(2);
  });

  it("refuses a second passkey, options without a token, and options for an origin that is not the app's", async () => {
    const { own } = await withPasskey();
    expect((await own.call("POST", "/passkeys/options", { headers: fromApp })).status).toBe(409);
    expect((await context.client.call("POST", "/passkeys/options", { headers: fromApp })).status).toBe(401);
    // Tries a missing `Origin` and a foreign one. Each gets a new account without a passkey,
    // because the account above already answers 409 and could hide the 403 looked for here.
    for (const headers of [{}, { Origin: "https://evil.example" }]) {
      const fresh = context.client.as((await signUp(context)).token);
      const answer = await fresh.call("POST", "/passkeys/options", { headers });
      expect(answer).toMatchObject({ status: 403, body: { message: messages.originNotAllowed } });
      // Sign-in options need no token, yet the origin is checked for them as well.
      expect((await context.client.call("POST", "/auth/passkey/options", { headers })).status).toBe(403);
    }
  });

  it("uses a challenge once: a replayed registration or sign-in is refused", async () => {
    const record = await signUp(context);
    const own = context.client.as(record.token);
    const authenticator = new TestAuthenticator(appOrigin);
    const options = (await own.call("POST", "/passkeys/options", { headers: fromApp })).body;
    // Kept in a variable so that the very same body can be sent twice. By the second time the
    // account also has a passkey, but the answer is the 400 for a spent challenge, not the 409 for
    // a second passkey.
    const response = authenticator.register(options);
    expect((await own.call("POST", "/passkeys", { headers: fromApp, body: response })).status).toBe(204);
    const replayed = await own.call("POST", "/passkeys", { headers: fromApp, body: response });
    expect(replayed).toMatchObject({ status: 400, body: { message: messages.passkeyExpired } });

    // The options are reused while the authenticator answers them anew each time, so what gets
    // refused is the second use of the challenge, not merely a repeated body.
    const once = await signInOptions();
    expect((await signIn(authenticator, {}, once)).status).toBe(200);
    const again = await signIn(authenticator, {}, once);
    expect(again).toMatchObject({ status: 400, body: { message: messages.passkeyExpired } });
  });

  it("refuses a challenge older than five minutes", async () => {
    const { authenticator } = await withPasskey();
    const options = await signInOptions();
    // Only `Date` is faked. Real timers must keep running, or the network calls that follow could
    // hang waiting for a timeout or a retry that never fires.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Five minutes plus one second, counted from after the challenge was made: 301,000 ms, clearly
    // past the limit.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1000);
    const late = await signIn(authenticator, {}, options);
    expect(late).toMatchObject({ status: 400, body: { message: messages.passkeyExpired } });
  });

  it("binds a registration challenge to the account it was made for", async () => {
    const ana = context.client.as((await signUp(context, "Ana")).token);
    const bia = context.client.as((await signUp(context, "Bia")).token);
    // The challenge is Ana's and the token that sends the answer is Bia's. Bia has no passkey yet,
    // so the refusal can't come from her already having one.
    const options = (await ana.call("POST", "/passkeys/options", { headers: fromApp })).body;
    const stolen = new TestAuthenticator(appOrigin).register(options);
    expect((await bia.call("POST", "/passkeys", { headers: fromApp, body: stolen })).status).toBe(400);
  });

  it.each([
    { case: "an answer made for another origin", bend: { origin: "https://evil.example" } },
    { case: "an answer for another relying party", bend: { rpID: "evil.example" } },
    { case: "an answer to a challenge never given", bend: { challenge: "bm90LWdpdmVu" } },
  ])("refuses $case, at registration and at sign-in", async ({ bend }) => {
    const record = await signUp(context);
    const own = context.client.as(record.token);
    const authenticator = new TestAuthenticator(appOrigin);
    const options = (await own.call("POST", "/passkeys/options", { headers: fromApp })).body;
    const bent = await own.call("POST", "/passkeys", {
      headers: fromApp,
      body: authenticator.register(options, bend),
    });
    expect(bent.status).toBe(400);
    // Looks in storage as well as at the status, so a credential that was saved in spite of the
    // 400 would be noticed.
    expect((await context.server.storage.standing(record.userId)).passkeys).toBe(0);

    // Sign-in needs a passkey that was registered properly, which the account above doesn't have.
    // With a good credential and a fresh challenge, the bend is the one thing wrong.
    const { authenticator: registered } = await withPasskey();
    const refused = await signIn(registered, bend);
    expect(refused.status).toBe(400);
    expect(refused.body.token).toBeUndefined();
  });

  it("refuses an unknown credential and a body that is no credential", async () => {
    // A well-formed answer from a credential the server has never seen gets 401; the malformed
    // bodies below get 400.
    const unknown = await signIn(new TestAuthenticator(appOrigin));
    expect(unknown).toMatchObject({ status: 401, body: { message: messages.passkeyUnknown } });
    // The last three ids are strings but not base64url: a NUL, a lone surrogate, and the `+`, `/`
    // and `=` that belong to ordinary base64. They must end in a 400 and not in a database error.
    for (const body of [{}, { id: 5 }, "x", { id: "ab\u0000cd" }, { id: "ab\ud800" }, { id: "a+b/c=" }]) {
      const answer = await context.client.call("POST", "/auth/passkey", { headers: fromApp, body });
      expect(answer.status).toBe(400);
    }
  });
});

describe("sign-in links", () => {
  let context: Serving;
  beforeAll(async () => {
    context = await serving();
  });
  afterAll(async () => {
    await context.server.close();
  });

  const newLink = async (token: string) => {
    const answer = await context.client.as(token).call("POST", "/auth/links", { headers: fromApp });
    expect(answer.status).toBe(200);
    return answer.body as { link: string; expiresAt: number };
  };
  // `from` lets a test redeem on a server other than the shared one.
  const redeem = (code: string, from = context.client) => from.call("POST", "/auth/link", { body: { code } });

  it("signs another device in once, for ten minutes, with a token of its own", async () => {
    const record = await signUp(context);
    // The two readings of the clock bracket the moment the link is made. With `before` at 1,000,
    // the link made at 1,005 and the last reading at 1,010, the differences are 600,005 and
    // 599,995, one on each side of 600,000, however slow the calls are.
    const before = Date.now();
    const { link, expiresAt } = await newLink(record.token);
    expect(link.startsWith(`${appOrigin}/?link=`)).toBe(true);
    expect(expiresAt - before).toBeGreaterThanOrEqual(10 * 60_000);
    expect(expiresAt - Date.now()).toBeLessThanOrEqual(10 * 60_000);
    const code = codeOf(link);
    expect(code).toMatch(/^[0-9a-f]{32}$/);

    const first = await redeem(code);
    expect(first.body).toEqual({ userId: record.userId, name: "Ana", token: expect.any(String) });
    expect(first.body.token).not.toBe(record.token);
    expect((await context.client.as(first.body.token).call("GET", "/sync?cursor=0")).status).toBe(200);
    const second = await redeem(code);
    expect(second).toMatchObject({ status: 404, body: { message: messages.signInLinkInvalid } });
  });

  it("made before the account was signed out everywhere, no longer signs in; one made after does", async () => {
    const record = await signUp(context);
    const before = codeOf((await newLink(record.token)).link);
    // The 1 is the sign-up token, the account's sole token. Revoking must also end the link made
    // just before, though that link has not been used.
    expect(await context.server.storage.revokeAccountTokens(record.userId)).toBe(1);
    expect(await redeem(before)).toMatchObject({
      status: 404,
      body: { message: messages.signInLinkInvalid },
    });
    // The operator's new link is how the owner gets back in.
    const fresh = await createSignInLink(context.server.storage, record.userId, appOrigin);
    expect((await redeem(codeOf(fresh.link))).body).toMatchObject({ userId: record.userId, name: "Ana" });
  });

  it("is refused once ten minutes have passed", async () => {
    const code = codeOf((await newLink((await signUp(context)).token)).link);
    vi.useFakeTimers({ toFake: ["Date"] });
    // One millisecond past ten minutes, counted from after the link was made, so the link is over
    // its limit whatever time the request took.
    vi.setSystemTime(Date.now() + 10 * 60_000 + 1);
    expect((await redeem(code)).status).toBe(404);
  });

  it("needs a token to make one, and keeps only the code's hash", async () => {
    expect((await context.client.call("POST", "/auth/links", { headers: fromApp })).status).toBe(401);
    const code = codeOf((await newLink((await signUp(context)).token)).link);
    const stored = JSON.stringify(await context.rowsOf("sign_in_codes"));
    expect(stored).not.toContain(code);
    // Finding the hash also proves that the right row was read; on an empty table the check above
    // would pass without showing anything.
    expect(stored).toContain(hashSecret(code));
  });

  it("stops an address after ten wrong codes, even for a good one", async () => {
    // Runs on a server of its own: the wrong codes use up the limit of the address the tests call
    // from, and on the shared server later link sign-ins would be refused.
    const limited = await serving();
    const good = codeOf(
      (
        await limited.client
          .as((await signUp(limited)).token)
          .call("POST", "/auth/links", { headers: fromApp })
      ).body.link,
    );
    // Ten tries in all, 1 + 1 + 8. Text that isn't even shaped like a code counts, and so does the
    // same wrong code sent again.
    for (const wrong of ["0".repeat(32), "not a code", ...Array(8).fill("f".repeat(32))]) {
      expect((await redeem(wrong, limited.client)).status).toBe(404);
    }
    // The eleventh try carries a valid code and still gets 429, so being blocked outweighs the
    // code being right.
    const blocked = await redeem(good, limited.client);
    expect(blocked).toMatchObject({ status: 429, body: { message: messages.tooManyRequests } });
    await limited.server.close();
  });
});

describe("sign-ups made at once on two processes", () => {
  const handles = useSharedStorage(2);

  it("one address gets no more accounts than the limit", async () => {
    const limit = { address: "10.0.0.3", since: 0, max: 3 };
    // All eight calls start before any is awaited, four on each handle. Counting and inserting
    // must act as one step across both handles; otherwise several calls could read a count below 3
    // and all go ahead.
    const made = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        handles[index % 2]?.createAccount(
          { id: randomUUID(), name: "Ana" },
          hashSecret(newCode()),
          Date.now(),
          limit,
        ),
      ),
    );
    // Three must be true and five false. Both are counted, since a missing handle gives
    // `undefined` through `?.`, which matches neither and makes the test fail.
    expect(made.filter((answer) => answer === true)).toHaveLength(limit.max);
    expect(made.filter((answer) => answer === false)).toHaveLength(8 - limit.max);
    // Another address has its own count.
    expect(
      await handles[0]?.createAccount({ id: randomUUID(), name: "Bia" }, "h", Date.now(), {
        ...limit,
        address: "10.0.0.4",
      }),
    ).toBe(true);
  });
});

describe("sign-in codes tried at once on two processes", () => {
  const handles = useSharedStorage(2);
  const limit = { since: 0, max: 10 };
  // Even and odd indexes go to different handles. Each try brings the hash of a new token, as a
  // separate device would.
  const attempt = (index: number, address: string, code: string) =>
    handles[index % 2]?.redeemSignInCode(address, hashSecret(code), hashSecret(newCode()), Date.now(), limit);

  it("a code signs in once; an address gets no more wrong answers than the limit", async () => {
    const [first] = handles;
    if (!first) throw new Error("storage handles missing");
    const ana = await createAccount(first, "Ana");
    const code = newCode();
    await first.createSignInCode(ana.userId, hashSecret(code), Date.now() + 60_000);
    // Four tries at one code, two on each handle. Exactly one may sign in, so checking the code
    // and spending it can't be separate steps.
    const outcomes = await Promise.all([0, 1, 2, 3].map((index) => attempt(index, "10.0.0.1", code)));
    expect(outcomes.filter((result) => result?.outcome === "signedIn")).toHaveLength(1);

    // A different address from the one above, so the tries that lost that race don't count here.
    // Of sixteen wrong codes, ten are answered as invalid and the other six are told there were
    // too many.
    const guesses = await Promise.all(
      Array.from({ length: 16 }, (_, index) => attempt(index, "10.0.0.2", newCode())),
    );
    const answered = guesses.filter((result) => result?.outcome === "invalid");
    expect(answered).toHaveLength(limit.max);
    expect(guesses.filter((result) => result?.outcome === "tooMany")).toHaveLength(16 - limit.max);
  });
});

it("writes no token, code or challenge into the log", async () => {
  let text = "";
  // Log lines are gathered in `text`, and the test then goes through sign-up, passkey registration
  // and sign-in, link sign-in and logout, so that each kind of secret has had its chance to be
  // logged.
  const context = await serving({
    log: {
      write: (line) => {
        text += line;
      },
    },
  });
  const record = await signUp(context);
  const own = context.client.as(record.token);
  const authenticator = new TestAuthenticator(appOrigin);
  const options = (await own.call("POST", "/passkeys/options", { headers: fromApp })).body;
  await own.call("POST", "/passkeys", { headers: fromApp, body: authenticator.register(options) });
  const signInOptions = (await context.client.call("POST", "/auth/passkey/options", { headers: fromApp }))
    .body;
  const signedIn = await context.client.call("POST", "/auth/passkey", {
    headers: fromApp,
    body: authenticator.authenticate(signInOptions),
  });
  const { link } = (await own.call("POST", "/auth/links", { headers: fromApp })).body;
  const linked = await context.client.call("POST", "/auth/link", { body: { code: codeOf(link) } });
  // The spent code is sent again so that the log of a refused sign-in is covered too.
  await context.client.call("POST", "/auth/link", { body: { code: codeOf(link) } });
  await own.call("POST", "/auth/logout");
  // Closed before the log is searched, so lines written while shutting down are included.
  await context.server.close();

  const secrets = [
    record.token,
    signedIn.body.token,
    linked.body.token,
    codeOf(link),
    options.challenge,
    signInOptions.challenge,
  ];
  // Makes sure that each secret is a real string of some length. A missing value, say from a
  // sign-in that failed, would otherwise make the search below meaningless.
  expect(secrets.every((secret) => typeof secret === "string" && secret.length >= 16)).toBe(true);
  for (const secret of secrets) expect(text).not.toContain(secret);
});
