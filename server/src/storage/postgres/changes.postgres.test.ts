// The feed of committed changes on its own, against a real database reached through a small TCP
// relay that can go silent, as a network that drops a connection without a word does.
import { connect, createServer, type Server, type Socket } from "node:net";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../testing/free-port.ts";
import { freshStorage } from "../../testing/storage-backend.ts";
import { ChangeFeed, changesChannel, presenceChannel, presenceText, revocationsChannel } from "./changes.ts";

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

describe("the change feed", () => {
  it("passes on account ids, and after a silent drop reconnects, asks for a resync and hears again", async () => {
    const heard = {
      changed: [] as string[][],
      revoked: [] as string[],
      resyncs: 0,
      presence: [] as unknown[],
    };
    const feed = new ChangeFeed(
      { connectionString: relayed.toString() },
      {
        changed: (accounts) => heard.changed.push(accounts),
        resync: () => {
          heard.resyncs += 1;
        },
        tokenRevoked: (accountId) => heard.revoked.push(accountId),
        presence: (to, notice) => heard.presence.push({ to, notice }),
      },
      { heartbeatMs: 100, answerWithinMs: 300 },
    );
    await feed.start();
    await notify(changesChannel, "ana,bia");
    await notify(revocationsChannel, "caio");
    const notice = { type: "presence", listId: "l", accountId: "ana", market: true } as const;
    // A payload of another shape is passed over; the well-formed one after it comes through.
    await notify(presenceChannel, JSON.stringify({ to: "bia", notice }));
    await notify(presenceChannel, presenceText(["bia"], notice));
    await eventually(
      () => heard.changed.length === 1 && heard.revoked.length === 1 && heard.presence.length === 1,
    );
    expect(heard).toEqual({
      changed: [["ana", "bia"]],
      revoked: ["caio"],
      resyncs: 0,
      presence: [{ to: ["bia"], notice }],
    });

    // The relay stops passing bytes on the connection it holds: nothing errors, answers just stop.
    for (const socket of open) socket.pause();
    await eventually(() => heard.resyncs === 1);
    await notify(changesChannel, "dani");
    await eventually(() => heard.changed.length === 2);
    expect(heard.changed[1]).toEqual(["dani"]);
    await feed.close();
  });
});
