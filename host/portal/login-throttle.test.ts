/*
 * Drives LoginThrottle with a hand-moved clock, so waits of seconds or minutes are checked without
 * real time passing.
 */
import { describe, expect, it } from "vitest";
import { FREE_ATTEMPTS, LoginThrottle } from "./login-throttle.ts";

function throttle() {
  let clock = 0;
  return {
    throttle: new LoginThrottle(() => clock),
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe("LoginThrottle", () => {
  it("lets five wrong passwords through, then doubles the wait before each further check", () => {
    const { throttle: limit, advance } = throttle();
    for (let attempt = 0; attempt < FREE_ATTEMPTS; attempt += 1) {
      expect(limit.begin("player.demo")).toBe(true);
    }
    const waits: number[] = [];
    for (let round = 0; round < 4; round += 1) {
      let waited = 0;
      // A refused begin leaves the record untouched, so polling does not lengthen the wait. The
      // fifth failure gives 1000 ms; each allowed check adds one and doubles it.
      while (!limit.begin("player.demo")) {
        advance(250);
        waited += 250;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
  });

  it("keeps other usernames free and clears a username on its right password", () => {
    const { throttle: limit } = throttle();
    for (let attempt = 0; attempt < FREE_ATTEMPTS; attempt += 1) limit.begin("player.demo");
    expect(limit.begin("player.demo")).toBe(false);
    expect(limit.begin("velto.demo")).toBe(true);
    limit.succeeded("player.demo");
    expect(limit.begin("player.demo")).toBe(true);
  });

  it("waits at most five minutes", () => {
    const { throttle: limit, advance } = throttle();
    for (let attempt = 0; attempt < 40; attempt += 1) {
      // By the last round 39 failures would mean 1000 * 2^34 ms uncapped; the cap makes this step
      // just enough.
      advance(5 * 60_000);
      expect(limit.begin("ghost")).toBe(true);
    }
  });
});
