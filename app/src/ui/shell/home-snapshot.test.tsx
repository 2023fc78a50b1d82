// The snapshot of the home: what is kept and when it goes, and a start drawn from it whose taps
// wait for the database and then act on the real rows.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppController } from "../../controller/app-controller.ts";
import type { DatabaseOpener } from "../../data/database.ts";
import { nodeDatabaseOpener } from "../../data/sqlite-node.ts";
import type { SnapshotStorage } from "../../platform/home-snapshot-store.ts";
import { MemorySecureStore } from "../../testing/memory-secure-store.ts";
import { platformModel, withShell } from "../../testing/shell-testing.tsx";
import { shoppingPreview, shoppingSnapshot, snapshotLines } from "../shopping/shopping-snapshot.ts";
import { Home, type HomeProps } from "./home.tsx";
import { keepHomeSnapshot, readStartSnapshot } from "./home-snapshot.ts";
import { startOf } from "./starting-shell.ts";

const shopping = { take: shoppingSnapshot, preview: shoppingPreview };
/**
 * Filled by `newFolder` and emptied after each test, so databases of one test never reach the
 * next.
 */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the folders and empties the array in one step, so a later test does not
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The methods go through `storage.text`, not the parameter, so a test that reads `text` on the
 * returned object sees the latest write or clear.
 */
function memoryStorage(text: string | null = null): SnapshotStorage & { text: string | null } {
  const storage = {
    text,
    read: () => storage.text,
    write: (written: string) => {
      storage.text = written;
    },
    clear: () => {
      storage.text = null;
    },
  };
  return storage;
}

/** A controller on a database folder, its database opening only when `open` is called. */
function phone(folder: string, storage = new MemorySecureStore()) {
  // A placeholder until the promise below is made. Its executor runs synchronously, so the `open`
  // returned at the end is already the real resolver.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const opener = nodeDatabaseOpener(folder);
  // Each opening waits on the same promise: before `open()` it hangs, which holds the controller
  // in its starting state, and after it later openings go straight through.
  const openDatabase: DatabaseOpener = async (fileName) => {
    await opened;
    return opener(fileName);
  };
  const controller = new AppController({
    storage,
    openDatabase,
    fetch: () => Promise.reject(new TypeError("no network in this test")),
    openEventChannel: () => {
      throw new Error("no event channel in this test");
    },
    apiBaseUrl: "https://mercarta.test/mercarta/api",
  });
  return { controller, open };
}

function newFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "mercarta-snapshot-"));
  folders.push(folder);
  return folder;
}

/** A first start that leaves one list of `count` products behind, and its snapshot. */
async function earlierStart(folder: string, count: number, storage = new MemorySecureStore()) {
  // The database is released before `init` is awaited; the other way round the wait would never
  // end.
  const { controller, open } = phone(folder, storage);
  open();
  await controller.init();
  const listId = await controller.store.createList("Feira", { budget: null });
  await controller.select(listId);
  await controller.store.addNames(
    listId,
    Array.from({ length: count }, (_, index) => `Produto ${String(index).padStart(2, "0")}`),
  );
  await controller.changed();
  const snapshots = memoryStorage();
  // The snapshot is written in idle time, hence the wait for the list's name. Stopping then
  // removes the listener, so whatever a test changes afterwards leaves the stored text as it was.
  const stop = keepHomeSnapshot(controller, snapshots, shopping);
  await waitFor(() => expect(snapshots.text).toContain("Feira"));
  stop();
  return { controller, snapshots, listId };
}

describe("the home's snapshot", () => {
  it("keeps the top of the current list and the strip, never a token, and goes when the account changes", async () => {
    const session = { userId: "0b4c2c70-8f0e-4f2a-9d35-2d5d8f9f5a11", name: "Ana", token: "secret-token" };
    const storage = new MemorySecureStore();
    // The session has to be in the secure store before the controller starts, because `init` runs
    // inside `earlierStart`.
    await storage.write("session", JSON.stringify(session));
    const { controller, snapshots } = await earlierStart(newFolder(), 40, storage);
    const text = snapshots.text ?? "";
    expect(text).not.toContain("secret-token");
    const kept = JSON.parse(text);
    expect(kept).toMatchObject({
      account: session.userId,
      userId: session.userId,
      pending: controller.pending,
    });
    // The counts cover the whole list, 40 products with none ticked, while the kept lines are cut
    // at `snapshotLines`.
    expect(kept.shopping.counts).toEqual({ checked: 0, pending: 40, total: 40 });
    expect(kept.shopping.lines).toHaveLength(snapshotLines);

    // Keeping starts with one idle write scheduled. No idle time comes before the busy
    // notification below, as all of this runs synchronously, so the cleared text seen next is the
    // listener's own doing.
    const keeping = keepHomeSnapshot(controller, snapshots, shopping);
    controller.busy = true;
    controller.notifyListeners();
    // At once, not when the page is next idle: it may be closed before that.
    expect(snapshots.text).toBeNull();
    // The write scheduled earlier is still waiting, so this notification adds no second one. When
    // it runs it reads the controller as it is then: no user id, so the account is "guest".
    controller.busy = false;
    controller.userId = null;
    controller.notifyListeners();
    await waitFor(() => expect(JSON.parse(snapshots.text ?? "{}").account).toBe("guest"));
    keeping();
  });

  // The last column says whether reading must also clear the storage. The fourth row has no text
  // here because it is built in the test from a real snapshot.
  it.each([
    ["nothing kept", null, false],
    ["not JSON", "{", true],
    ["another shape", JSON.stringify({ account: "guest", status: 3 }), true],
    ["a list line of no known kind", null, true],
  ])("%s: the start draws without it", async (_case, stored, cleared) => {
    let text = stored;
    if (_case === "a list line of no known kind") {
      const { snapshots } = await earlierStart(newFolder(), 2);
      const kept = JSON.parse(snapshots.text ?? "{}");
      // All else in this snapshot is valid, so only the unknown line kind can make the preview
      // refuse it.
      kept.shopping.lines.push({ kind: "banner" });
      text = JSON.stringify(kept);
    }
    const snapshots = memoryStorage(text);
    expect(readStartSnapshot(snapshots, shopping)).toBeNull();
    // With nothing stored the text is null before and after, so the first row expects null
    // although nothing was cleared: `false || true`. The other rows expect null because the
    // unreadable text was dropped.
    expect(snapshots.text === null).toBe(cleared || text === null);
  });
});

