// Build step for the service worker: once the app is written to its output folder, list every
// file there (scripts, styles, fonts, the database worker and its wasm, icons, manifest), derive a
// version from their contents, and build the worker as one classic script "sw.js" beside them with
// that list built in. A new build therefore always installs a new worker with a fresh cache.
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";
import type { ShellFiles } from "./service-worker-routes.ts";

export const serviceWorkerFile = "sw.js";
const workerSource = fileURLToPath(new URL("./service-worker.worker.ts", import.meta.url));

async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join("/"))
    .filter((file) => file !== serviceWorkerFile && !file.startsWith(".vite/"))
    .sort();
}

async function shellFiles(folder: string): Promise<ShellFiles> {
  const files = await filesBelow(folder);
  const hash = createHash("sha256");
  for (const file of files) {
    hash
      .update(file)
      .update("\0")
      .update(await readFile(join(folder, file)))
      .update("\0");
  }
  return { version: hash.digest("hex").slice(0, 16), files };
}

export function serviceWorkerPlugin(): Plugin {
  let outDir = "";
  return {
    name: "mercarta-service-worker",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const shell = await shellFiles(outDir);
      await build({
        configFile: false,
        logLevel: "warn",
        define: { __MERCARTA_SHELL__: JSON.stringify(shell) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          lib: {
            entry: workerSource,
            formats: ["iife"],
            name: "mercartaShell",
            fileName: () => serviceWorkerFile,
          },
        },
      });
    },
  };
}
