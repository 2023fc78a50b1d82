// The controller as the home view sees it while the database is still opening. What the frame draws
// comes from the last snapshot (or, on a first visit, from the controller's state before its start:
// no lists, "Uso local"); every call, and everything reached through `store` and `api`, waits for
// the start to finish and then goes to the controller itself, so nothing ever acts on the snapshot.
// Once started, every read is the controller's own: work that began before and still holds this
// object sees the real state.
import type { ShellController } from "../common/shell-controller.ts";
import type { StartSnapshot } from "./home-snapshot.ts";

export interface Start {
  /** Set once the controller's start has finished. */
  readonly done: boolean;
  readonly finished: Promise<void>;
}

/** A start that finishes with the given promise (and never, when that fails). */
export function startOf(finished: Promise<void>): Start {
  const start = {
    done: false,
    finished: finished.then(
      () => {
        start.done = true;
      },
      // A failed start is shown by the entry point; what waits for it keeps waiting.
      () => new Promise<never>(() => undefined),
    ),
  };
  return start;
}

/** Read at once on the controller: observing it, and its plain fields outside the snapshot's. */
const direct = new Set<PropertyKey>(["addListener", "removeListener"]);
/** Reached only after the start: the open store does not exist before, the client has no token yet. */
const afterStart = new Set<PropertyKey>(["store", "api"]);

export function startingShell(
  controller: ShellController,
  start: Start,
  shown: StartSnapshot | null,
): ShellController {
  const drawn = shown === null ? {} : drawnFields(shown);
  return new Proxy(controller, {
    get(target, key) {
      if (!start.done && !direct.has(key)) {
        if (Object.hasOwn(drawn, key)) return drawn[key as keyof typeof drawn];
        if (afterStart.has(key)) return later(start.finished, () => target, key);
        const value: unknown = Reflect.get(target, key, target);
        if (typeof value === "function") return later(start.finished, () => target, key);
        return value;
      }
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

function drawnFields({ snapshot, shopping }: StartSnapshot): Partial<ShellController> {
  const lists = shopping === null ? [] : [shopping.list];
  return {
    userId: snapshot.userId,
    status: snapshot.status,
    error: snapshot.error,
    pending: snapshot.pending,
    // The review button needs only their number; opening the review waits for the real ones.
    rejected: Array.from({ length: snapshot.rejected }, () => ({ body: {}, result: {} })),
    productOrder: snapshot.productOrder,
    lists,
    current: lists[0] ?? null,
  };
}

/**
 * `owner()[key]` as it will be after the start: called, it waits for the start and then calls it on
 * its owner; any member read from it is deferred the same way. Never a thenable, so awaiting one of
 * these by mistake does not hang.
 */
function later(finished: Promise<void>, owner: () => object, key: PropertyKey): unknown {
  const value = () => Reflect.get(owner(), key) as object;
  return new Proxy(() => undefined, {
    get: (_target, inner) => (inner === "then" ? undefined : later(finished, value, inner)),
    apply: async (_target, _this, args: unknown[]) => {
      await finished;
      const parent = owner();
      return Reflect.apply(Reflect.get(parent, key) as (...given: unknown[]) => unknown, parent, args);
    },
  });
}
