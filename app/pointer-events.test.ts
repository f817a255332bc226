/*
 * Plays presses on a fake clock, records what the bridge would send to the game and feeds the
 * game's answers back by hand. The cases pin down when a tap follows a pointer-up: the game must
 * have answered it, and the press must have been shorter than 500 ms. The bridge and the last
 * pointer-down time are shared by all tests, so both are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingConsole } from "../platform/testing/recording-console.ts";
import { Bridge, type BridgeMessage } from "./bridge.ts";
import { PointerEvents } from "./pointer-events.ts";
import { installPrinter } from "./support/print.ts";

let sent: BridgeMessage[];
/**
 * Advancing by 0 ms lets pending promise callbacks run without changing the measured time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const kinds = () => sent.map((message) => message.args[0]);

/**
 * Answers the first message of that kind by returning its call id, with null in the error place.
 */
async function answer(kind: string): Promise<void> {
  const message = sent.find((candidate) => candidate.args[0] === kind);
  if (message === undefined) throw new Error(`no ${kind} was sent`);
  await Bridge.handleCallFromGame(
    JSON.stringify({ callId: 0, service: "__return__", args: [message.callId, null, null] }),
  );
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  Bridge.reset();
  installPrinter(new RecordingConsole());
  PointerEvents.lastPointerDownMs = 0;
  sent = [];
  Bridge.sendCallToGame = (message) => sent.push(message);
});

afterEach(() => {
  installPrinter(undefined);
  vi.useRealTimers();
});

describe("pointer events", () => {
  it.each([
    [499, true],
    [500, false],
  ])("a press of %i ms sends a tap: %s", async (pressMs, tapped) => {
    void PointerEvents.onPointerDown(10, 20);
    await vi.advanceTimersByTimeAsync(pressMs);
    // Not awaited, because the tap waits for an answer that the test gives only on the next line.
    void PointerEvents.onPointerUp(12.5, 30.25);
    await answer("pointerup");
    expect(kinds()).toEqual(
      tapped ? ["pointerdown", "pointerup", "pointertap"] : ["pointerdown", "pointerup"],
    );
    // The tap carries the position of the release, not 10, 20 where the press began.
    if (tapped) expect(sent[2]?.args).toEqual(["pointertap", 12.5, 30.25]);
  });

  it("sends no tap while the game has not answered the pointer-up", async () => {
    void PointerEvents.onPointerDown(1, 1);
    await vi.advanceTimersByTimeAsync(100);
    void PointerEvents.onPointerUp(1, 1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(kinds()).toEqual(["pointerdown", "pointerup"]);
  });

  it("measures a waiting tap from a newer pointer-down", async () => {
    void PointerEvents.onPointerDown(1, 1);
    await vi.advanceTimersByTimeAsync(100);
    void PointerEvents.onPointerUp(1, 1);
    await vi.advanceTimersByTimeAsync(50);
    // The times are down at 0, up at 100 and down again at 150, so the waiting tap sees 100 - 150
    // = -50 ms, which is below 500.
    void PointerEvents.onPointerDown(2, 2);
    await answer("pointerup");
    // up time - new down time is negative, so the first press still taps
    expect(kinds()).toEqual(["pointerdown", "pointerup", "pointerdown", "pointertap"]);
  });

  it("compares the first pointer-up without any pointer-down with 0: no tap", async () => {
    // The clock starts at 1,700,000,000,000 ms, so measured from 0 the press is far longer than
    // 500 ms.
    void PointerEvents.onPointerUp(5, 5);
    await answer("pointerup");
    expect(kinds()).toEqual(["pointerup"]);
  });

  it("lets a tap follow a pointer-up answered with an error", async () => {
    void PointerEvents.onPointerDown(1, 1);
    void PointerEvents.onPointerUp(1, 1);
    const up = sent.find((message) => message.args[0] === "pointerup");
    await Bridge.handleCallFromGame(
      JSON.stringify({ callId: 0, service: "__return__", args: [up?.callId, null, "no"] }),
    );
    await settle();
    expect(kinds()).toEqual(["pointerdown", "pointerup", "pointertap"]);
  });
});
