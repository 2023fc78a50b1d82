// Test support: a phone that stops (or fails one write) at a chosen write step. Every write the phone makes counts as one
// step: a database transaction, a statement outside one that is not a SELECT, a schema version set,
// and a write or delete of the secure store. Killed at step k, step k and every later write fail, as
// if the phone had stopped right there; `heal` is the phone started again on the same files.

import type { Database, DatabaseOpener } from "../data/database.ts";
import { MemorySecureStore } from "./memory-secure-store.ts";

export class PhoneKill {
  /** What each step counted since `count` wrote, in order. */
  readonly steps: string[] = [];
  private killAt: number | null = null;
  private onlyThat = false;
  private counting = false;

  /**
   * Counts the steps from now on; with `at`, the at-th of them and every later one fail, or with
   * `only`, that one alone (one failed write of a phone that goes on).
   */
  count(at: number | null = null, { only = false }: { only?: boolean } = {}): void {
    this.steps.length = 0;
    this.killAt = at;
    this.onlyThat = only;
    this.counting = true;
  }

  /** Stops counting and failing: the phone is started again. */
  heal(): void {
    this.counting = false;
    this.killAt = null;
  }

  /** The secure store of this phone, whose writes are steps. */
  readonly storage: MemorySecureStore = new KillableSecureStore((what) => this.step(what));

  readonly wrap = (opener: DatabaseOpener): DatabaseOpener => {
    return async (fileName) => {
      const db = await opener(fileName);
      const step = (what: string) => this.step(`${fileName} ${what}`);
      const killable: Database = {
        fresh: db.fresh,
        execute: async (sql, params) => {
          if (!/^\s*SELECT/i.test(sql)) step(sql.slice(0, 40));
          return db.execute(sql, params);
        },
        select: (sql, params) => db.select(sql, params),
        userVersion: () => db.userVersion(),
        setUserVersion: async (version) => {
          step("user_version");
          return db.setUserVersion(version);
        },
        close: () => db.close(),
        transaction: async (work) => {
          step("transaction");
          return db.transaction(work);
        },
      };
      return killable;
    };
  };

  private step(what: string): void {
    if (!this.counting) return;
    this.steps.push(what);
    const at = this.steps.length;
    if (this.killAt !== null && (this.onlyThat ? at === this.killAt : at >= this.killAt)) {
      throw new Error(`The phone stopped at step ${at}: ${what}`);
    }
  }
}

class KillableSecureStore extends MemorySecureStore {
  constructor(private readonly step: (what: string) => void) {
    super();
  }

  override async write(key: string, value: string): Promise<void> {
    this.step(`secure store write ${key}`);
    await super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    this.step(`secure store delete ${key}`);
    await super.delete(key);
  }
}
