/*
 * Opens real WebSockets against a running server and checks who is signalled of a change, which
 * connections are refused and when the server closes one. `connect` yields either an open listener
 * or the HTTP status of the refusal, and `listen` builds on it for tests that need an open socket.
 * Most tests share one server, so each creates its own accounts to keep signals apart. Sockets are
 * opened after the setup whose signals should not count, because `until` waits for a total since
 * opening. Two tests also start a server of their own.
 */
import { changedEventText as eventText } from "@mercarta/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { SignInRecord } from "../../accounts/accounts.ts";
import { replacedCloseCode } from "../../events/event-hub.ts";
import { type RunningServer, startServer } from "../../server.ts";
import { freshStorage, startTestServer } from "../../testing/storage-backend.ts";
import { createList, operation, TestClient } from "../../testing/test-client.ts";
import { openStorage } from "../open.ts";

let server: RunningServer;
let client: TestClient;
/**
 * Filled by the shared server throughout the file, so a test that reads it first notes the length
 * and looks at what came after.
 */
const logLines: string[] = [];

beforeAll(async () => {
  // The usual ping interval: a short one would drop these sockets whenever a busy machine holds
  // this process back past a ping, as the server does not tell a slow peer from a dead one.
  server = await startTestServer({ log: { write: (line) => logLines.push(line) } });
  client = new TestClient(server);
});

afterAll(async () => {
  await server.close();
});

interface Listener {
  socket: WebSocket;
  received: string[];
  /** Resolves once `count` messages have arrived in all. */
  until(count: number): Promise<void>;
  /**
   * Resolves with the close code once the socket has closed, whichever side ended it.
   */
  closed: Promise<number>;
}

type Refusal = { refused: number };

/**
 * A refusal during the handshake is a normal result here, so that tests can compare its status.
 * The promise rejects when the connection itself fails.
 */
function connect(how: {
  header?: string;
  protocols?: string[];
  origin?: string;
  /** Another server than the file's. */
  to?: RunningServer;
  /** False for a peer that never answers a ping. */
  autoPong?: boolean;
}): Promise<Listener | Refusal> {
  return new Promise((resolve, reject) => {
    const headers = {
      ...(how.header ? { Authorization: how.header } : {}),
      ...(how.origin ? { Origin: how.origin } : {}),
    };
    const to = how.to ?? server;
    // The server's own certificate is given as the authority, so the client accepts it without
    // turning verification off.
    const socket = new WebSocket(to.eventsUrl, how.protocols ?? [], {
      ca: to.certificate,
      headers,
      autoPong: how.autoPong ?? true,
    });
    const received: string[] = [];
    const waiters: (() => void)[] = [];
    socket.on("message", (data) => {
      received.push(String(data));
      // `splice(0)` empties the list before anyone is woken. A waiter that needs more messages
      // then joins a fresh list and is not lost or woken twice.
      for (const wake of waiters.splice(0)) wake();
    });
    // Listened for from the start, so a close that follows right after opening is still noticed.
    const closed = new Promise<number>((done) => socket.on("close", (code) => done(code)));
    const until = async (count: number) => {
      // Every message wakes every waiter, hence the loop: `until(2)` wakes at the first message,
      // sees 1 < 2 and waits again. If enough messages are already there it returns at once. A
      // closing socket does not wake it.
      while (received.length < count) await new Promise<void>((wake) => waiters.push(wake));
    };
    socket.on("open", () => resolve({ socket, received, until, closed }));
    // With this listener in place `ws` hands over the HTTP response and raises no error for it,
    // which is how a 401 or 403 becomes a result.
    socket.on("unexpected-response", (_request, response) => resolve({ refused: response.statusCode ?? 0 }));
    // Once the promise is settled a further `reject` does nothing, but the listener must stay: an
    // "error" event without one would be thrown.
    socket.on("error", reject);
  });
}

/**
 * Passes the token as a second subprotocol, the way a browser has to, since its WebSocket cannot
 * set an Authorization header. Throws when refused.
 */
async function listen(record: SignInRecord, origin?: string): Promise<Listener> {
  const protocols = ["mercarta.events", `bearer.${record.token}`];
  const result = await connect(origin ? { protocols, origin } : { protocols });
  if ("refused" in result) throw new Error(`refused ${result.refused}`);
  return result;
}

/**
 * Ana owns the list, Bia has joined it and Caio has an account but no part in it. All of this is
 * done before a test opens sockets, so none of its signals are counted.
 */
async function sharedList() {
  const [ana, bia, caio] = [
    await server.createAccount("Ana"),
    await server.createAccount("Bia"),
    await server.createAccount("Caio"),
  ];
  const create = createList();
  await client.as(ana.token).call("POST", "/operations", { body: create });
  const { token } = (await client.as(ana.token).call("POST", `/lists/${create.listId}/invitations`)).body;
  await client.as(bia.token).call("POST", `/invitations/${token}/accept`);
  return { ana, bia, caio, listId: create.listId };
}

