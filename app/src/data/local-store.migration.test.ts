// A phone killed (SIGKILL, no rollback, no close) in the middle of moving a file of the first
// layout finds it as it was, and moves it whole at the next start.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";
import { expectFirstLayoutKept, firstLayoutContents, writeFirstLayout } from "../testing/first-layout.ts";
import { LocalStore } from "./local-store.ts";
import { nodeDatabaseOpener } from "./sqlite-node.ts";

const directory = mkdtempSync(join(tmpdir(), "mercarta-migration-"));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

it("keeps a file of the first layout as it was when the phone is killed halfway through the move", async () => {
  const openDatabase = nodeDatabaseOpener(directory);
  const raw = await openDatabase("mercarta_guest.db");
  await writeFirstLayout(raw);
  const before = await firstLayoutContents(raw);
  await raw.close();

  const child = fileURLToPath(new URL("../testing/first-layout-kill.ts", import.meta.url));
  // The move writes the products of its four lists one list at a time: killed at the third.
  const killed = spawnSync(process.execPath, ["--import", "tsx", child, directory, "3"], {
    encoding: "utf8",
  });
  expect(killed.stderr).toBe("");
  expect(killed.signal).toBe("SIGKILL");

  const again = await openDatabase("mercarta_guest.db");
  expect(await again.userVersion()).toBe(1);
  expect(await firstLayoutContents(again)).toEqual(before);
  await again.close();
  const store = await LocalStore.open("guest", openDatabase);
  await expectFirstLayoutKept(store, before);
  await store.db.close();
});
