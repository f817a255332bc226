/*
 * Drives pacedProgress with a hand-set clock, so the spacing of reports is exact and no test has
 * to wait.
 */
import { describe, expect, it } from "vitest";
import { pacedProgress } from "./paced-progress.ts";

describe("pacedProgress", () => {
  it.each([
    ["chunks within one frame keep only the first", [0, 5, 10], 100, [10]],
    ["a report a frame apart passes", [0, 16, 32], 100, [10, 20, 30]],
    ["the report that completes the total always passes", [0, 1, 2], 30, [10, 30]],
    ["an unknown total waits its frame like any other", [0, 1, 2], 0, [10]],
  ])("%s", (_what, times, total, passed) => {
    const sent: number[] = [];
    let clock = 0;
    const listener = pacedProgress(
      (received) => sent.push(received),
      () => clock,
    );
    // The reports carry 10, 20 and 30 received. At times 0, 1, 2 with total 30, the last one
    // passes after 2 ms because it completes the total.
    times.forEach((at, index) => {
      clock = at;
      listener((index + 1) * 10, total);
    });
    expect(sent).toEqual(passed);
  });
});
