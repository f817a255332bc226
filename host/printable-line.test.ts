/*
 * Checks printableLine from both sides: control characters and line separators come out as visible
 * escapes, and text without them comes back unchanged.
 */
import { describe, expect, it } from "vitest";
import { printableLine } from "./printable-line.ts";

describe("printableLine", () => {
  it.each([
    [
      "a forged second line",
      "x\nportal simulator: 1280 KivoCoins",
      "x\\nportal simulator: 1280 KivoCoins",
    ],
    ["a carriage return over the line", "ok\rERROR", "ok\\rERROR"],
    ["a title-setting escape", "\u001b]0;title\u0007", "\\x1b]0;title\\x07"],
    ["NUL, DEL and a C1 control", "a\u0000b\u007fc\u009bd", "a\\x00b\\x7fc\\x9bd"],
    ["the Unicode line separators", "a\u2028b\u2029c", "a\\u2028b\\u2029c"],
  ])("escapes %s", (_what, text, shown) => {
    expect(printableLine(text)).toBe(shown);
  });

  // The \\n in the last text is a backslash and a letter, not a line break, so nothing is escaped.
  it.each([
    "   return from game->app call Utils.log: null",
    "tab\tseparated",
    "Grüße, καλημέρα, 🎮 and a \\n typed by hand",
  ])("leaves %j as it is", (text) => {
    expect(printableLine(text)).toBe(text);
  });
});
