/**
 * Runs every benchmark, one after the other so they never share the machine, shows each one's
 * own output as it comes, then a summary: the machine, each benchmark's figures for us and for
 * its peer, its ratio lines, and how those ratios stand against the goals.
 * Run with: npm run bench
 */
import { spawn } from "node:child_process";
import { availableParallelism, cpus, release, totalmem, type } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";

/**
 * Resolved from this file's own folder, so the benchmark paths and the tsx binary are found
 * whatever directory the command is started in.
 */
const PROJECT_ROOT = resolve(import.meta.dirname, "..");
const TSX = join(PROJECT_ROOT, "node_modules", ".bin", "tsx");

/**
 * One target, checked against the lines a benchmark printed. The first capture group of `ours` and
 * `peer` has to be the number itself, since it is passed straight to Number.
 */
interface Goal {
  readonly text: string;
  /** Our figure, read from the benchmark's own lines. */
  readonly ours: RegExp;
  /** The peer's figure; without one the goal holds for our figure itself, in `unit`. */
  readonly peer?: RegExp;
  readonly unit?: string;
  /**
   * Gets ours divided by the peer's figure when `peer` is set, and our bare figure otherwise.
   * Speed goals are therefore floors (a ratio of 0.8 or more) and time goals are ceilings (1.5 or
   * less).
   */
  met(value: number): boolean;
}

interface Benchmark {
  readonly file: string;
  /** Lines worth repeating in the summary: each side's figures and the ratios. */
  readonly figures: RegExp;
  readonly goals: readonly Goal[];
}

/**
 * The order here is both the order of running and the order of the summary. The patterns are
 * anchored to the labels the benchmarks print, so rewording a label there turns its goal into "not
 * measured" until the pattern follows. None has the g flag, which would make a shared RegExp
 * remember its position between lines.
 */
const BENCHMARKS: readonly Benchmark[] = [
  {
    file: "bench/game-server.bench.ts",
    figures: /^(files:|game server |serve-handler |nginx |ratio )/,
    goals: [
      {
        text: "game server small-file req/s >= 0.8x nginx",
        ours: /^game server\s+small: (\d+) req\/s/,
        peer: /^nginx\s+small: (\d+) req\/s/,
        met: (ratio) => ratio >= 0.8,
      },
      {
        text: "game server large-file MB/s >= 0.7x nginx",
        ours: /^game server\s+small: \d+ req\/s .* large: (\d+) MB\/s/,
        peer: /^nginx\s+small: \d+ req\/s .* large: (\d+) MB\/s/,
        met: (ratio) => ratio >= 0.7,
      },
      {
        text: "game server small-file req/s >= 1.0x serve-handler",
        ours: /^game server\s+small: (\d+) req\/s/,
        peer: /^serve-handler\s+small: (\d+) req\/s/,
        met: (ratio) => ratio >= 1.0,
      },
    ],
  },
  {
    file: "bench/install.bench.ts",
    figures: /^(build:|extractBuilds:|unzip:|ratio )/,
    goals: [
      {
        text: "install time <= 1.5x unzip",
        ours: /^extractBuilds: median ([\d.]+) ms/,
        peer: /^unzip:\s+median ([\d.]+) ms/,
        met: (ratio) => ratio <= 1.5,
      },
    ],
  },
  {
    file: "bench/bridge.bench.ts",
    figures: /^(call:|bridge |postMessage echo |ratio )/,
    goals: [
      {
        text: "bridge p50 sequential <= 1.5x the bare postMessage echo",
        ours: /^bridge\s+sequential:\s+p50 ([\d.]+) ms/,
        peer: /^postMessage echo\s+sequential:\s+p50 ([\d.]+) ms/,
        met: (ratio) => ratio <= 1.5,
      },
      {
        text: "bridge p50 with 100 in flight <= 1.5x the bare postMessage echo",
        ours: /^bridge\s+100 in flight:\s+p50 ([\d.]+) ms/,
        peer: /^postMessage echo\s+100 in flight:\s+p50 ([\d.]+) ms/,
        met: (ratio) => ratio <= 1.5,
      },
    ],
  },
  {
    file: "bench/ota-download.bench.ts",
    figures: /^(build:|downloadGame|curl|device page |ratio )/,
    goals: [
      {
        text: "downloadGame MB/s >= 0.9x curl",
        ours: /^downloadGame: median [\d.]+ ms, ([\d.]+) MB\/s/,
        peer: /^curl:\s+median [\d.]+ ms, ([\d.]+) MB\/s/,
        met: (ratio) => ratio >= 0.9,
      },
      {
        text: "immediate update on the device page MB/s >= 0.8x curl",
        ours: /^device page update:\s+median [\d.]+ ms, ([\d.]+) MB\/s/,
        peer: /^curl beside it:\s+median [\d.]+ ms, ([\d.]+) MB\/s/,
        met: (ratio) => ratio >= 0.8,
      },
      {
        text: "downloadGame of 200 MB grows the resident memory by < 64 MB",
        ours: /^downloadGame memory: resident memory grew by ([\d.]+) MB/,
        unit: "MB",
        // The bound is strict and applies to the printed figure, which has one decimal: a growth
        // of 63.96 MB is printed as 64.0 and misses.
        met: (megabytes) => megabytes < 64,
      },
    ],
  },
  {
    // What a studio's real content store speaks; no goal of its own.
    file: "bench/ota-download-tls.bench.ts",
    figures: /^(build:|downloadGame over|curl over|ratio )/,
    goals: [],
  },
  {
    file: "bench/cold-start.bench.ts",
    figures:
      /^(game:|device |bare page:|empty page:|framed game:|\s+(first|second) start steps:|ratio )/,
    goals: [
      {
        text: "first start to GameInitialized <= 2.0x the bare page's first frame",
        ours: /^device first start:\s+median ([\d.]+) ms/,
        peer: /^bare page:\s+median ([\d.]+) ms/,
        met: (ratio) => ratio <= 2.0,
      },
      {
        text: "second start to GameInitialized <= 1.5x the bare page's first frame",
        ours: /^device second start:\s+median ([\d.]+) ms/,
        peer: /^bare page:\s+median ([\d.]+) ms/,
        // Shares its peer figure with the goal above. With a bare page at 800 ms, a start of 1300
        // ms gives 1.625, which would pass the first start's limit but misses this one.
        met: (ratio) => ratio <= 1.5,
      },
    ],
  },
  {
    file: "bench/web-platform.bench.ts",
    figures: /^(install build:|web |bare page:|desktop install:|\s+web second start steps|ratio )/,
    goals: [
      {
        text: "web second start to GameInitialized <= 1.5x the bare page's first frame",
        ours: /^web second start:\s+median ([\d.]+) ms/,
        peer: /^bare page:\s+median ([\d.]+) ms/,
        met: (ratio) => ratio <= 1.5,
      },
      {
        text: "web install of the 30 MB build <= 1.0x the desktop device's install",
        ours: /^web install:\s+median ([\d.]+) ms/,
        peer: /^desktop install:\s+median ([\d.]+) ms/,
        met: (ratio) => ratio <= 1.0,
      },
    ],
  },
];

