// The store's test suite, written once and run on every database implementation: under Node by
// local-store.test.ts and in Chromium by e2e/store.e2e.ts (through the harness page). It needs no test
// runner: each case is an async function that throws on failure.
import { atomicityCases } from "./local-store.suite-atomic.ts";
import { listOperationCases, mutateCases } from "./local-store.suite-changes.ts";
import { inPlaceCases } from "./local-store.suite-in-place.ts";
import { migrationCases } from "./local-store.suite-migration.ts";
import { pastedListCases } from "./local-store.suite-pasted.ts";
import { priceMemoryCases } from "./local-store.suite-prices.ts";
import { databaseCases, openCases } from "./local-store.suite-reads.ts";
import { reconciliationCases } from "./local-store.suite-server.ts";
import type { StoreCase } from "./local-store.suite-support.ts";

export {
  invariantViolations,
  type StoreCase,
  type StoreCaseContext,
  snapshot,
} from "./local-store.suite-support.ts";

export const storeCases: StoreCase[] = [
  ...databaseCases,
  ...openCases,
  ...migrationCases,
  ...mutateCases,
  ...reconciliationCases,
  ...inPlaceCases,
  ...listOperationCases,
  ...atomicityCases,
  ...priceMemoryCases,
  ...pastedListCases,
];
