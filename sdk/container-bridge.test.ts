/*
 * Exercises ContainerBridge without a real frame: a recording transport keeps what the bridge
 * sends, and emit plays the container's part by feeding messages in. The first group covers calls
 * made by the game, from sending through matching the reply to settling the promise. The second
 * covers calls made by the container, which the bridge passes to a handler and answers with one
 * reply. Sending a call and settling its promise happen synchronously, but answers and promise
 * callbacks run in later jobs, so many tests wait with settle before they check.
 */
import { describe, expect, it } from "vitest";
import {
  BridgeCallError,
  ContainerBridge,
  type Handler,
  type JsonValue,
} from "./container-bridge.ts";
import { RecordingTransport } from "./recording-transport.ts";

/** Lets every pending promise job run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each test gets its own bridge, so ids start at 0 and can be written as literals in the
 * expectations.
 */
function setUp() {
  const transport = new RecordingTransport();
  return { transport, bridge: new ContainerBridge(transport) };
}

/**
 * The id 100 belongs to the reply message itself and plays no part in matching. The first argument
 * does: replyTo(1, "x", null) settles the second call a bridge made.
 */
function replyTo(callId: JsonValue, value: JsonValue, error: string | null) {
  return { callId: 100, service: "__return__", args: [callId, value, error] };
}

describe("calls from the game", () => {
  it("sends each call with increasing ids and its arguments in order", () => {
    const { transport, bridge } = setUp();
    void bridge.call("GameInitialized");
    void bridge.call("LocalStorage.setItem", "best", "12");
    expect(transport.messages).toEqual([
      { callId: 0, service: "GameInitialized", args: [] },
      { callId: 1, service: "LocalStorage.setItem", args: ["best", "12"] },
    ]);
  });

  it("matches replies to calls by id, in any order", async () => {
    const { transport, bridge } = setUp();
    const first = bridge.call("LocalStorage.getItem", "a");
    const second = bridge.call("GetSafeAreaSize");
    // The second call is answered first, so matching by order of arrival would hand the size to
    // the storage call.
    transport.emit(replyTo(1, { width: 390, height: 844 }, null));
    transport.emit(replyTo(0, "stored", null));
    await expect(first).resolves.toBe("stored");
    await expect(second).resolves.toEqual({ width: 390, height: 844 });
  });

  it("rejects with the container's error text", async () => {
    const { transport, bridge } = setUp();
    const pending = bridge.call("Nope.nothing");
    // The reply carries just the id and the error text. The service name in the resulting error
    // comes from the entry the bridge kept for call 0.
    transport.emit(replyTo(0, null, "no such service: Nope.nothing"));
    const failure = await pending.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeCallError);
    expect(failure).toMatchObject({
      code: "error-reply",
      service: "Nope.nothing",
      message: "no such service: Nope.nothing",
    });
  });

  it("ignores replies to unknown or already answered ids", async () => {
    const { transport, bridge } = setUp();
    const outcomes: JsonValue[] = [];
    void bridge.call("Utils.deviceInfo").then((value) => outcomes.push(value));
    transport.emit(replyTo(5, "stray", null));
    // Ids are compared without conversion: the text "0" does not reach the pending call 0, because
    // the bridge looks up numbers alone.
    transport.emit(replyTo("0", "text id", null));
    transport.emit(replyTo(0, "first", null));
    // The first reply removed the entry for id 0, so this one finds no call and is dropped.
    transport.emit(replyTo(0, "second", null));
    await settle();
    expect(outcomes).toEqual(["first"]);
    expect(transport.sent).toHaveLength(1);
  });

  // The last two rows name id 0, the id of the pending GameReady call, so that call would settle
  // if such a malformed reply were accepted.
  it.each([
    ["text that is not JSON", "{oops"],
    ["a JSON array", "[1, 2]"],
    ["a message without args", { callId: 1, service: "__return__" }],
    ["a reply with two arguments", { callId: 1, service: "__return__", args: [0, "x"] }],
    ["a reply whose error is not text", replyTo(0, null, 42 as unknown as string)],
  ])("drops %s without answering or settling anything", async (_label, message) => {
    const { transport, bridge } = setUp();
    let settled = false;
    void bridge.call("GameReady").finally(() => {
      settled = true;
    });
    transport.emit(message);
    await settle();
    expect(settled).toBe(false);
    // The one message sent is the GameReady call itself; the bridge reports nothing back about
    // input it drops.
    expect(transport.sent).toHaveLength(1);
  });

  it("rejects at once when the message cannot be sent", async () => {
    const { transport, bridge } = setUp();
    // The send throws inside call, which removes the pending entry and turns the failure into a
    // rejection, so the caller never sees a synchronous throw.
    transport.failSends = true;
    await expect(bridge.call("GameReady")).rejects.toMatchObject({
      code: "not-sent",
      message: "frame is gone",
    });
  });

  it("keeps the reply service name for replies", async () => {
    const { transport, bridge } = setUp();
    // The two methods refuse the name differently: call returns a rejected promise, while handle
    // throws at once. Both check before doing anything else, so nothing is sent.
    await expect(bridge.call("__return__", 0, null, null)).rejects.toMatchObject({
      code: "reserved-name",
    });
    expect(() => bridge.handle("__return__", () => null)).toThrow(/reserved/);
    expect(transport.sent).toEqual([]);
  });
});

