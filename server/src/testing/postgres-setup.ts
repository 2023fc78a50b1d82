// Global setup of the "postgres" test project: one throwaway cluster for the whole run.
import type { TestProject } from "vitest/node";
import { startCluster } from "./postgres-cluster.ts";

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster();
  project.provide("postgresAdminUrl", cluster.adminUrl);
  return () => cluster.stop();
}
