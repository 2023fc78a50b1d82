// Store suite: files of the first layout (one row per list holding both whole documents) move to
// the current one when opened, whole or not at all.
import {
  expectFirstLayoutKept,
  firstLayoutContents,
  firstLayoutLists,
  stoppingOpener,
  writeFirstLayout,
} from "../testing/first-layout.ts";
import {
  expectEqual,
  expectFailure,
  invariantViolations,
  open,
  type StoreCase,
} from "./local-store.suite-support.ts";
import { LocalStore } from "./local-store.ts";

/**
 * Writes a guest file in the first layout, records its contents, and opens it through the store to
 * check that nothing is lost. The second case makes the move fail partway with an error class of
 * its own, looks at the file raw, and then lets a normal open finish the job. The contents
 * recorded before the first open are the yardstick in both.
 */
class Stopped extends Error {}

export const migrationCases: StoreCase[] = [
  {
    name: "open: a file of the first layout keeps every list, change, setting, favourite and price",
    async run(context) {
      const raw = await context.openDatabase("mercarta_guest.db");
      await writeFirstLayout(raw);
      const before = await firstLayoutContents(raw);
      await raw.close();
      const store = await open(context);
      await expectFirstLayoutKept(store, before);
      // The moved file takes changes like any other: the list changed moves to the end.
      const { synced, unsent, missing } = firstLayoutLists;
      await store.mutate(synced, synced, "patchList", { name: "Feira grande" });
      expectEqual(
        (await store.lists()).map((list) => list.id),
        [unsent, missing, synced],
        "order after a change",
      );
      expectEqual(await invariantViolations(store), [], "invariant after a change");
      await store.db.close();
    },
  },
  {
    name: "open: a move that fails halfway leaves the file of the first layout as it was; the next open moves it",
    async run(context) {
      const raw = await context.openDatabase("mercarta_guest.db");
      await writeFirstLayout(raw);
      const before = await firstLayoutContents(raw);
      await raw.close();
      // Rejects when called, not when this line runs, so no rejection is left unhandled. Expecting
      // Stopped keeps a failure of another kind from passing as the planned one.
      const stop = () => Promise.reject(new Stopped("stopped in the middle of the move"));
      await expectFailure(LocalStore.open("guest", stoppingOpener(context.openDatabase, 3, stop)), Stopped);
      // Opened raw, because opening through the store would start the move again. Version 1 and
      // unchanged contents show that the failed move left nothing half done.
      const again = await context.openDatabase("mercarta_guest.db");
      expectEqual(await again.userVersion(), 1, "schema version after the failed move");
      expectEqual(await firstLayoutContents(again), before, "file after the failed move");
      await again.close();
      const store = await open(context);
      await expectFirstLayoutKept(store, before);
      await store.db.close();
    },
  },
];
