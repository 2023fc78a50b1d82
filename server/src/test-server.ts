import { afterAll, beforeAll } from "vitest";
import { type RunningServer, startServer } from "./server.ts";
import { TestClient } from "./test-client.ts";

export interface TestServer {
  server: RunningServer;
  client: TestClient;
}

/** One in-process server for the whole test file, stopped after its last test. Read the fields inside tests. */
export function useTestServer(): TestServer {
  const context = {} as TestServer;
  beforeAll(async () => {
    context.server = await startServer();
    context.client = new TestClient(context.server);
  });
  afterAll(async () => {
    await context.server.close();
  });
  return context;
}
