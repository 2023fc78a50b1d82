import { defineConfig } from "vitest/config";
import base from "./vitest.config.ts";

// Mutants live in app/src only: its node and jsdom tests are the ones that can kill them, and the PostgreSQL
// project would start a throwaway cluster for nothing.
const projects = (base.test?.projects ?? []).filter(
  (project) => typeof project === "object" && "test" in project && project.test?.name !== "postgres",
);

export default defineConfig({ test: { projects } });
