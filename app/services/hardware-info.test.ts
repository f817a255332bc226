/*
 * Checks the two platform answers through JSON bridge calls; the game fixture resets the bridge
 * when built, so each test creates it before the service registers.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { Bridge } from "../bridge.ts";
import { GameSide } from "./game-side.fixture.ts";
import { HardwareInfo } from "./hardware-info.ts";

let game: GameSide;

beforeEach(() => {
  game = new GameSide();
  new HardwareInfo();
});

afterEach(() => game.dispose());

it("registers isAndroid, then isIOS", () => {
  expect([...Bridge.services.keys()]).toEqual(["Hardware.isAndroid", "Hardware.isIOS"]);
});

it.each([
  ["Hardware.isAndroid", true],
  ["Hardware.isIOS", false],
])("%s answers %s", async (service, answer) => {
  expect(await game.value(service)).toBe(answer);
});

// isIOS is registered with 0 arguments, so a single extra one is refused.
it("refuses arguments", async () => {
  expect(await game.error("Hardware.isIOS", 1)).toBe("Hardware.isIOS: takes 0 arguments, got 1");
});
