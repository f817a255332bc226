import { expect, it } from "vitest";
import { createNodeAnalyticsLog } from "./node-analytics-log.ts";

// What every analytics log does is proved by the contract suite; this is Node's own.

it.each([
  [undefined, "GameContainer"],
  ["DesktopScreen", "DesktopScreen"],
])("with the screen class %s names %s as the default", (given, expected) => {
  expect(createNodeAnalyticsLog("/unused/analytics.log", given).defaultScreenClass).toBe(expected);
});
