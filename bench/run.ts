// Runs every benchmark of this folder in turn, each in its own process; each prints its own figures,
// and the headline figures are gathered into one table at the end.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { headlineTable } from "./figures.ts";

const folder = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
// What follows the name goes to the benchmarks it picks (`npm run bench live -- --products 200`).
const passed = process.argv.slice(3);
const files = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => !only || name.includes(only))
  .sort();
const scratch = mkdtempSync(join(tmpdir(), "mercarta-bench-figures-"));
const figures = join(scratch, "figures.jsonl");
writeFileSync(figures, "");
try {
  for (const name of files) {
    console.log(`\n== ${name}`);
    spawnSync(process.execPath, ["--import", "tsx", join(folder, name), ...passed], {
      stdio: "inherit",
      env: { ...process.env, MERCARTA_BENCH_FIGURES: figures },
    });
  }
  console.log(`\n== headline figures\n${headlineTable(figures)}`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
