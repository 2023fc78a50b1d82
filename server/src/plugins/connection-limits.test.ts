/*
 * Runs real servers with short limits and opens raw TCP and TLS sockets against them, measuring
 * how soon unfinished connections are dropped. Sockets that read are timed by their own close
 * event; those that never read are judged by the server's connection count. A second server with
 * default time limits isolates the cap per address. The first two groups share one server and one
 * client address, so connections left over from one case can affect the next.
 */
import { type Socket, connect as tcpConnect } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { changedEventText as eventText } from "@mercarta/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type RunningServer, startServer } from "../server.ts";
import { createList, TestClient } from "../testing/test-client.ts";

// Short limits, so that each case shows a connection dropped well inside the test's time.
const limits = {
  handshakeMs: 300,
  headersMs: 400,
  requestMs: 600,
  idleMs: 400,
  keepAliveMs: 300,
  checkEveryMs: 50,
  perAddress: 5,
};

let server: RunningServer;
/**
 * The servers are reached by the port in their own URLs, with the host given separately as
 * 127.0.0.1.
 */
const port = (url: string) => Number(new URL(url).port);

beforeAll(async () => {
  server = await startServer({ connectionLimits: limits });
});

afterAll(async () => {
  await server.close();
});

interface Watched {
  socket: Socket;
  received: () => string;
  /** Milliseconds from the start until the server closed the connection. */
  closed: Promise<number>;
}

/**
 * Must be called right after connecting, as the clock starts here. The data listener also keeps
 * the socket flowing, which lets it reach its close event.
 */
function watch(socket: Socket): Watched {
  const started = Date.now();
  let text = "";
  socket.on("data", (chunk) => {
    text += chunk;
  });
  // A reset by the server emits an error, which would throw without a listener; the close that
  // follows settles the promise.
  socket.on("error", () => {});
  const closed = new Promise<number>((resolve) => socket.on("close", () => resolve(Date.now() - started)));
  return { socket, received: () => text, closed };
}

/**
 * Call it in the same tick as the connect: the event fires once, and a later listener would wait
 * forever.
 */
const opened = (socket: Socket) => new Promise<void>((resolve) => socket.once("connect", () => resolve()));

describe("connections that never finish are closed", () => {
  it("a TCP connection to the HTTPS port that sends nothing, within the handshake limit", async () => {
    const silent = watch(tcpConnect(port(server.httpsUrl), "127.0.0.1"));
    // The extra second is slack for a busy machine, so the bound here is 1300 ms.
    expect(await silent.closed).toBeLessThan(limits.handshakeMs + 1000);
  });

  it.each([
    { name: "an idle connection on the HTTP port", send: null },
    { name: "headers that never end", send: "GET / HTTP/1.1\r\nHost: localhost\r\n" },
    {
      name: "a POST whose body never completes",
      send: "POST /x HTTP/1.1\r\nHost: localhost\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\nabc",
    },
  ])("$name", async ({ send }) => {
    const socket = tcpConnect(port(server.httpUrl), "127.0.0.1");
    const connection = watch(socket);
    // Node holds back what is written before the connection is up, so there is no need to wait for
    // it.
    if (send !== null) socket.write(send);
    // One bound serves the three cases: 1600 ms, from the longest limit that can apply plus slack.
    expect(await connection.closed).toBeLessThan(limits.requestMs + 1000);
  });

  it("a body that trickles in, byte by byte, within the request limit", async () => {
    const socket = tcpConnect(port(server.httpUrl), "127.0.0.1");
    const connection = watch(socket);
    // At one byte every 100 ms the promised 1000 bytes would take about 100 seconds, far beyond
    // the 600 ms limit.
    socket.write("POST /x HTTP/1.1\r\nHost: localhost\r\nContent-Length: 1000\r\n\r\n");
    // Each byte comes before the idle limit, so only the limit on the whole request can stop it.
    const trickle = setInterval(() => socket.writable && socket.write("a"), 100);
    const took = await connection.closed;
    clearInterval(trickle);
    // The lower bound, 550 ms, rules out the idle limit of 400 ms as the cause; the 50 ms allow
    // for timer differences.
    expect(took).toBeGreaterThanOrEqual(limits.requestMs - 50);
    expect(took).toBeLessThan(limits.requestMs + 1000);
    // Having received bytes, this connection gets an answer before it closes, unlike a silent one.
    expect(connection.received()).toContain("HTTP/1.1 408 Request Timeout");
  });

  it("a kept request is answered, and an event socket with nothing to say outlives the idle limit", async () => {
    const account = await server.createAccount("Ana");
    const client = new TestClient(server, account.token);
    expect((await client.call("GET", "/sync?cursor=0")).status).toBe(200);
    const events = new WebSocket(server.eventsUrl, ["mercarta.events", `bearer.${account.token}`], {
      ca: server.certificate,
    });
    await new Promise((resolve, reject) => {
      events.once("open", resolve);
      events.once("error", reject);
    });
    // 1200 ms of silence, three times the idle limit.
    await new Promise((wait) => setTimeout(wait, limits.idleMs * 3));
    expect(events.readyState).toBe(WebSocket.OPEN);
    // Listening starts before the operation is posted, since the event may arrive before the
    // POST's answer does.
    const heard = new Promise((resolve) => events.once("message", resolve));
    expect((await client.call("POST", "/operations", { body: createList() })).body.status).toBe("applied");
    expect(String(await heard)).toBe(eventText);
    events.close();
    client.close();
  });
});

