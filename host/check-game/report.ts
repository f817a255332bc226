export type Outcome = "passed" | "failed" | "warning";

export interface CheckResult {
  /** Stable across runs and outcomes, for pipelines that pick out one check. */
  readonly id: string;
  readonly name: string;
  readonly outcome: Outcome;
  /** What was seen, or why the check failed; empty when there is nothing to add. */
  readonly detail: string;
}

export interface Report {
  /** The game checked, as an absolute path. */
  readonly game: string;
  readonly checks: readonly CheckResult[];
  readonly passed: number;
  readonly failed: number;
  readonly warnings: number;
}

export function makeReport(game: string, checks: readonly CheckResult[]): Report {
  const count = (outcome: Outcome) => checks.filter((check) => check.outcome === outcome).length;
  return {
    game,
    checks,
    passed: count("passed"),
    failed: count("failed"),
    warnings: count("warning"),
  };
}

const TAGS: Record<Outcome, string> = { passed: "PASS", failed: "FAIL", warning: "WARN" };

/** One line per check, then the totals; warnings do not count as failures. */
export function reportLines(report: Report): string[] {
  return [
    ...report.checks.map(
      (check) =>
        `${TAGS[check.outcome]}  ${check.name}${check.detail === "" ? "" : `: ${check.detail}`}`,
    ),
    `${report.passed} passed, ${report.failed} failed`,
  ];
}

export function reportJson(report: Report): string {
  return JSON.stringify(report, null, 2);
}

/** The exit code of a run that produced `report`: non-zero when any check failed. */
export function exitCodeOf(report: Report): number {
  return report.failed > 0 ? 1 : 0;
}
