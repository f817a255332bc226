/*
 * Checks when displayedScreen turns the chosen size for an app's allowed orientations. Each table
 * row gives a size, the allowed orientations and whether a turn is expected; an empty orientation
 * list stands for any.
 */
import { describe, expect, it } from "vitest";
import type { DeviceOrientation } from "../ports.ts";
import { displayedScreen } from "./screen-orientation.ts";

/**
 * One size for each shape: taller than wide, wider than tall, and equal sides, which never turn.
 */
const PHONE = { width: 390, height: 844 };
const WINDOW = { width: 1280, height: 800 };
const SQUARE = { width: 600, height: 600 };

describe("displayedScreen", () => {
  it.each<[string, { width: number; height: number }, DeviceOrientation[], boolean]>([
    ["a landscape window for a portrait-only app", WINDOW, ["portraitUp", "portraitDown"], true],
    ["a landscape window for an upside-down-only app", WINDOW, ["portraitDown"], true],
    ["a phone for a landscape-only app", PHONE, ["landscapeLeft"], true],
    ["a phone for a portrait-only app", PHONE, ["portraitUp", "portraitDown"], false],
    ["a landscape window for any orientation", WINDOW, [], false],
    [
      "a landscape window for an app that allows both",
      WINDOW,
      ["portraitUp", "landscapeLeft"],
      false,
    ],
    ["a square for a landscape-only app", SQUARE, ["landscapeRight"], false],
  ])("turns %s: %s", (_case, chosen, orientations, turned) => {
    const shown = displayedScreen(chosen, orientations);
    expect(shown.turned).toBe(turned);
    // A turn swaps the sides, so 1280 × 800 comes back as 800 × 1280; without one the size is
    // unchanged.
    expect(shown.size).toEqual(turned ? { width: chosen.height, height: chosen.width } : chosen);
  });
});
