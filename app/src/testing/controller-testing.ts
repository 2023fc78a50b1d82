// Test support: the real controller over a real store in a temporary folder, removed after each
// test. Without a token it never calls the server. Only tests import it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { localController } from "./local-controller-testing.ts";
import { MemorySecureStore } from "./memory-secure-store.ts";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

export async function startedController(session?: { userId: string; name: string; token: string | null }) {
  const folder = mkdtempSync(join(tmpdir(), "mercarta-home-"));
  folders.push(folder);
  const storage = new MemorySecureStore();
  if (session) await storage.write("session", JSON.stringify(session));
  return localController(folder, storage);
}
