// The headline figures: each benchmark records its own (in the file that bench/run.ts names in
// MERCARTA_BENCH_FIGURES), and run.ts prints them as one table beside their targets.
import { appendFileSync, readFileSync } from "node:fs";

/**
 * One row of the table. A recorded value and its bound share one raw unit (milliseconds, bytes or
 * a plain ratio), because `met` compares them directly.
 */
interface Headline {
  label: string;
  /** Met when the figure is below (or above) the bound. */
  target: { below: number } | { above: number };
  /**
   * Formats the measured value and also the bound in `targetText`, so both columns of a row print
   * in the same unit.
   */
  show(value: number): string;
}

const milliseconds = (value: number) => `${value.toFixed(1)} ms`;
/**
 * Takes milliseconds like its neighbour and divides here: the 1000 bound of `burst200` prints as
 * "1.00 s".
 */
const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;
const kibibytes = (value: number) => `${(value / 1024).toFixed(1)} KiB`;
const timesEcho = (value: number) => `${value.toFixed(2)}× echo`;

/**
 * Key order is row order in the table. The keys are also what `recordFigure` writes to the file,
 * so renaming one means changing the benchmark that records it.
 */
export const headlines = {
  burst200: {
    label: "burst of 100 ticks on phone A → all on phone B, 200-product list",
    target: { below: 1000 },
    show: seconds,
  },
  liveTickChromium: {
    label: "tick tapped on phone A → frame on phone B, built app in two Chromium pages, 200 products",
    target: { below: 100 },
    show: milliseconds,
  },
  liveTickChromium2000: {
    label: "tick tapped on phone A → frame on phone B, built app in two Chromium pages, 2,000 products",
    target: { below: 100 },
    show: milliseconds,
  },
  tick2000: { label: "one tick A → B, 2,000 products", target: { below: 20 }, show: milliseconds },
  tick200: { label: "one tick A → B, 200 products", target: { below: 10 }, show: milliseconds },
  appTickChromium: {
    label: "tick incl. `changed()`, store of 10 lists × 2,000, Chromium",
    target: { below: 5 },
    show: milliseconds,
  },
  appTickNode: {
    label: "tick incl. `changed()`, 10 × 2,000, Node",
    target: { below: 2 },
    show: milliseconds,
  },
  storeTick200: {
    label: "store write of one tick (`mutate`), 200 products, Node",
    target: { below: 1 },
    show: milliseconds,
  },
  storeTick2000: {
    label: "store write of one tick (`mutate`), 2,000 products, Node",
    target: { below: 1 },
    show: milliseconds,
  },
  storePull2000: {
    label: "applying a pull with one changed product of 2,000, Node",
    target: { below: 2 },
    show: milliseconds,
  },
  storeTickBytes2000: {
    label: "bytes written on the phone per tick (database and WAL files), 2,000 products, Node",
    target: { below: 16 * 1024 },
    show: kibibytes,
  },
  storeHeap10x2000: {
    label: "heap of the store's decoded lists, 10 × 2,000 products, Node",
    target: { below: 16 * 1024 * 1024 },
    show: (value) => `${(value / 1024 / 1024).toFixed(1)} MiB`,
  },
  serverOps2000VsEcho: {
    label: "server, accepted operations/s, 10 writers on 2,000-product lists, vs bare Fastify echo",
    target: { above: 0.5 },
    show: timesEcho,
  },
  serverOps200VsEcho: {
    label: "server, accepted operations/s, 10 writers on 200-product lists, vs bare Fastify echo",
    target: { above: 0.5 },
    show: timesEcho,
  },
  serverVsEcho: {
    label: "server, accepted operations/s, 10 writers on small lists, vs bare Fastify echo",
    target: { above: 0.6 },
    show: timesEcho,
  },
  opLatency2000: {
    label: "server, per-operation latency, 10 writers on 2,000-product lists",
    target: { below: 10 },
    show: milliseconds,
  },
  serverWriteBytes2000: {
    label: "server, bytes written to disk per operation, 2,000-product lists",
    target: { below: 8 * 1024 },
    show: kibibytes,
  },
  fillSlope: {
    label: "server, cost of a create, last 100 of a 2,000-product list ÷ first 100",
    target: { below: 1.5 },
    show: (value) => `${value.toFixed(2)}×`,
  },
  serverMemory: {
    label: "server, peak resident memory, 1,000 accounts × 5 lists of 200 products, one tick per account",
    target: { below: 300e6 },
    // Decimal megabytes, matching the 300e6 bound, which prints as "300 MB"; the heap figure above
    // divides by 1024 twice instead.
    show: (value) => `${(value / 1e6).toFixed(0)} MB`,
  },
  pgScale2: {
    label: "PostgreSQL, ops/s of 10 writers, 2 server processes ÷ 1",
    target: { above: 1.6 },
    show: (value) => `${value.toFixed(2)}×`,
  },
  pgScale4: {
    label: "PostgreSQL, ops/s of 10 writers, 4 server processes ÷ 1",
    target: { above: 2.5 },
    show: (value) => `${value.toFixed(2)}×`,
  },
  bytesPerTick2000: {
    label: "bytes a phone receives per tick on a 2,000-product list",
    target: { below: 60 * 1024 },
    show: kibibytes,
  },
  wireBytes200: {
    label: "bytes a client asking for changes receives per tick, 200 products (raw, event and pull)",
    target: { below: 1024 },
    // Whole bytes rather than KiB, so small differences under the 1024 bound stay visible.
    show: (value) => `${value.toFixed(0)} B`,
  },
  wireBytes2000: {
    label: "bytes a client asking for changes receives per tick, 2,000 products (raw, event and pull)",
    target: { below: 1024 },
    show: (value) => `${value.toFixed(0)} B`,
  },
} satisfies Record<string, Headline>;