describe("a start drawn from the snapshot", () => {
  function drawStart(controller: AppController, snapshots: SnapshotStorage) {
    // Not awaited: the start hangs on the closed database while the view is drawn, and the caller
    // awaits `started` after calling `open()`.
    const started = controller.init();
    const starting: HomeProps["starting"] = {
      start: startOf(started),
      shown: readStartSnapshot(snapshots, shopping),
    };
    const home = (props: Partial<HomeProps>) =>
      withShell(
        platformModel().services,
        <Home controller={controller} inviteCode={null} onInviteClosed={() => {}} {...props} />,
      );
    const view = render(home({ starting }));
    // Draws the same `Home` in place without `starting`, so React updates the mounted view instead
    // of building a new one. Call it only once `started` has resolved.
    return { started, finish: () => view.rerender(home({})) };
  }

  it("shows the last list before the database opens; its taps wait, then tick the real rows or nothing", async () => {
    const folder = newFolder();
    const { controller: earlier, snapshots, listId } = await earlierStart(folder, 3);
    const [first, gone] = earlier.current?.items ?? [];
    // Both products must exist for the taps below; the check also narrows their types from
    // possibly undefined.
    if (!first || !gone) throw new Error("the list has its products");
    // After the snapshot was taken, one of its products is deleted.
    await earlier.store.mutate(listId, gone.id, "deleteItem", {});

    // A second controller on the same folder stands for the next start: it finds the rows left by
    // the earlier one, but not until `open()` is called.
    const { controller, open } = phone(folder);
    const { started, finish } = drawStart(controller, snapshots);
    expect(await screen.findByRole("heading", { name: "Feira", level: 1 })).toBeTruthy();
    expect(screen.getByText("3 para comprar · 0 no carrinho")).toBeTruthy();
    fireEvent.click(within(screen.getByRole("group", { name: first.name })).getByRole("checkbox"));
    fireEvent.click(within(screen.getByRole("group", { name: gone.name })).getByRole("checkbox"));
    // Nothing acts on the snapshot: the rows stay as they were drawn.
    expect(
      (within(screen.getByRole("group", { name: first.name })).getByRole("checkbox") as HTMLInputElement)
        .checked,
    ).toBe(false);

    // From here the waiting taps can run: `init` finishes first, then the view is handed over to
    // the live controller.
    open();
    await act(async () => {
      await started;
      finish();
    });
    // Three products less the deleted one leaves two. The tap on the first ticks it and the tap on
    // the deleted one changes nothing, so one is left to buy and one is in the cart.
    await waitFor(() => expect(screen.getByText("1 para comprar · 1 no carrinho")).toBeTruthy());
    const items = controller.current?.items ?? [];
    expect(items.map((item) => [item.name, item.checked])).toEqual([
      [first.name, true],
      [items[1]?.name, false],
    ]);
  });

  it("a first visit shows the welcome view; taps on its button open one list editor once the database is open", async () => {
    const { controller, open } = phone(newFolder());
    // An empty storage gives a null `shown`, so there is no list to draw.
    const { started, finish } = drawStart(controller, memoryStorage());
    const create = await screen.findByRole("button", { name: "Criar minha lista" });
    fireEvent.click(create);
    // Tapped twice on purpose: both taps wait for the database, and together they may open only
    // one editor.
    fireEvent.click(create);
    expect(screen.queryByRole("dialog")).toBeNull();
    open();
    await act(async () => {
      await started;
      finish();
    });
    expect(await screen.findAllByRole("dialog", { name: "Nova lista" })).toHaveLength(1);
  });
});