describe("the event socket", () => {
  it("tells every participant, on every socket, of an accepted change, and nobody else", async () => {
    const { ana, bia, caio, listId } = await sharedList();
    const [biaPhone, biaTablet, caioPhone] = [await listen(bia), await listen(bia), await listen(caio)];
    // The server picks the plain protocol name in its answer and does not echo the one that holds
    // the token.
    expect(biaPhone.socket.protocol).toBe("mercarta.events");
    const rename = operation("patchList", listId, listId, { name: "Mercado" }, { name: 1 });
    expect((await client.as(ana.token).call("POST", "/operations", { body: rename })).body.status).toBe(
      "applied",
    );
    await biaPhone.until(1);
    await biaTablet.until(1);
    expect(biaPhone.received).toEqual([eventText]);

    // A refused operation, or one that changes nothing, tells nobody.
    const stale = operation("patchList", listId, listId, { name: "Feira" }, { name: 1 });
    // The rename took `name` to version 2, so a base of 1 is stale and the operation is refused.
    expect((await client.as(ana.token).call("POST", "/operations", { body: stale })).body.status).toBe(
      "rejected",
    );
    const empty = operation("patchList", listId, listId, {});
    expect((await client.as(ana.token).call("POST", "/operations", { body: empty })).body.status).toBe(
      "applied",
    );
    const own = createList();
    await client.as(caio.token).call("POST", "/operations", { body: own });
    await caioPhone.until(1);
    // Caio's single message comes from the list he just made, so he heard nothing of Ana's rename.
    expect(caioPhone.received).toEqual([eventText]);
    // Bia still has the one message from the rename. The refused operation, the empty one and
    // Caio's list added none.
    expect(biaPhone.received).toEqual([eventText]);
    for (const { socket } of [biaPhone, biaTablet, caioPhone]) socket.close();
  });

  it("tells the owner when someone joins, and the person removed when the owner removes them", async () => {
    const [ana, bia] = [await server.createAccount("Ana"), await server.createAccount("Bia")];
    const owner = client.as(ana.token);
    const create = createList();
    await owner.call("POST", "/operations", { body: create });
    // Opened after the list was made, so the first message Ana gets is about Bia joining.
    const anaPhone = await listen(ana);
    const { token } = (await owner.call("POST", `/lists/${create.listId}/invitations`)).body;
    await client.as(bia.token).call("POST", `/invitations/${token}/accept`);
    await anaPhone.until(1);
    // Opened after Bia has joined, so her first message is the one about her removal.
    const biaPhone = await listen(bia);
    await owner.call("DELETE", `/lists/${create.listId}/participants/${bia.userId}`);
    await biaPhone.until(1);
    // The total for Ana: one message for the joining, one for the removal.
    await anaPhone.until(2);
    anaPhone.socket.close();
    biaPhone.socket.close();
  });

  it("takes the token from the Authorization header too, and refuses a missing or unknown one", async () => {
    const ana = await server.createAccount("Ana");
    // No subprotocol is offered here, so the header alone has to let the socket in.
    const byHeader = await connect({ header: `Bearer ${ana.token}` });
    expect("socket" in byHeader).toBe(true);
    if ("socket" in byHeader) byHeader.socket.close();
    expect(await connect({})).toEqual({ refused: 401 });
    // Offering the protocol without a token is refused just like offering nothing.
    expect(await connect({ protocols: ["mercarta.events"] })).toEqual({ refused: 401 });
    expect(await connect({ protocols: ["mercarta.events", "bearer.desconhecido0123456789"] })).toEqual({
      refused: 401,
    });
  });

  it("closes the sockets of a token when it is logged out, and only those", async () => {
    const ana = await server.createAccount("Ana");
    const [revoked, other] = [await listen(ana), await listen(await server.createAccount("Bia"))];
    expect((await client.as(ana.token).call("POST", "/auth/logout")).status).toBe(204);
    // Waits for the close, so by the next line the server has acted on the logout and the other
    // account's socket can be checked.
    expect(await revoked.closed).toBe(4001);
    expect(other.socket.readyState).toBe(WebSocket.OPEN);
    other.socket.close();
  });

  it("closes every socket of an account signed out everywhere, and no other account's", async () => {
    const ana = await server.createAccount("Ana");
    const sockets = [await listen(ana), await listen(ana)];
    const other = await listen(await server.createAccount("Bia"));
    // One token is revoked although two sockets are open: both were opened with it.
    expect(await server.storage.revokeAccountTokens(ana.userId)).toBe(1);
    expect(await Promise.all(sockets.map((socket) => socket.closed))).toEqual([4001, 4001]);
    // The token is refused over HTTP as well, so closing the sockets is not all that happens.
    expect((await client.as(ana.token).call("GET", "/sync?cursor=0")).status).toBe(401);
    expect(other.socket.readyState).toBe(WebSocket.OPEN);
    other.socket.close();
  });

  it("closes them too when another process on the same data signs the account out (the account command)", async () => {
    const where = await freshStorage();
    const serving = await startServer(where);
    // A second handle on the same data as the running server, standing in for the other process.
    const command = await openStorage({ dataDir: serving.dataDir, ...where });
    try {
      const [ana, bia] = [await serving.createAccount("Ana"), await serving.createAccount("Bia")];
      // `listen` connects to the shared server, so this test calls `connect` with `to`. The cast
      // relies on both sockets being accepted.
      const anas = (await connect({
        protocols: ["mercarta.events", `bearer.${ana.token}`],
        to: serving,
      })) as Listener;
      const bias = (await connect({
        protocols: ["mercarta.events", `bearer.${bia.token}`],
        to: serving,
      })) as Listener;
      // The revocation goes through the second handle, not through the server. The server has to
      // learn of it to close Ana's socket, while Bia's stays open.
      expect(await command.revokeAccountTokens(ana.userId)).toBe(1);
      expect(await anas.closed).toBe(4001);
      expect(bias.socket.readyState).toBe(WebSocket.OPEN);
      bias.socket.close();
    } finally {
      await command.close();
      await serving.close();
    }
  });

  it("drops a socket that stops answering pings, and one that sends too much", async () => {
    // A server of its own that pings often, so that the silent peer is dropped soon.
    const pinging = await startTestServer({ pingIntervalMs: 100 });
    try {
      const ana = await pinging.createAccount("Ana");
      const protocols = ["mercarta.events", `bearer.${ana.token}`];
      const silent = await connect({ protocols, to: pinging, autoPong: false });
      if ("refused" in silent) throw new Error(`refused ${silent.refused}`);
      // 1006 is what a client reports when the connection ended without a close frame: the silent
      // peer is cut off, not asked to leave.
      expect(await silent.closed).toBe(1006);
    } finally {
      await pinging.close();
    }

    const ana = await server.createAccount("Ana");
    const chatty = await listen(ana);
    // Marks the end of the log so far; lines from earlier tests are not counted below.
    const logged = logLines.length;
    chatty.socket.send("x".repeat(4096));
    // 1009 is the standard code for a message that is too big; 4,096 characters are past what the
    // server takes.
    expect(await chatty.closed).toBe(1009);
    // One short line for the socket, not an error with its stack.
    const lines = logLines.slice(logged);
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0] as string)).toMatchObject({ msg: expect.stringContaining("size limit") });
    expect(lines[0]).not.toContain("stack");
  });

  it("opens for no Origin, the app's origins and the server's own, and refuses any other site's page", async () => {
    const ana = await server.createAccount("Ana");
    const protocols = ["mercarta.events", `bearer.${ana.token}`];
    // Replaces just the leading `ws`, so `wss` becomes `https` too, and `origin` then drops the
    // path.
    const own = new URL(server.eventsUrl.replace(/^ws/, "http")).origin;
    for (const origin of ["http://localhost:8080", own]) (await listen(ana, origin)).socket.close();
    // The token is good, so the 403 is about the origin alone; a bad token gives 401.
    expect(await connect({ protocols, origin: "https://example.com" })).toEqual({ refused: 403 });
    // Browsers send the text "null" for pages without a real origin, such as sandboxed frames. It
    // is not treated like a missing header.
    expect(await connect({ protocols, origin: "null" })).toEqual({ refused: 403 });
  });

  it("holds at most ten sockets per account: the oldest makes room for a new one", async () => {
    const ana = await server.createAccount("Ana");
    const sockets: Listener[] = [];
    // Opened one after another, not in parallel, so that the first is surely the oldest.
    for (let index = 0; index < 11; index += 1) sockets.push(await listen(ana));
    const [oldest, ...rest] = sockets as [Listener, ...Listener[]];
    // The eleventh socket pushes out the first, which gets a code of its own, so an app can tell
    // being replaced from being signed out.
    expect(await oldest.closed).toBe(replacedCloseCode);
    expect(rest.every(({ socket }) => socket.readyState === WebSocket.OPEN)).toBe(true);
    // The ones left still hear of changes.
    await client.as(ana.token).call("POST", "/operations", { body: createList() });
    await Promise.all(rest.map((listener) => listener.until(1)));
    for (const { socket } of rest) socket.close();
  });
});
