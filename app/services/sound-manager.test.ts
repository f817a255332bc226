/*
 * Checks that SoundManager puts its calls on the bridge and that each gives its fixed answer or
 * fails on a wrong argument count.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { Bridge } from "../bridge.ts";
import { GameSide } from "./game-side.fixture.ts";
import { SoundManager } from "./sound-manager.ts";

let game: GameSide;

beforeEach(() => {
  game = new GameSide();
  // The instance is not kept, because the constructor already registers the calls.
  new SoundManager();
});

afterEach(() => game.dispose());

it("registers its four calls in order", () => {
  expect([...Bridge.services.keys()]).toEqual([
    "SoundManager.init",
    "SoundManager.playSound",
    "SoundManager.stopSound",
    "SoundManager.isPlaying",
  ]);
});

// `isPlaying` answers null, not false, even right after other sound calls would have run.
it.each([
  ["SoundManager.init", [{ volume: 1 }], true],
  ["SoundManager.playSound", ["jump", 0.5, false], null],
  ["SoundManager.stopSound", ["jump"], true],
  ["SoundManager.isPlaying", ["jump"], null],
])("%s%j answers %j", async (service, args, answer) => {
  expect(await game.value(service, ...args)).toBe(answer);
});

it.each([
  ["SoundManager.init", []],
  ["SoundManager.playSound", ["jump"]],
  ["SoundManager.isPlaying", ["a", "b"]],
])("%s with the wrong number of arguments fails", async (service, args) => {
  // The optional "s" accepts both "1 argument" and "3 arguments".
  expect(await game.error(service, ...args)).toMatch(/takes \d arguments?, got \d/);
});
