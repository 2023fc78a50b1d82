// First load of the built app on a phone, as Lighthouse's mobile preset measures it (simulated slow
// 4G, 4× CPU slowdown) in the system Chromium: five runs, each in a fresh browser against the real
// server in this process; per run the four category scores and the paint and shift figures, then
// the medians. `npm run bench lighthouse` runs it alone. The simulation multiplies the CPU time seen on
// this machine by four, so a busy machine (a lower index in the printout) gets worse figures.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { startServer } from "@mercarta/server/testing";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "../e2e/chromium.ts";
import { summarize } from "./stats.ts";

const runs = Number(process.env.MERCARTA_LIGHTHOUSE_RUNS ?? 5);
const appFolder = fileURLToPath(new URL("../app", import.meta.url));
execFileSync("npx", ["vite", "build", "--logLevel", "error"], { cwd: appFolder, stdio: "inherit" });

const server = await startServer({ httpsPort: null, appDir: `${appFolder}/dist` });
// localhost: the secure context the app needs, as a person's own machine opens it.
const url = `${server.httpUrl.replace("127.0.0.1", "localhost")}/`;

const categories = ["performance", "accessibility", "best-practices", "seo"] as const;
const audits = {
  FCP: "first-contentful-paint",
  LCP: "largest-contentful-paint",
  TBT: "total-blocking-time",
  SI: "speed-index",
} as const;

interface Run {
  scores: Record<(typeof categories)[number], number>;
  millis: Record<keyof typeof audits, number>;
  cls: number;
  /** Lighthouse's measure of this machine's speed at the time (a loaded machine scores lower). */
  benchmarkIndex: number;
}

async function measure(): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: [...categories],
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      scores: Object.fromEntries(
        categories.map((name) => [name, Math.round((lhr.categories[name]?.score ?? Number.NaN) * 100)]),
      ) as Run["scores"],
      millis: Object.fromEntries(
        Object.entries(audits).map(([label, id]) => [label, numeric(id)]),
      ) as Run["millis"],
      cls: numeric("cumulative-layout-shift"),
      benchmarkIndex: lhr.environment.benchmarkIndex,
    };
  } finally {
    chrome.kill();
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const line = ({ scores, millis, cls, benchmarkIndex }: Run) =>
  `performance ${scores.performance}, accessibility ${scores.accessibility}, ` +
  `best practices ${scores["best-practices"]}, SEO ${scores.seo}; FCP ${seconds(millis.FCP)}, ` +
  `LCP ${seconds(millis.LCP)}, SI ${seconds(millis.SI)}, TBT ${Math.round(millis.TBT)} ms, CLS ${cls.toFixed(3)} (machine index ${Math.round(benchmarkIndex)})`;

const results: Run[] = [];
try {
  for (let index = 0; index < runs; index += 1) {
    const run = await measure();
    results.push(run);
    console.log(`lighthouse mobile run ${index + 1}: ${line(run)}`);
  }
} finally {
  await server.close();
}
const median = (values: number[]) => summarize(values).median;
console.log(
  `lighthouse mobile median of ${runs}: ${line({
    scores: Object.fromEntries(
      categories.map((name) => [name, median(results.map((run) => run.scores[name]))]),
    ) as Run["scores"],
    millis: Object.fromEntries(
      Object.keys(audits).map((label) => [
        label,
        median(results.map((run) => run.millis[label as keyof typeof audits])),
      ]),
    ) as Run["millis"],
    cls: median(results.map((run) => run.cls)),
    benchmarkIndex: median(results.map((run) => run.benchmarkIndex)),
  })}`,
);
