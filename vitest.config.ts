/*
 * Sorts tests into three Vitest projects by path and suffix: `.test.ts` runs in Node, `.test.tsx`
 * under `app/src` in jsdom. A `.postgres.test.ts` file under `server/src` runs in the PostgreSQL
 * project alone, while `sync-chaos.test.ts` matches two projects and runs in both.
 */
import { configDefaults, defineConfig } from "vitest/config";

/**
 * The mutation config filters these projects by the name `postgres` and by globs starting with
 * `app/`, so renaming either changes what it runs.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["protocol/src/**/*.test.ts", "app/src/**/*.test.ts", "server/src/**/*.test.ts"],
          exclude: [...configDefaults.exclude, "**/*.postgres.test.ts"],
          testTimeout: 30_000,
        },
      },
      {
        // The storage suite and the sync fault test once more, on a throwaway PostgreSQL cluster, and what needs PostgreSQL.
        test: {
          name: "postgres",
          environment: "node",
          include: [
            "server/src/storage/suite/**/*.test.ts",
            "server/src/**/*.postgres.test.ts",
            "app/src/controller/sync-chaos.test.ts",
          ],
          globalSetup: ["server/src/testing/postgres-setup.ts"],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["app/src/**/*.test.tsx"],
          setupFiles: ["app/src/testing/dom-test-setup.ts"],
          testTimeout: 30_000,
        },
      },
    ],
  },
});
