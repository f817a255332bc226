/**
 * Runs the reliability suites (the Node ones under vitest, the browser ones under Playwright),
 * then prints the machine and one line per suite: cases tried and failures. Exits non-zero when
 * a suite failed, reported no figures, or a runner failed.
 * Run with: npm run reliability
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { arch, availableParallelism, release, type } from "node:os";
import { join, resolve } from "node:path";
import { clearFigures, type Figure, readFigures, SUITES, type SuiteId } from "./figures.ts";

const PROJECT_ROOT = resolve(import.meta.dirname, "..");
const BIN = join(PROJECT_ROOT, "node_modules", ".bin");

function run(command: string, args: readonly string[]): Promise<number> {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: PROJECT_ROOT, stdio: "inherit" });
    child.on("error", () => done(1));
    child.on("exit", (code) => done(code ?? 1));
  });
}

function operatingSystem(): string {
  try {
    const text = readFileSync("/etc/os-release", "utf8");
    const name = /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(text)?.[1];
    if (name !== undefined) return name;
  } catch {
    // Not a Linux with os-release: the kernel's name below says enough.
  }
  return type();
}

const count = (n: number) => n.toLocaleString("en-US");

function suiteLine(name: string, figures: readonly Figure[]): { line: string; failed: boolean } {
  if (figures.length === 0)
    return { line: `${name.padEnd(16)} no figures: the suite did not run`, failed: true };
  const cases = figures.reduce((sum, figure) => sum + figure.cases, 0);
  const failures = figures.reduce((sum, figure) => sum + figure.failures, 0);
  const parts = figures.map((figure) => `${figure.part} ${count(figure.cases)}`).join(", ");
  const failureText = `${count(failures)} ${failures === 1 ? "failure" : "failures"}`;
  return {
    line: `${name.padEnd(16)} ${count(cases).padStart(7)} cases, ${failureText}  [${parts}]`,
    failed: failures > 0,
  };
}

async function main(): Promise<void> {
  await clearFigures();
  const started = Date.now();
  const node = await run(join(BIN, "vitest"), ["run", "reliability/", "--reporter=dot"]);
  let browser = await run(process.execPath, ["scripts/build-games.mjs"]);
  if (browser === 0) browser = await run(process.execPath, ["scripts/ensure-chromium.mjs"]);
  if (browser === 0) {
    // The secrets suite reads what every browser test printed, so all of them run.
    browser = await run(join(BIN, "playwright"), ["test", "--reporter=dot"]);
  }
  const seconds = Math.round((Date.now() - started) / 1000);

  const figures = await readFigures();
  const lines = [
    "",
    `Reliability suites: ${availableParallelism()} CPUs, Node ${process.version}, ${operatingSystem()} (${type()} ${release()} ${arch()}), ${seconds} s`,
  ];
  let failed = node !== 0 || browser !== 0;
  for (const [id, name] of Object.entries(SUITES) as [SuiteId, string][]) {
    const outcome = suiteLine(
      name,
      figures.filter((figure) => figure.suite === id).sort((a, b) => a.part.localeCompare(b.part)),
    );
    lines.push(outcome.line);
    failed ||= outcome.failed;
  }
  if (node !== 0) lines.push(`vitest exited with ${node}`);
  if (browser !== 0) lines.push(`the browser part exited with ${browser}`);
  process.stdout.write(`${lines.join("\n")}\n`);
  process.exitCode = failed ? 1 : 0;
}

await main();
