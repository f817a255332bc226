/*
 * Pins down what `parseBuildJson` and `parseTimestamp` accept and the exact errors they raise.
 * Values go straight to `parseTimestamp`, except in one case that follows the whole path from JSON
 * text through `buildTimestamp`.
 */
import { describe, expect, it } from "vitest";
import { buildTimestamp, parseBuildJson, parseTimestamp } from "./build-json.ts";

describe("parseTimestamp", () => {
  it.each([
    ["1000", 1000n],
    ["0", 0n],
    ["-42", -42n],
    ["007", 7n],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
  ])("reads %j as %s", (value, expected) => {
    expect(parseTimestamp(value)).toBe(expected);
  });

  // As text "999" sorts after "1000", so this holds only because the results are bigints.
  it("compares as integers, not as text", () => {
    expect(parseTimestamp("999") < parseTimestamp("1000")).toBe(true);
  });

  // The value is 2^53 + 1; passing through a JavaScript number would round it to 9007199254740992.
  it("keeps precision beyond a JavaScript number", () => {
    expect(parseTimestamp("9007199254740993")).toBe(9007199254740993n);
  });

  // The cases follow the parser's order of checks: type, then decimal pattern, then range. The
  // last value is one above the largest signed 64-bit integer, so it passes the pattern and fails
  // on range alone.
  it.each([
    [1000, 'build.json "timestamp" must be a decimal integer string, found a JSON number'],
    [null, 'build.json "timestamp" must be a decimal integer string, found a JSON null'],
    [undefined, 'build.json "timestamp" must be a decimal integer string, found nothing'],
    ["", 'build.json "timestamp" is not a decimal integer: ""'],
    ["10.5", 'build.json "timestamp" is not a decimal integer: "10.5"'],
    ["1e3", 'build.json "timestamp" is not a decimal integer: "1e3"'],
    [" 12", 'build.json "timestamp" is not a decimal integer: " 12"'],
    ["0x10", 'build.json "timestamp" is not a decimal integer: "0x10"'],
    [
      "9223372036854775808",
      'build.json "timestamp" is outside the 64-bit range: 9223372036854775808',
    ],
  ])("refuses %j", (value, message) => {
    expect(() => parseTimestamp(value)).toThrow(message);
  });

  // The key defaults to "timestamp", so only a different key shows that `buildTimestamp` hands its
  // own on to the message.
  it("names the key it reads", () => {
    expect(() => buildTimestamp(parseBuildJson('{"minTimestamp": 5}'), "minTimestamp")).toThrow(
      'build.json "minTimestamp" must be a decimal integer string, found a JSON number',
    );
  });
});

describe("parseBuildJson", () => {
  it("keeps every key", () => {
    expect(parseBuildJson('{"timestamp": "5", "buildId": "b1", "other": [1]}')).toEqual({
      timestamp: "5",
      buildId: "b1",
      other: [1],
    });
  });

  // Each text is valid JSON, so parsing succeeds and the object check has to refuse it.
  it.each(["[]", "null", '"text"', "7"])("refuses %s, which is not an object", (text) => {
    expect(() => parseBuildJson(text)).toThrow("build.json is not a JSON object");
  });

  it("fails on text that is not JSON", () => {
    expect(() => parseBuildJson("{timestamp: 5")).toThrow(SyntaxError);
  });
});
