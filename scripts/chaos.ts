// `npm run chaos -- --seeds N [--backend sqlite|postgres] [--seed S --path P]`: the sync fault test
// (app/src/controller/sync-chaos.test.ts) with N random sequences per backend instead of the few of
// `npm test`, or one failure replayed from the seed and path it printed.
import { spawnSync } from "node:child_process";
import { parseArgs } from "node:util";

const { values } = parseArgs({
  options: {
    seeds: { type: "string", default: "200" },
    backend: { type: "string" },
    seed: { type: "string" },
    path: { type: "string" },
  },
});

const runs = Number(values.seeds);
if (!Number.isInteger(runs) || runs < 1) throw new Error("--seeds takes a whole number from 1");
const projects = { sqlite: "node", postgres: "postgres" } as const;
const backends = values.backend === undefined ? Object.keys(projects) : [values.backend];
const projectArgs = backends.flatMap((backend) => {
  const project = projects[backend as keyof typeof projects];
  if (project === undefined) throw new Error("--backend is sqlite or postgres");
  return ["--project", project];
});

const result = spawnSync("npx", ["vitest", "run", ...projectArgs, "app/src/controller/sync-chaos.test.ts"], {
  stdio: "inherit",
  env: {
    ...process.env,
    CHAOS_RUNS: String(runs),
    // No time limit worth the name: the sequences asked for all run.
    CHAOS_TIME_LIMIT_S: String(runs * 60),
    ...(values.seed === undefined ? {} : { CHAOS_SEED: values.seed }),
    ...(values.path === undefined ? {} : { CHAOS_PATH: values.path }),
  },
});
process.exit(result.status ?? 1);
