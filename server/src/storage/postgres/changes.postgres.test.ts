// The feed of committed changes on its own, against a real database reached through a small TCP
// relay that can go silent, as a network that drops a connection without a word does.
import { connect, createServer, type Server, type Socket } from "node:net";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../testing/free-port.ts";
import { freshStorage } from "../../testing/storage-backend.ts";
import { accountChannel, ChangeFeed, changeText, presenceText, revocationText } from "./changes.ts";

let databaseUrl: URL;
let relay: Server;
let relayed: URL;
const open: Socket[] = [];

beforeAll(async () => {
  const { databaseUrl: url } = await freshStorage();
  if (!url) throw new Error("this file runs only against PostgreSQL");
  databaseUrl = new URL(url);
  relay = createServer((incoming) => {
    const outgoing = connect(Number(databaseUrl.port), databaseUrl.hostname);
    for (const [from, to] of [
      [incoming, outgoing],
      [outgoing, incoming],
    ] as const) {
      from.pipe(to);
      from.on("error", () => to.destroy());
      open.push(from);
    }
  });
  const port = await freePort();
  await new Promise<void>((resolve) => relay.listen(port, "127.0.0.1", resolve));
  relayed = new URL(url);
  relayed.port = String(port);
});

afterAll(async () => {
  for (const socket of open) socket.destroy();
  await new Promise((resolve) => relay.close(resolve));
});

async function notify(channel: string, payload: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl.toString() });
  await client.connect();
  await client.query("SELECT pg_notify($1, $2)", [channel, payload]);
  await client.end();
}

async function eventually(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((wait) => setTimeout(wait, 10));
}

/** A feed through the relay and what it heard; `watched`: the accounts with a socket "open". */
function listeningFeed(watched: Set<string>, sweepMs = 60_000) {
  const heard = {
    changed: [] as [string[], string | undefined][],
    revoked: [] as string[],
    resyncs: 0,
    presence: [] as unknown[],
  };
  const feed = new ChangeFeed(
    { connectionString: relayed.toString() },
    {
      changed: (accounts, except) => heard.changed.push([accounts, except]),
      resync: () => {
        heard.resyncs += 1;
      },
      tokenRevoked: (accountId) => heard.revoked.push(accountId),
      presence: (to, notice) => heard.presence.push({ to, notice }),
      watches: (accountId) => watched.has(accountId),
    },
    { heartbeatMs: 100, answerWithinMs: 300, sweepMs },
  );
  return { feed, heard };
}

const notice = { type: "presence", listId: "l", accountId: "ana", market: true } as const;
// No id reaches a statement: one that is no identifier at all, and one past the 63 bytes a name keeps.
const odd = `bia"; UNLISTEN *; -- ${"ç".repeat(80)}`;

describe("the change feed", () => {
  it("passes on what comes on the followed accounts' channels, and after a silent drop reconnects, asks for a resync and hears again", async () => {
    const { feed, heard } = listeningFeed(new Set(["ana", odd, "dani"]));
    await feed.start();
    await Promise.all([feed.follow("ana"), feed.follow(odd)]);
    await notify(accountChannel("caio"), changeText(null)); // nobody here follows Caio
    await notify(accountChannel("ana"), changeText(null));
    await notify(accountChannel(odd), changeText("phone-1"));
    await notify(accountChannel(odd), revocationText);
    // A payload of another shape is passed over; the well-formed one after it comes through.
    await notify(accountChannel(odd), `p${JSON.stringify({ to: "bia", notice })}`);
    await notify(accountChannel(odd), presenceText(notice));
    await eventually(() => heard.presence.length === 1);
    expect(heard).toEqual({
      changed: [
        [["ana"], undefined],
        [[odd], "phone-1"],
      ],
      revoked: [odd],
      resyncs: 0,
      presence: [{ to: [odd], notice }],
    });

    // The relay stops passing bytes on the connection it holds: nothing errors, answers just stop.
    for (const socket of open) socket.pause();
    // Followed while the connection is down: listened to once it is back.
    await feed.follow("dani");
    await eventually(() => heard.resyncs === 1);
    await notify(accountChannel("dani"), changeText(null));
    await notify(accountChannel("ana"), changeText(null));
    await eventually(() => heard.changed.length === 4);
    expect(heard.changed.slice(2)).toEqual([
      [["dani"], undefined],
      [["ana"], undefined],
    ]);
    await feed.close();
  });

  it("leaves the channel of an account whose sockets have all gone, and keeps the others", async () => {
    const watched = new Set(["ana", "bia"]);
    const { feed, heard } = listeningFeed(watched, 50);
    await feed.start();
    await Promise.all([feed.follow("ana"), feed.follow("bia")]);
    watched.delete("bia");
    // Two sweeps: the first may come before the follow is old enough to be left.
    await new Promise((wait) => setTimeout(wait, 150));
    // Notices of one session arrive in the order they were committed: Bia's would come first.
    await notify(accountChannel("bia"), changeText(null));
    await notify(accountChannel("ana"), changeText(null));
    await eventually(() => heard.changed.length > 0);
    expect(heard.changed).toEqual([[["ana"], undefined]]);
    await feed.close();
  });
});
