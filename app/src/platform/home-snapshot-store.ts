// The home view's snapshot in the page's local storage, which reads synchronously, so the first
// screen can be drawn from it before any other storage of the browser has answered. A browser that
// refuses local storage (some private modes) simply starts without the snapshot.

/** Where the snapshot is kept: readable before the first paint, so synchronous. */
export interface SnapshotStorage {
  read(): string | null;
  /** Throws when the storage is full or refused. */
  write(text: string): void;
  clear(): void;
}

// index.html reads it too: without it the page draws the first visit's welcome view itself.
const key = "mercarta.home";

export function localSnapshotStorage(storage: () => Storage = () => window.localStorage): SnapshotStorage {
  return {
    read: () => {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    write: (text) => storage().setItem(key, text),
    clear: () => {
      try {
        storage().removeItem(key);
      } catch {
        // Nothing was kept where nothing can be kept.
      }
    },
  };
}