/**
 * What is kept of one finished run. `exitCode` is null when a signal ended the process, which the
 * summary counts as a failure.
 */
interface Outcome {
  readonly benchmark: Benchmark;
  readonly lines: readonly string[];
  readonly exitCode: number | null;
}

/** Runs one benchmark in a process of its own, echoing its lines as they come. */
function runBenchmark(benchmark: Benchmark): Promise<Outcome> {
  console.log(`\n== ${benchmark.file}`);
  // Standard output is piped so the figures can be read from it. Standard error goes straight to
  // the terminal, so nothing written there can reach the summary or satisfy a goal.
  const child = spawn(TSX, [benchmark.file], {
    cwd: PROJECT_ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines: string[] = [];
  createInterface({ input: child.stdout }).on("line", (line) => {
    lines.push(line);
    console.log(line);
  });
  // Waits for "close" rather than "exit", because output may still be in the pipe when the process
  // exits. A non-zero exit still resolves, so the remaining benchmarks run; failing to start at
  // all rejects and ends the whole run.
  return new Promise((done, fail) => {
    child.once("error", fail);
    child.once("close", (exitCode) => done({ benchmark, lines, exitCode }));
  });
}

function machine(): string {
  const model = cpus()[0]?.model.trim() ?? "unknown CPU";
  const memory = (totalmem() / 1024 ** 3).toFixed(0);
  return `${availableParallelism()} CPUs (${model}), ${memory} GB, ${type()} ${release()}, Node ${process.version}`;
}

/**
 * Takes the first line that matches and ignores later ones. For example "web install:
 * median 900.0 ms over 7 runs" gives 900 with that goal's pattern; no match gives undefined rather
 * than 0, so a missing figure can't pass as a very fast one.
 */
function figure(lines: readonly string[], pattern: RegExp): number | undefined {
  const found = lines.map((line) => pattern.exec(line)?.[1]).find((text) => text !== undefined);
  return found === undefined ? undefined : Number(found);
}

// Worked out from both figures rather than the printed ratio, whose rounding can hide a miss.
function goalLines(outcome: Outcome): string[] {
  return outcome.benchmark.goals.map((goal) => {
    const ours = figure(outcome.lines, goal.ours);
    // A goal that could not be measured is not met.
    const unmeasured = `  goal ${goal.text}: MISSED (not measured)`;
    if (goal.peer === undefined) {
      if (ours === undefined) return unmeasured;
      const shown = `${ours.toFixed(1)} ${goal.unit ?? ""}`.trimEnd();
      return `  goal ${goal.text}: ${shown} ${goal.met(ours) ? "met" : "MISSED"}`;
    }
    const peer = figure(outcome.lines, goal.peer);
    // A peer figure of 0 would make the ratio Infinity, which would meet any "at least" goal.
    if (ours === undefined || peer === undefined || peer === 0) return unmeasured;
    const ratio = ours / peer;
    // Rounding is for display; `met` sees the full ratio. 7996 against 10000 req/s is shown as
    // 0.800x and is still MISSED for a goal of 0.8.
    return `  goal ${goal.text}: ${ratio.toFixed(3)}x ${goal.met(ratio) ? "met" : "MISSED"}`;
  });
}

async function main(): Promise<void> {
  const outcomes: Outcome[] = [];
  for (const benchmark of BENCHMARKS) outcomes.push(await runBenchmark(benchmark));

  console.log(`\n== summary\nmachine: ${machine()}`);
  for (const outcome of outcomes) {
    // A failed benchmark keeps its place in the summary, and whatever it printed before failing is
    // still repeated and held against its goals.
    const status = outcome.exitCode === 0 ? "" : ` (FAILED, exit code ${outcome.exitCode})`;
    console.log(`${outcome.benchmark.file}${status}`);
    for (const line of outcome.lines) {
      if (outcome.benchmark.figures.test(line)) console.log(`  ${line}`);
    }
    for (const line of goalLines(outcome)) console.log(line);
  }
  // A benchmark that failed makes this process fail; a missed goal does not. Setting exitCode
  // instead of calling process.exit lets pending output be written first.
  if (outcomes.some((outcome) => outcome.exitCode !== 0)) process.exitCode = 1;
}

await main();
