import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";

/**
 * What each reliability suite reports: how many generated cases it tried and how many broke a
 * rule. Suites run under vitest or Playwright and leave their figures as small JSON files, which
 * the runner reads back to print one line per suite.
 */
export interface Figure {
  readonly suite: SuiteId;
  /** One suite may report from several tests (for example a Node part and a browser part). */
  readonly part: string;
  readonly cases: number;
  readonly failures: number;
}

/** The suites in the order the runner prints them, with the names it prints. */
export const SUITES = {
  "bridge-fuzz": "bridge fuzz",
  "game-server": "game server",
  zips: "zips",
  install: "install",
  download: "download",
  "host-api": "device host API",
  secrets: "secrets scan",
  stalled: "stalled servers",
} as const;

export type SuiteId = keyof typeof SUITES;

export const FIGURES_FOLDER = resolve(import.meta.dirname, "..", ".reports", "reliability");

/** Counts a suite's cases and keeps a description of each one that broke a rule. */
export class CaseLog {
  cases = 0;
  readonly failures: string[] = [];

  /** Counts one case; it failed when `problems` holds anything. */
  record(label: string, problems: readonly string[]): void {
    this.cases += 1;
    if (problems.length > 0) this.failures.push(`${label}: ${problems.join("; ")}`);
  }

  /** The first few failures, for the test's own assertion message. */
  sample(count = 10): string[] {
    return this.failures.slice(0, count);
  }
}

export async function recordFigure(suite: SuiteId, part: string, log: CaseLog): Promise<void> {
  const figure: Figure = {
    suite,
    part,
    cases: log.cases,
    failures: log.failures.length,
  };
  await mkdir(FIGURES_FOLDER, { recursive: true });
  await writeFile(join(FIGURES_FOLDER, `${suite}.${part}.json`), JSON.stringify(figure));
}

export async function clearFigures(): Promise<void> {
  await rm(FIGURES_FOLDER, { recursive: true, force: true });
}

export async function readFigures(): Promise<Figure[]> {
  const names = await readdir(FIGURES_FOLDER).catch(() => []);
  return Promise.all(
    names
      .filter((name) => name.endsWith(".json"))
      .map(
        async (name) => JSON.parse(await readFile(join(FIGURES_FOLDER, name), "utf8")) as Figure,
      ),
  );
}