/**
 * A union of the exact keys, which `satisfies` preserves; annotating the object as a
 * `Record<string, Headline>` would widen this to string and let a misspelt key compile.
 */
export type HeadlineKey = keyof typeof headlines;

/**
 * Appends one JSON object per line, so successive benchmarks can add to the same file without
 * reading it. With the variable unset or empty it does nothing, and a benchmark run by itself just
 * prints its results.
 */
export function recordFigure(key: HeadlineKey, value: number): void {
  const file = process.env.MERCARTA_BENCH_FIGURES;
  if (file) appendFileSync(file, `${JSON.stringify({ key, value })}\n`);
}

function targetText(headline: Headline): string {
  const { target } = headline;
  // The `in` test narrows the union to one kind of bound: `tick2000` gives "< 20.0 ms", `pgScale2`
  // gives "> 1.60×".
  return "below" in target ? `< ${headline.show(target.below)}` : `> ${headline.show(target.above)}`;
}

function met(headline: Headline, value: number): boolean {
  const { target } = headline;
  // Both comparisons are strict, so a value equal to its bound is missed. They use the unrounded
  // value: 9.96 ms for `tick200` prints as "10.0 ms" and still meets the bound of 10.
  return "below" in target ? value < target.below : value > target.above;
}

/** The table of every headline, from the figures recorded in `file`; "—" for one not measured. */
export function headlineTable(file: string): string {
  const recorded = new Map<string, number>();
  // The file has to exist by now, since reading a missing one throws.
  for (const line of readFileSync(file, "utf8").split("\n")) {
    // Each record ends in a newline, so the split leaves an empty last piece that `JSON.parse`
    // would reject.
    if (line === "") continue;
    const { key, value } = JSON.parse(line) as { key: string; value: number };
    // A key recorded twice keeps its last value.
    recorded.set(key, value);
  }
  // Rows come from `headlines`, not from the file: an unmeasured figure still gets its row, and a
  // recorded key without a headline is left out.
  const rows = Object.entries(headlines).map(([key, headline]: [string, Headline]) => {
    const value = recorded.get(key);
    const figure = value === undefined ? "—" : headline.show(value);
    // Tested against undefined rather than for truthiness, so a measured 0 still gets a verdict.
    const verdict = value === undefined ? "" : met(headline, value) ? "met" : "missed";
    return `| ${headline.label} | ${figure} | ${targetText(headline)} | ${verdict} |`;
  });
  // A Markdown table whose verdict column has an empty heading; header, separator and rows must
  // keep the same four cells.
  return ["| figure (median) | Mercarta | target | |", "|---|---|---|---|", ...rows].join("\n");
}
