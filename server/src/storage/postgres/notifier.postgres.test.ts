// The notifier against a real database: notices sent in a burst reach a listener all, in order,
// equal ones included (the database would merge equal notices of one transaction).
import pg from "pg";
import { afterAll, beforeAll, expect, it } from "vitest";
import { freshStorage } from "../../testing/storage-backend.ts";
import { Notifier } from "./notifier.ts";

let pool: pg.Pool;
let listener: pg.Client;
const heard: string[] = [];

beforeAll(async () => {
  const { databaseUrl } = await freshStorage();
  if (!databaseUrl) throw new Error("this file runs only against PostgreSQL");
  pool = new pg.Pool({ connectionString: databaseUrl });
  listener = new pg.Client({ connectionString: databaseUrl });
  await listener.connect();
  listener.on("notification", (message) => heard.push(message.payload ?? ""));
  await listener.query("LISTEN burst");
});

afterAll(async () => {
  await listener.end();
  await pool.end();
});

it("delivers a burst of notices whole and in order, equal ones included", async () => {
  const notifier = new Notifier(pool);
  const burst = ["on", "off", "on", "on", "off", "b", "on"];
  await Promise.all(burst.map((payload) => notifier.notify("burst", payload)));
  // Merged notices never come: wait a while, not for ever.
  for (let waited = 0; heard.length < burst.length && waited < 2000; waited += 10)
    await new Promise((wait) => setTimeout(wait, 10));
  expect(heard).toEqual(burst);
});