describe("calls from the container", () => {
  const boom = new Error("board not ready");
  // Each row holds a label, the handler, the expected reply value and a part of the expected error
  // text, where null means no error. JSON.stringify throws on the bigint 10n, so the bridge
  // encodes a second reply with a null value and an error.
  const cases: [string, Handler | undefined, JsonValue, string | null][] = [
    ["a value given at once", (...args) => ({ echoed: args }), { echoed: ["resumed", 2] }, null],
    ["a value given later", async () => "later", "later", null],
    ["no value", () => undefined, null, null],
    [
      "a throw",
      () => {
        throw boom;
      },
      null,
      "board not ready",
    ],
    ["a rejection with text", () => Promise.reject("declined"), null, "declined"],
    [
      "a value JSON cannot carry",
      () => 10n as unknown as JsonValue,
      null,
      "reply could not be encoded",
    ],
    ["no handler", undefined, null, null],
  ];

  it.each(cases)("answer exactly once for %s", async (_label, handler, value, error) => {
    const { transport, bridge } = setUp();
    if (handler) bridge.handle("LifecycleStateChange", handler);
    transport.emit({ callId: 7, service: "LifecycleStateChange", args: ["resumed", 2] });
    // The two rounds also leave time for a surplus reply to show up, which the length check below
    // would then catch.
    await settle();
    await settle();
    expect(transport.messages).toHaveLength(1);
    const [reply] = transport.messages;
    // The reply has an id of its own, 0, as the first message this bridge sends; the container's
    // id 7 comes back as the first argument.
    expect(reply?.callId).toBe(0);
    expect(reply?.service).toBe("__return__");
    expect(reply?.args[0]).toBe(7);
    expect(reply?.args[1]).toEqual(value);
    // Error texts are matched in part, because the encoding failure ends with the JavaScript
    // engine's own wording.
    if (error === null) expect(reply?.args[2]).toBeNull();
    else expect(reply?.args[2]).toContain(error);
  });

  it("records calls that had no handler", async () => {
    const { transport, bridge } = setUp();
    bridge.handle("GameIsAlive", () => true);
    transport.emit({ callId: 1, service: "GameIsAlive", args: ["resumed"] });
    transport.emit({ callId: 2, service: "Brand.newEvent", args: [true] });
    await settle();
    expect(bridge.unhandledCalls).toEqual([{ service: "Brand.newEvent", args: [true] }]);
  });

  // The id is the container's to choose: text stays text, and an event without an id is still
  // answered, with null in its place.
  it.each([
    ["a text id", "abc", "abc"],
    ["a missing id", undefined, null],
  ])("echoes %s back unchanged", async (_label, callId, echoed) => {
    const { transport, bridge } = setUp();
    bridge.handle("GameIsAlive", () => true);
    transport.emit({ callId, service: "GameIsAlive", args: ["resumed"] });
    await settle();
    expect(transport.messages).toEqual([
      { callId: 0, service: "__return__", args: [echoed, true, null] },
    ]);
  });

  it("takes reply ids from the same counter as calls", async () => {
    const { transport, bridge } = setUp();
    bridge.handle("OTAUpdateReady", () => null);
    void bridge.call("GameReady");
    transport.emit({ callId: 3, service: "OTAUpdateReady", args: [true] });
    // A reply takes its id after the handler's result has been awaited. Without this wait
    // GameInitialized would take id 1 and the reply would not be among the messages yet.
    await settle();
    void bridge.call("GameInitialized");
    expect(transport.messages.map((message) => message.callId)).toEqual([0, 1, 2]);
  });

  it("lets a later registration replace an earlier one", async () => {
    const { transport, bridge } = setUp();
    bridge.handle("GameIsAlive", () => "old");
    bridge.handle("GameIsAlive", () => "new");
    transport.emit({ callId: 1, service: "GameIsAlive", args: ["resumed"] });
    await settle();
    expect(transport.messages).toEqual([
      { callId: 0, service: "__return__", args: [1, "new", null] },
    ]);
  });
});
