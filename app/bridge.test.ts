/*
 * Exercises the call bridge in both directions without a web view. Outgoing messages land in
 * `sent`, incoming ones are passed as text to handleCallFromGame, and printed lines collect in a
 * recording console. The bridge's state is static, so it is reset before each test, which also
 * makes the first call id 0 every time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RecordingConsole } from "../platform/testing/recording-console.ts";
import { Bridge, type BridgeMessage } from "./bridge.ts";
import { installPrinter } from "./support/print.ts";

/**
 * Shadows the global console within this module; the assertions read the lines recorded here.
 */
let console: RecordingConsole;
let sent: BridgeMessage[];

beforeEach(() => {
  Bridge.reset();
  console = new RecordingConsole();
  installPrinter(console);
  sent = [];
  Bridge.sendCallToGame = (message) => {
    // The JSON round trip stores a copy of what the page would receive, so later changes to the
    // message cannot alter the record.
    sent.push(JSON.parse(JSON.stringify(message)));
  };
});

afterEach(() => installPrinter(undefined));

/**
 * A timer turn, which comes only after the promise callbacks already queued have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function gameCall(callId: unknown, service: string, args: unknown[]): string {
  return JSON.stringify({ callId, service, args });
}

function gameReply(callId: number, value: unknown, error: unknown): string {
  // The outer callId 100 plays no part, since a reply is never answered. The call being completed
  // is named by the first entry of args.
  return JSON.stringify({ callId: 100, service: "__return__", args: [callId, value, error] });
}

describe("Bridge.call", () => {
  it("fails without a send function and uses no id", async () => {
    Bridge.sendCallToGame = undefined;
    await expect(Bridge.call("GameIsAlive", ["resumed"])).rejects.toThrow();
    // The missing connection is noticed before the counter moves, so a failed call leaves no gap
    // in the ids.
    expect(Bridge.nextCallId).toBe(0);
  });

  it("numbers calls and replies from one counter: 0, 1, 2", async () => {
    Bridge.registerService("Echo", (x) => x);
    // Not awaited because no reply comes. An async function runs up to its first await at once, so
    // id 0 is taken and the message sent before the next line.
    void Bridge.call("LifecycleStateChange", ["paused"]);
    await Bridge.handleCallFromGame(gameCall("g1", "Echo", ["hi"]));
    void Bridge.call("GameIsAlive", ["resumed"]);
    expect(sent.map((m) => [m.callId, m.service])).toEqual([
      [0, "LifecycleStateChange"],
      [1, "__return__"],
      [2, "GameIsAlive"],
    ]);
    expect(sent[1]?.args).toEqual(["g1", "hi", null]);
  });

  it("completes with the reply value once; a second reply is ignored", async () => {
    const result = Bridge.call("GetThing", []);
    await Bridge.handleCallFromGame(gameReply(0, { a: 1 }, null));
    await expect(result).resolves.toEqual({ a: 1 });
    // `call` removes its entry itself once the reply has woken it, so the table is checked only
    // after the result was awaited.
    expect(Bridge.calls.size).toBe(0);
    // Id 0 is no longer pending, so completing it throws. handleCallFromGame swallows that for
    // replies, printing and sending nothing.
    await Bridge.handleCallFromGame(gameReply(0, { a: 2 }, null));
    expect(console.lines).toEqual([
      "call app->game: GetThing([])",
      "    return from call app->game GetThing: {a: 1}",
    ]);
    expect(sent).toHaveLength(1);
  });

  it("turns an error reply into null and prints the ERROR line", async () => {
    const result = Bridge.call("GameIsAlive", ["resumed"]);
    await Bridge.handleCallFromGame(gameReply(0, null, "game broke"));
    await expect(result).resolves.toBeNull();
    expect(console.lines.at(-1)).toBe("    ERROR from call app->game GameIsAlive: game broke");
    expect(Bridge.calls.size).toBe(0);
  });

  it("prints a failure to encode and completes with null", async () => {
    Bridge.sendCallToGame = (message) => {
      // Throws on the cycle from inside send. `call` catches it, prints the error and completes
      // with null instead of rejecting.
      JSON.stringify(message);
    };
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(Bridge.call("Thing", [cyclic])).resolves.toBeNull();
    expect(console.lines.at(-1)).toMatch(/^ {4}ERROR from call app->game Thing: /);
  });

  it("prints lists, maps and null in their text form", async () => {
    void Bridge.call("OnFlutterPointerEvent", ["pointerdown", 12.5, 30, null, { k: [1, "v"] }]);
    expect(console.lines).toEqual([
      "call app->game: OnFlutterPointerEvent([pointerdown, 12.5, 30, null, {k: [1, v]}])",
    ]);
  });
});

describe("Bridge.handleCallFromGame", () => {
  it("answers an unknown service one loop turn later", async () => {
    const handling = Bridge.handleCallFromGame(gameCall(7, "Nope.nothing", []));
    // One promise turn is too short: the path for an unknown service waits for a zero-delay timer
    // before it fails, so nothing has been sent yet.
    await Promise.resolve();
    expect(sent).toHaveLength(0);
    await handling;
    expect(sent).toEqual([
      { callId: 0, service: "__return__", args: [7, null, "no such service: Nope.nothing"] },
    ]);
    expect(console.lines).toEqual([
      "call game->app: Nope.nothing([])",
      "   ERROR from game->app call Nope.nothing: no such service: Nope.nothing",
    ]);
  });

  // The id goes back exactly as it came, without being made a number; a missing id and a null one
  // both come back as null.
  it.each([
    ["a string id", '{"callId":"abc","service":"S","args":[]}', "abc"],
    ["no id", '{"service":"S","args":[]}', null],
    ["a null id", '{"callId":null,"service":"S","args":[]}', null],
  ])("echoes %s in the reply", async (_case, text, expected) => {
    Bridge.registerService("S", () => 1);
    await Bridge.handleCallFromGame(text);
    expect(sent[0]?.args).toEqual([expected, 1, null]);
  });

  it("passes args as positional arguments and waits for a later result", async () => {
    // The handler finishes a timer turn later. handleCallFromGame waits for it, so the reply is
    // already in `sent` when the await below ends.
    Bridge.registerService("Add", async (a, b) => {
      await flush();
      return Number(a) + Number(b);
    });
    await Bridge.handleCallFromGame(gameCall(1, "Add", [2, 3]));
    expect(sent[0]?.args).toEqual([1, 5, null]);
    expect(console.lines).toEqual([
      "call game->app: Add([2, 3])",
      "   return from game->app call Add: 5",
    ]);
  });

  it("sends a handler's failure as the reply's error text", async () => {
    Bridge.registerService("Boom", () => {
      throw new Error("it broke");
    });
    await Bridge.handleCallFromGame(gameCall(3, "Boom", []));
    expect(sent[0]?.args).toEqual([3, null, "it broke"]);
  });

  it("keeps only the second registration", async () => {
    Bridge.registerService("S", () => "first");
    Bridge.registerService("S", () => "second");
    await Bridge.handleCallFromGame(gameCall(1, "S", []));
    expect(sent[0]?.args).toEqual([1, "second", null]);
  });

  it("prints no call line for Utils.log, only its return line", async () => {
    Bridge.registerService("Utils.log", () => undefined);
    await Bridge.handleCallFromGame(gameCall(1, "Utils.log", ["hello"]));
    // The handler's undefined is turned into null before it is printed and sent, hence the null
    // here.
    expect(console.lines).toEqual(["   return from game->app call Utils.log: null"]);
  });

  it("answers a call whose arguments are nested too deeply to print", async () => {
    Bridge.registerService("Count", (...args) => args.length);
    // JSON.parse copes with 50,000 nested arrays, but writing them as text overflows the stack.
    // The whole argument list then prints as "...", so the 2 beside the deep array is not shown
    // either, while the handler still counts both arguments.
    const deep = `${"[".repeat(50_000)}${"]".repeat(50_000)}`;
    await Bridge.handleCallFromGame(`{"callId":4,"service":"Count","args":[${deep},2]}`);
    expect(sent).toEqual([{ callId: 0, service: "__return__", args: [4, 2, null] }]);
    expect(console.lines).toEqual([
      "call game->app: Count(...)",
      "   return from game->app call Count: 2",
    ]);
  });

  it("finds no service under inherited object names", async () => {
    // Every plain object inherits a member of this name. The services live in a Map, which finds
    // only registered names.
    await Bridge.handleCallFromGame(gameCall(1, "constructor", []));
    expect(sent[0]?.args).toEqual([1, null, "no such service: constructor"]);
  });

  it.each([
    ["not JSON", "{oops"],
    ["not an object", "[1,2]"],
    ["null", "null"],
    ["args not an array", '{"callId":1,"service":"S","args":"x"}'],
    ["service not a string", '{"callId":1,"service":5,"args":[]}'],
    ["not a text", 42],
  ])("rejects a message that is %s without a reply, and keeps working", async (_case, text) => {
    Bridge.registerService("S", () => "ok");
    // Decoding comes before printing and dispatch, so the failure reaches the caller and the
    // console stays empty. The reply sent afterwards still has callId 0, as the bad message used
    // no id.
    await expect(Bridge.handleCallFromGame(text)).rejects.toThrow(/malformed bridge message/);
    expect(sent).toHaveLength(0);
    expect(console.lines).toHaveLength(0);
    await Bridge.handleCallFromGame(gameCall(2, "S", []));
    expect(sent).toEqual([{ callId: 0, service: "__return__", args: [2, "ok", null] }]);
  });
});

describe("credential masking", () => {
  it("prints onKivoToken without its token, both ways", async () => {
    const result = Bridge.call("onKivoToken", ["c2VjcmV0OnBhc3M="]);
    await Bridge.handleCallFromGame(gameReply(0, "c2VjcmV0OnBhc3M=", null));
    await result;
    // One service name masks both the argument in the call line and the value in the return line,
    // whose space after the colon remains.
    expect(console.lines).toEqual([
      "call app->game: onKivoToken()",
      "    return from call app->game onKivoToken: ",
    ]);
  });

  it.each([
    "GetKivoSessionKey",
    "InAppPurchases.setSessionKey",
    "PhotoUpload.upload",
    "Authenticate.authFacebook",
    "Authenticate.signInWithApple",
    "Authenticate.getBFUserInfo",
  ])("masks the game's call %s", async (service) => {
    // The secret is in both the argument and the result, so showing either one would break the
    // exact match below.
    Bridge.registerService(service, () => ({ token: "TOPSECRET" }));
    await Bridge.handleCallFromGame(gameCall(1, service, ["TOPSECRET"]));
    expect(console.lines).toEqual([
      `call game->app: ${service}()`,
      `   return from game->app call ${service}: `,
    ]);
  });

  it("masks the container's InAppPurchases.getSessionKey call", async () => {
    const result = Bridge.call("InAppPurchases.getSessionKey", []);
    await Bridge.handleCallFromGame(gameReply(0, "KEY123", null));
    // Masking touches the printed lines only; the caller still gets the real value.
    await expect(result).resolves.toBe("KEY123");
    expect(console.lines.join("\n")).not.toContain("KEY123");
  });
});

describe("Bridge.handleReturnValueFromGame", () => {
  // Nothing is pending here. 99 is looked up and not found, while "0" and null are not numbers and
  // fail without a lookup.
  it.each([[99], ["0"], [null]])("fails for the id %j that is not pending", (id) => {
    expect(() => Bridge.handleReturnValueFromGame(id, 1, null)).toThrow(
      /return value to unknown call/,
    );
  });
});
