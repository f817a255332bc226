/*
 * Checks how recorded page messages become calls, replies and service names, using hand-built
 * records, so no browser is needed. `message` builds the JSON text, and `inbound` or `outbound`
 * wraps it in a record that gives its direction and time. The last table covers the step before
 * that, where raw values are accepted or dropped.
 */
import { describe, expect, it } from "vitest";
import { gameCalls, type PageRecord, readRecord, receivedCalls } from "./traffic.ts";

const ORIGIN = "http://127.0.0.1:50000";
const inbound = (text: string, at = 1): PageRecord => ({ kind: "in", text, at, origin: ORIGIN });
const outbound = (text: string, at = 2): PageRecord => ({ kind: "out", text, at, origin: ORIGIN });
/**
 * `callId` is `unknown` so that a case can pass a string id, which `receivedCalls` has to leave
 * out.
 */
const message = (callId: unknown, service: string, args: unknown[]) =>
  JSON.stringify({ callId, service, args });

describe("receivedCalls", () => {
  // A reply is matched by its first argument, not by its own `callId`. Both replies to 3 are kept,
  // which makes a duplicate visible; the one naming 99 matches no call and vanishes, and call 4
  // stays with an empty list.
  it("pairs each call the game got with the replies that name its id", () => {
    const calls = receivedCalls([
      inbound(message(3, "GameIsAlive", ["resumed"]), 10),
      inbound(message(4, "LifecycleStateChange", ["paused"]), 11),
      outbound(message(0, "__return__", [3, true, null]), 15),
      outbound(message(1, "__return__", [3, true, null]), 16),
      outbound(message(2, "__return__", [99, null, null]), 17),
    ]);
    expect(calls).toEqual([
      {
        callId: 3,
        service: "GameIsAlive",
        args: ["resumed"],
        at: 10,
        replies: [
          { at: 15, error: null },
          { at: 16, error: null },
        ],
      },
      { callId: 4, service: "LifecycleStateChange", args: ["paused"], at: 11, replies: [] },
    ]);
  });

  it.each([
    ["a reply from the container", inbound(message(5, "__return__", [0, null, null]))],
    ["a call without a numeric id", inbound(message("x", "GameIsAlive", []))],
    ["text that is not JSON", inbound("{not json")],
    ["an object without args", inbound(JSON.stringify({ callId: 5, service: "GameIsAlive" }))],
    ["a call the game made", outbound(message(5, "GameReady", []))],
  ])("leaves out %s", (_what, record) => {
    expect(receivedCalls([record])).toEqual([]);
  });

  it("keeps an error reply's text", () => {
    const [call] = receivedCalls([
      inbound(message(1, "OTAUpdateReady", [true])),
      outbound(message(0, "__return__", [1, null, "boom"])),
    ]);
    expect(call?.replies).toEqual([{ at: 2, error: "boom" }]);
  });
});

// Id 2 appears in both directions; the inbound call is left out because of its record kind, not
// its id.
it("gameCalls lists the services the game called, without its replies", () => {
  expect(
    gameCalls([
      outbound(message(0, "GameInitialized", [])),
      outbound(message(1, "__return__", [3, true, null])),
      inbound(message(2, "GameIsAlive", [])),
      outbound(message(2, "Utils.log", ["hi"])),
    ]),
  ).toEqual(["GameInitialized", "Utils.log"]);
});

// The "in" row is dropped because it has no `at`, which message records need and storage and error
// records do not.
it.each([
  [{ kind: "storage", what: 'localStorage "a"', origin: ORIGIN }, true],
  [{ kind: "error", message: "x", origin: ORIGIN }, true],
  [{ kind: "in", text: "x", origin: ORIGIN }, false],
  [{ kind: "other", origin: ORIGIN }, false],
  ["text", false],
])("readRecord takes %j: %s", (raw, kept) => {
  expect(readRecord(raw) !== undefined).toBe(kept);
});
