// The races at the storage boundary: two handles on one database, as two processes hold them.

import { beforeAll } from "vitest";
import type { RaceSetup } from "../../testing/races.ts";
import { raceTests, storageEntry } from "../../testing/races.ts";
import { useSharedStorage } from "../../testing/storage-backend.ts";

const handles = useSharedStorage(3);
const setup = {} as RaceSetup;
beforeAll(() => {
  const [first, second, third] = handles;
  if (!first || !second || !third) throw new Error("storage handles missing");
  Object.assign(setup, { entries: [storageEntry(first), storageEntry(second)], storage: third });
});

raceTests(setup);