describe("on every listener, a client that never reads its socket", () => {
  // No data listener: the client's own socket never reports the close, so only the server's count
  // of its connections shows whether it let go.
  const held = async (url: string): Promise<Socket> => {
    const socket = tlsOrTcp(server, url, () => undefined);
    socket.on("error", () => {});
    // For HTTPS this waits until the handshake is done, so the handshake limit no longer applies
    // and the header limit is what gets tested.
    await new Promise<void>((resolve) =>
      socket.once(url.startsWith("https:") ? "secureConnect" : "connect", resolve),
    );
    socket.pause();
    return socket;
  };
  const released = async (): Promise<number> => {
    const started = Date.now();
    // Polls every 20 ms until the server counts no connection at all, so a leftover from elsewhere
    // would delay it too.
    while ((await server.connections()) > 0) await new Promise((wait) => setTimeout(wait, 20));
    return Date.now() - started;
  };

  it.each([
    { listener: "HTTP", send: null },
    { listener: "HTTP", send: "GET / HTTP/1.1\r\nHost: localhost\r\nX-Half: " },
    { listener: "HTTPS", send: null },
    { listener: "HTTPS", send: "GET / HTTP/1.1\r\nHost: localhost\r\nX-Half: " },
  ])("is let go within the header limit on $listener, sending $send", async ({ listener, send }) => {
    // Connections of the cases before this one end first (kept-alive ones within their limit).
    await released();
    const socket = await held(listener === "HTTPS" ? server.httpsUrl : server.httpUrl);
    if (send !== null) socket.write(send);
    // Proves the server has registered the connection; otherwise the wait below could see zero at
    // once and pass without testing anything.
    expect(await server.connections()).toBe(1);
    // The server looks for overdue connections only every 50 ms, so that interval is added: 400 +
    // 50 + 1000 = 1450 ms.
    expect(await released()).toBeLessThan(limits.headersMs + limits.checkEveryMs + 1000);
    socket.destroy();
  });
});

describe("connections per client address", () => {
  // Default time limits here: any connection closed within this test was closed by the cap.
  let capped: RunningServer;
  beforeAll(async () => {
    capped = await startServer({ connectionLimits: { perAddress: limits.perAddress } });
  });
  afterAll(async () => {
    await capped.close();
  });

  it("refuses one more than the cap on each port, and takes a new one once a connection ends", async () => {
    for (const url of [capped.httpUrl, capped.httpsUrl]) {
      // Plain TCP is enough on the HTTPS port as well, because the cap counts connections before
      // any TLS handshake.
      const held = Array.from({ length: limits.perAddress }, () => watch(tcpConnect(port(url), "127.0.0.1")));
      await Promise.all(held.map(({ socket }) => opened(socket)));
      const refused = watch(tcpConnect(port(url), "127.0.0.1"));
      await refused.closed;
      // The connection over the cap is destroyed without an answer, so not a byte arrives.
      expect(refused.received()).toBe("");
      expect(held.every(({ socket }) => !socket.destroyed)).toBe(true);

      // One of the five goes, leaving four counted and room for one more.
      held[0]?.socket.destroy();
      await held[0]?.closed;
      // The callback can use `next` because it runs on a later event, after the assignment.
      // `Connection: close` makes the server hang up after answering, which settles `next.closed`.
      const next = watch(
        tlsOrTcp(capped, url, () =>
          next.socket.write("GET /nada HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n"),
        ),
      );
      await next.closed;
      // A 404 for an unknown path shows the newcomer was really served, over TLS on the second
      // round.
      expect(next.received()).toMatch(/^HTTP\/1\.1 404/);
      for (const { socket } of held) socket.destroy();
      await Promise.all(held.map(({ closed }) => closed));
    }
  });
});

/**
 * `ready` runs once data can be sent: after the handshake for HTTPS, after the connect for HTTP.
 * The socket dials an IP address, so `servername` supplies the name the certificate is checked
 * against, and `ca` makes the server's own certificate accepted.
 */
function tlsOrTcp(on: RunningServer, url: string, ready: () => void): Socket {
  if (url.startsWith("https:")) {
    return tlsConnect(
      { host: "127.0.0.1", port: port(url), ca: on.certificate, servername: "localhost" },
      ready,
    );
  }
  return tcpConnect(port(url), "127.0.0.1", ready);
}
