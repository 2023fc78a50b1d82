// The notifier against a pool whose statements answer when the test says: what comes while one
// statement is on its way goes out in the next one, and a failure is that batch's alone.
import type pg from "pg";
import { expect, it } from "vitest";
import { Notifier } from "./notifier.ts";

interface Sent {
  channels: string[];
  payloads: string[];
  answer(failure?: Error): void;
}

function fakePool(): { pool: pg.Pool; sent: Sent[] } {
  const sent: Sent[] = [];
  const query = (config: { values: [string[], string[]] }) =>
    new Promise((resolve, reject) => {
      const [channels, payloads] = config.values;
      sent.push({ channels, payloads, answer: (failure) => (failure ? reject(failure) : resolve({})) });
    });
  return { pool: { query } as unknown as pg.Pool, sent };
}

const settled = (promise: Promise<void>) =>
  promise.then(
    () => "sent",
    (error: Error) => error.message,
  );

it("sends a notice at once, and those that come meanwhile together, none twice in one statement", async () => {
  const { pool, sent } = fakePool();
  const notifier = new Notifier(pool);
  const first = settled(notifier.notify("changes", "a"));
  // The database would deliver the second "on" of one statement once, after the "off".
  const later = [
    notifier.notify("changes", "b"),
    notifier.notify("presence", "on"),
    notifier.notify("presence", "off"),
    notifier.notify("presence", "on"),
  ].map(settled);
  expect(sent.map((one) => one.payloads)).toEqual([["a"]]);
  sent[0]?.answer();
  expect(await first).toBe("sent");
  expect(sent.map((one) => one.payloads)).toEqual([["a"], ["b", "on", "off"]]);
  expect(sent[1]?.channels).toEqual(["changes", "presence", "presence"]);
  sent[1]?.answer();
  await new Promise((wait) => setImmediate(wait));
  expect(sent.map((one) => one.payloads)).toEqual([["a"], ["b", "on", "off"], ["on"]]);
  sent[2]?.answer();
  expect(await Promise.all(later)).toEqual(["sent", "sent", "sent", "sent"]);
});

it("fails only the notices of the statement that failed, and goes on with the next ones", async () => {
  const { pool, sent } = fakePool();
  const notifier = new Notifier(pool);
  const lost = settled(notifier.notify("changes", "a"));
  const next = settled(notifier.notify("changes", "b"));
  sent[0]?.answer(new Error("connection lost"));
  expect(await lost).toBe("connection lost");
  sent[1]?.answer();
  expect(await next).toBe("sent");
  // Idle again: the next notice leaves at once.
  void notifier.notify("changes", "c");
  expect(sent.map((one) => one.payloads)).toEqual([["a"], ["b"], ["c"]]);
});
