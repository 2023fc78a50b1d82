// Puts the store on `window.storeHarness` for Playwright to drive. Only what the browser tests and the
// benchmark call is here; results cross back to the test as plain JSON values.
import type { DatabaseOpener } from "../../app/src/data/database.ts";
import { storeCases } from "../../app/src/data/local-store.suite.ts";
import { LocalStore } from "../../app/src/data/local-store.ts";
import { browserDatabaseOpener } from "../../app/src/data/sqlite-browser.ts";
import {
  expectFirstLayoutKept,
  firstLayoutContents,
  stoppingOpener,
  writeFirstLayout,
} from "../../app/src/testing/first-layout.ts";
import { type StoreTimings, storeScenarios, tickPieces } from "../../bench/store-scenarios.ts";

export interface ListSummary {
  name: string;
  items: string[];
}

export type FirstLayoutContents = Awaited<ReturnType<typeof firstLayoutContents>>;

export type OpenOutcome = { opened: true } | { opened: false; name: string; message: string };

const openDatabase = browserDatabaseOpener();
let store: LocalStore | undefined;

function openStore(): LocalStore {
  if (!store) throw new Error("open the store first");
  return store;
}

/** Keeps the files of each case apart, inside the one pool this tab owns. */
function openerFor(prefix: string): DatabaseOpener {
  return (fileName) => openDatabase(`${prefix}_${fileName}`);
}

const storeHarness = {
  async runCase(name: string): Promise<void> {
    const storeCase = storeCases.find((candidate) => candidate.name === name);
    if (!storeCase) throw new Error(`no case named ${name}`);
    await storeCase.run({ openDatabase: openerFor(crypto.randomUUID().slice(0, 8)) });
  },

  async open(accountId: string): Promise<OpenOutcome> {
    try {
      store = await LocalStore.open(accountId, openDatabase);
      return { opened: true };
    } catch (failure) {
      const error = failure instanceof Error ? failure : new Error(String(failure));
      return { opened: false, name: error.name, message: error.message };
    }
  },

  async addList(name: string, products: string[]): Promise<string> {
    const listId = await openStore().createList(name);
    await openStore().addNames(listId, products);
    return listId;
  },

  async check(listId: string, productName: string): Promise<void> {
    const item = (await openStore().list(listId))?.items.find((candidate) => candidate.name === productName);
    if (!item) throw new Error(`no ${productName} on the list`);
    await openStore().mutate(listId, item.id, "patchItem", { checked: true });
  },

  async summary(): Promise<ListSummary[]> {
    return (await openStore().lists()).map((list) => ({
      name: list.name,
      items: list.items.map((item) => `${item.name}${item.fields.checked === true ? " ✓" : ""}`),
    }));
  },

  async pendingCount(): Promise<number> {
    return (await openStore().pending()).length;
  },

  /** Writes the guest's file in the first layout; returns what it holds. */
  async writeFirstLayout(): Promise<FirstLayoutContents> {
    const raw = await openDatabase("mercarta_guest.db");
    await writeFirstLayout(raw);
    const contents = await firstLayoutContents(raw);
    await raw.close();
    return contents;
  },

  /** Opens the guest's store and resolves once its move stands still at the `at`-th product row. */
  stopMoveAt(at: number): Promise<void> {
    return new Promise((stopped) => {
      const stop = () => {
        stopped();
        return new Promise<never>(() => {});
      };
      void LocalStore.open("guest", stoppingOpener(openDatabase, at, stop));
    });
  },

  /** The guest's file as it is, without opening the store on it. */
  async rawFirstLayout(): Promise<{ version: number; contents: FirstLayoutContents }> {
    const raw = await openDatabase("mercarta_guest.db");
    const found = { version: await raw.userVersion(), contents: await firstLayoutContents(raw) };
    await raw.close();
    return found;
  },

  /** Checks the moved file (see `expectFirstLayoutKept`) and closes it. */
  async expectFirstLayoutKept(before: FirstLayoutContents): Promise<void> {
    const moved = await LocalStore.open("guest", openDatabase);
    await expectFirstLayoutKept(moved, before);
    await moved.db.close();
  },

  /** The page size and journal mode of the guest's file, as the database opens it. */
  async guestFile(): Promise<{ pageSize: number; journal: string }> {
    const raw = await openDatabase("mercarta_guest.db");
    const [size] = await raw.select("PRAGMA page_size");
    const [journal] = await raw.select("PRAGMA journal_mode");
    await raw.close();
    return { pageSize: Number(size?.page_size), journal: String(journal?.journal_mode) };
  },

  /**
   * Adds `names` to the list on the open guest store's file and stands still in the middle of the
   * transaction: its changes are in the outbox, its products not yet written. The shared connection
   * gets the smallest page cache, so that SQLite has already written those rows into the file's log.
   */
  stopAddingNames(listId: string, names: string[]): Promise<void> {
    return new Promise((stopped, failed) => {
      const stop = () => {
        stopped();
        return new Promise<never>(() => {});
      };
      void LocalStore.open("guest", stoppingOpener(openDatabase, 1, stop))
        .then(async (adding) => {
          await adding.db.execute("PRAGMA cache_size = 1");
          await adding.addNames(listId, names);
          failed(new Error("the names were added without stopping"));
        })
        .catch(failed);
    });
  },

  bench(runs: number): Promise<StoreTimings> {
    return storeScenarios(openerFor("bench"), runs);
  },

  pieces(runs: number): ReturnType<typeof tickPieces> {
    return tickPieces(openerFor("pieces"), runs);
  },
};

declare global {
  interface Window {
    storeHarness: typeof storeHarness;
  }
}

window.storeHarness = storeHarness;
document.title = "ready";
