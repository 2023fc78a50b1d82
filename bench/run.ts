// Runs every benchmark of this folder in turn; each prints its own figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const folder = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => !only || name.includes(only))
  .sort();
for (const name of files) {
  console.log(`\n== ${name}`);
  spawnSync(process.execPath, ["--import", "tsx", join(folder, name)], { stdio: "inherit" });
}
