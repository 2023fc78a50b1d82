// The per-backend setup of the storage suite. Every test file in storage/suite runs twice in
// `npm test`: in the "node" project on SQLite, and in the "postgres" project, whose global setup
// starts a throwaway cluster (postgres-setup.ts); there each server gets a database of its own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, inject } from "vitest";
import type { ServerOptions } from "../config/server-options.ts";
import { type RunningServer, startServer } from "../server.ts";
import { openStorage } from "../storage/open.ts";
import type { Storage } from "../storage/storage.ts";
import { createDatabase } from "./postgres-cluster.ts";
import { TestClient } from "./test-client.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** Set only in the run against PostgreSQL. */
    postgresAdminUrl?: string;
  }
}

export const backend: "sqlite" | "postgres" = inject("postgresAdminUrl") ? "postgres" : "sqlite";

/** Where a new server of this run keeps its lists: nothing to add for SQLite, a fresh database otherwise. */
export async function freshStorage(): Promise<{ databaseUrl?: string }> {
  const adminUrl = inject("postgresAdminUrl");
  return adminUrl ? { databaseUrl: await createDatabase(adminUrl) } : {};
}

export async function startTestServer(options: ServerOptions = {}): Promise<RunningServer> {
  return startServer({ ...options, ...(await freshStorage()) });
}

/**
 * `count` handles on one new database, as separate server processes would hold them (their own
 * connections), closed after the file's last test.
 */
export function useSharedStorage(count: number, options: { listsPerAccount?: number } = {}): Storage[] {
  const handles: Storage[] = [];
  let folder: string | null = null;
  beforeAll(async () => {
    const where = await freshStorage();
    folder = mkdtempSync(join(tmpdir(), "mercarta-storage-"));
    for (let index = 0; index < count; index += 1)
      handles.push(await openStorage({ dataDir: folder, ...where, ...options }));
  });
  afterAll(async () => {
    await Promise.all(handles.map((handle) => handle.close()));
    if (folder) rmSync(folder, { recursive: true, force: true });
  });
  return handles;
}

export interface TestServer {
  server: RunningServer;
  client: TestClient;
}

/** One in-process server for the whole test file, stopped after its last test. Read the fields inside tests. */
export function useTestServer(): TestServer {
  const context = {} as TestServer;
  beforeAll(async () => {
    context.server = await startTestServer();
    context.client = new TestClient(context.server);
  });
  afterAll(async () => {
    await context.server.close();
  });
  return context;
}
