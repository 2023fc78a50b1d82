import { defineConfig, type TestProjectInlineConfiguration } from "vitest/config";
import base from "./vitest.config.ts";

// Mutants live in app/src only, so only its node and jsdom tests can kill them: the server's tests and the
// PostgreSQL project (which would start a throwaway cluster) stay out.
// Stryker runs the tests in worker threads, where a test setting process.env.TZ does not move the zone: a
// zone away from UTC, as those tests pick, keeps local midnight apart from UTC midnight all the same.
process.env.TZ = "America/Sao_Paulo";

const projects = (base.test?.projects ?? [])
  .filter(
    (project): project is TestProjectInlineConfiguration => typeof project === "object" && "test" in project,
  )
  .filter((project) => project.test?.name !== "postgres")
  .map((project) => ({
    ...project,
    test: {
      ...project.test,
      include: (project.test?.include ?? []).filter((glob) => glob.startsWith("app/")),
    },
  }));

export default defineConfig({ test: { projects } });
