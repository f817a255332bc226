/*
 * Runs one fixed list of results through `makeReport` and compares the text lines, the exit code
 * and the JSON built from it.
 */
import { expect, it } from "vitest";
import { exitCodeOf, makeReport, reportJson, reportLines } from "./report.ts";

/**
 * The empty `detail` of the last entry covers the line that ends after the name, without a colon.
 */
const checks = [
  { id: "page-loads", name: "the page loads", outcome: "passed", detail: "http://x/" },
  { id: "alive", name: "alive is answered", outcome: "failed", detail: "no answer" },
  { id: "storage", name: "the game keeps data", outcome: "warning", detail: "localStorage" },
  { id: "services", name: "services exist", outcome: "passed", detail: "" },
] as const;

it("prints one line per check and the totals, warnings not counted as failures", () => {
  const report = makeReport("/games/g", checks);
  expect(reportLines(report)).toEqual([
    "PASS  the page loads: http://x/",
    "FAIL  alive is answered: no answer",
    "WARN  the game keeps data: localStorage",
    "PASS  services exist",
    "2 passed, 1 failed",
  ]);
  // The totals line leaves warnings out, so their count is checked on the report itself.
  expect(report.warnings).toBe(1);
});

// The second row still holds the warning, so its 0 shows that a warning alone does not fail a run.
it.each([
  [checks, 1],
  [checks.filter((check) => check.outcome !== "failed"), 0],
])("exits non-zero exactly when a check failed (%#)", (list, code) => {
  expect(exitCodeOf(makeReport("/games/g", list))).toBe(code);
});

it("gives the same report as JSON", () => {
  const report = makeReport("/games/g", checks);
  expect(JSON.parse(reportJson(report))).toEqual({
    game: "/games/g",
    checks,
    passed: 2,
    failed: 1,
    warnings: 1,
  });
});
