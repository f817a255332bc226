/*
 * Drives `RPC_NEW` through the Node HTTP client against a scripted portal server started afresh
 * for each test. A test typically scripts a reply, calls `callMethod`, then checks the result or
 * the request the server recorded. General-form calls need `registerUser` first, because they take
 * the session key from the shared `UserController`; the login form does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodeHttpClient } from "../../../platform/node/node-http-client.ts";
import {
  type ScriptedPortalServer,
  startScriptedPortalServer,
  unreachableBaseUrl,
} from "../../../platform/testing/scripted-portal-server.ts";
import { ControllerNotFoundError, SharedControllers } from "../controllers/shared-controllers.ts";
import { UserController } from "../controllers/user-controller.ts";
import { AdsFunctions, KivoClasses, KivoUserFunctions, StoreFunctions } from "./kivo-methods.ts";
import { PortalCallError, PortalTimeoutError, RPC_NEW } from "./rpc-new.ts";

const SESSION_KEY = "sk-7f3a9c";
const PASSWORD = "pass:word";

let portal: ScriptedPortalServer;
let rpc: RPC_NEW;

beforeEach(async () => {
  portal = await startScriptedPortalServer();
  rpc = new RPC_NEW(createNodeHttpClient(), portal.baseUrl);
  // The registry outlives a test, so it is cleared on both sides; a leftover controller would
  // spoil the case that expects none.
  SharedControllers.reset();
});

afterEach(async () => {
  // Undoes the faked clock of the time-out tests before the server is closed.
  vi.useRealTimers();
  vi.restoreAllMocks();
  SharedControllers.reset();
  await portal.close();
});

/**
 * Returns the controller so that a test can change the session key between calls.
 */
function registerUser(sessionKey: string): UserController {
  const controller = SharedControllers.register(UserController, new UserController(rpc));
  controller.sessionKey.set(sessionKey);
  return controller;
}

function sentEnvelope(index: number): Record<string, unknown> {
  const request = portal.requests[index];
  if (request === undefined) throw new Error(`no request ${index}`);
  return JSON.parse(request.body) as Record<string, unknown>;
}

describe("RPC_NEW reply folding", () => {
  // A non-null `result` wins even when the reply also has an `error`, while a null or absent one
  // counts as a failure. The strict comparison keeps the two shapes apart: a failure may not carry
  // `errorMsg` or `data`.
  it.each([
    {
      reply: { result: { status: "ok", data: { a: 1 } } },
      expected: { status: "ok", errorMsg: "", data: { a: 1 } },
    },
    {
      reply: { result: { status: "not_allowed" } },
      expected: { status: "not_allowed", errorMsg: "error", data: null },
    },
    {
      reply: { result: { status: "ok", data: null }, error: { code: 1 } },
      expected: { status: "ok", errorMsg: "", data: null },
    },
    {
      reply: { jsonrpc: "2.0", id: "x", error: { code: -32601 } },
      expected: { status: "error", error: { code: -32601 } },
    },
    { reply: { result: null, error: "boom" }, expected: { status: "error", error: "boom" } },
    { reply: {}, expected: { status: "error", error: null } },
  ])("folds $reply", async ({ reply, expected }) => {
    portal.replyJson(reply);
    const result = await rpc.callMethod({ username: "u", password: "p" });
    expect(result).toStrictEqual(expected);
  });
});

describe("RPC_NEW requests", () => {
  it("sends the login envelope in member order with an empty session key", async () => {
    portal.replyJson({ result: { status: "ok" } });
    await rpc.callMethod({ username: " an na ", password: PASSWORD });

    const [request] = portal.requests;
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe("/portal/api");
    expect(request?.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(request?.headers.sessionkey).toBe("");
    // Matched as raw text, since parsing would hide the member order. The spaces in the username
    // show that it goes out as typed.
    expect(request?.body).toMatch(
      /^\{"id":"[A-Za-z0-9]{12}","jsonrpc":"2\.0","method":"Kivo\.User\.login","params":\{"username":" an na ","password":"pass:word"\}\}$/,
    );
  });

  it.each([
    {
      kivoClass: KivoClasses.User,
      fn: KivoUserFunctions.getAccount,
      method: "Kivo.User.getAccount",
    },
    {
      kivoClass: KivoClasses.Store,
      fn: StoreFunctions.getCoinsProducts,
      method: "Kivo.Store.getCoinsProducts",
    },
    { kivoClass: KivoClasses.Ads, fn: AdsFunctions.getAdsStatus, method: "Kivo.Ads.getAdsStatus" },
  ])("names the general call $method, with null params", async ({ kivoClass, fn, method }) => {
    registerUser(SESSION_KEY);
    portal.replyJson({ result: { status: "ok", data: [] } });
    await rpc.callMethod(kivoClass, fn);

    const body = portal.requests[0]?.body ?? "";
    expect(body).toMatch(/^\{"id":"[A-Za-z0-9]{12}","jsonrpc":"2\.0",/);
    // `JSON.stringify` leaves out undefined members, so this holds only because `callMethod` turns
    // missing params into null.
    expect(body.endsWith(`"method":"${method}","params":null}`)).toBe(true);
  });

  it("sends the params given to the general form", async () => {
    registerUser(SESSION_KEY);
    portal.replyJson({ result: { status: "ok" } });
    await rpc.callMethod(KivoClasses.Store, StoreFunctions.getCoinsProducts, { page: [1, 2] });
    expect(sentEnvelope(0).params).toEqual({ page: [1, 2] });
  });

  it("sends the session key the controller holds at the moment of each call", async () => {
    const controller = registerUser(SESSION_KEY);
    portal.replyJson({ result: { status: "ok" } });
    await rpc.callMethod(KivoClasses.User, KivoUserFunctions.getAccount);
    // Neither the client nor the registration is renewed, so a key cached by `RPC_NEW` would be
    // sent twice and fail the test.
    controller.sessionKey.set("sk-second");
    await rpc.callMethod(KivoClasses.User, KivoUserFunctions.getAccount);

    expect(portal.requests.map((request) => request.headers.sessionkey)).toEqual([
      SESSION_KEY,
      "sk-second",
    ]);
  });

  it("gives every request a new 12-character id of letters and digits", async () => {
    portal.replyJson({ result: { status: "ok" } });
    for (let i = 0; i < 20; i += 1) await rpc.callMethod({ username: "u", password: "p" });

    const ids = portal.requests.map((_, index) => sentEnvelope(index).id);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // The index is floor(random * 62): 0 picks "A", 1/62 picks index 1, "a", and 0.9999 gives 61.99,
  // so index 61, the final "0". A constant random value repeats one character twelve times.
  it.each([
    { random: 0, id: "AAAAAAAAAAAA" },
    { random: 1 / 62, id: "aaaaaaaaaaaa" },
    { random: 0.9999, id: "000000000000" },
  ])("draws id characters with Math.random: $random gives $id", async ({ random, id }) => {
    vi.spyOn(Math, "random").mockReturnValue(random);
    portal.replyJson({ result: { status: "ok" } });
    await rpc.callMethod({ username: "u", password: "p" });
    expect(sentEnvelope(0).id).toBe(id);
  });

  // The controller lookup throws before the request is built; as `callMethod` is async, the caller
  // sees a rejection.
  it("fails the general form before sending when no user controller is registered", async () => {
    await expect(
      rpc.callMethod(KivoClasses.Store, StoreFunctions.getCoinsProducts),
    ).rejects.toBeInstanceOf(ControllerNotFoundError);
    expect(portal.requests).toHaveLength(0);
  });
});

describe("RPC_NEW reply decoding", () => {
  // "Δωρεάν" in windows-1253.
  const greek = Uint8Array.from([0xc4, 0xf9, 0xf1, 0xe5, 0xdc, 0xed]);
  // Joined as bytes, because a string could not carry the non-UTF-8 samples. The ASCII wrapper
  // reads the same in each charset used here.
  const json = (text: Uint8Array) =>
    Uint8Array.from([
      ...Buffer.from('{"result":{"status":"ok","data":"'),
      ...text,
      ...Buffer.from('"}}'),
    ]);

  // Byte 0x80 tells ISO-8859-1 from windows-1252: `decodeText` must give U+0080, where
  // `TextDecoder` would give "€". Without a charset or a header, UTF-8 applies.
  it.each([
    { contentType: "application/json; charset=windows-1253", text: greek, data: "Δωρεάν" },
    { contentType: 'application/json;charset="ISO-8859-7"', text: greek, data: "Δωρεάν" },
    {
      contentType: "application/json; charset=ISO-8859-1",
      text: Uint8Array.from([0x63, 0x61, 0x66, 0xe9, 0x80]),
      data: "café\u0080",
    },
    { contentType: "application/json", text: Buffer.from("Δωρεάν €"), data: "Δωρεάν €" },
    { contentType: undefined, text: Buffer.from("Κ€"), data: "Κ€" },
    { contentType: "application/json; charset=UTF-8", text: Buffer.from("Κ€"), data: "Κ€" },
  ])("decodes with the charset of $contentType", async ({ contentType, text, data }) => {
    portal.replyWith({
      headers: contentType === undefined ? {} : { "Content-Type": contentType },
      body: json(text),
    });
    const result = await rpc.callMethod({ username: "u", password: "p" });
    expect(result).toEqual({ status: "ok", errorMsg: "", data });
  });
});

describe("RPC_NEW failures", () => {
  // The bodies fail at different steps: the first in `JSON.parse`, the array and the text at the
  // reply's object check, the last at the check of `result`.
  it.each([
    { name: "not JSON", body: "<html>busy</html>" },
    { name: "a JSON array", body: '[{"result":{"status":"ok"}}]' },
    { name: "a JSON text", body: '"ok"' },
    { name: "a result that is not an object", body: '{"result":"ok"}' },
  ])("rejects a reply that is $name, naming the method", async ({ body }) => {
    registerUser(SESSION_KEY);
    portal.replyWith({ headers: { "Content-Type": "application/json" }, body });
    // One promise serves both checks, so no second request is sent.
    const call = rpc.callMethod(KivoClasses.User, KivoUserFunctions.getAccount);
    await expect(call).rejects.toBeInstanceOf(PortalCallError);
    await expect(call).rejects.toThrow(/^Kivo\.User\.getAccount: /);
  });

  it("rejects a reply in a charset it cannot decode", async () => {
    portal.replyWith({
      headers: { "Content-Type": "application/json; charset=x-klingon" },
      body: "{}",
    });
    // `TextDecoder` throws on an unknown label and `parseReply` wraps that error. The body is
    // valid JSON, so the charset alone causes the failure.
    await expect(rpc.callMethod({ username: "u", password: "p" })).rejects.toThrow(
      /^Kivo\.User\.login: .*charset/,
    );
  });

  it.each([
    {
      form: "login",
      call: (client: RPC_NEW) => client.callMethod({ username: "u", password: PASSWORD }),
    },
    {
      form: "general",
      call: (client: RPC_NEW) => client.callMethod(KivoClasses.Ads, AdsFunctions.getAdsStatus),
    },
  ])("rejects a network failure of the $form form without naming credentials", async ({ call }) => {
    // The general form would otherwise stop at the controller lookup and never try the network.
    registerUser(SESSION_KEY);
    const client = new RPC_NEW(createNodeHttpClient(), await unreachableBaseUrl());
    // Turns the rejection into a value for several checks; a call that resolved would fail the
    // first of them.
    const error: unknown = await call(client).catch((reason: unknown) => reason);

    expect(error).toBeInstanceOf(PortalCallError);
    const message = (error as PortalCallError).message;
    expect(message).toMatch(/^Kivo\.(User\.login|Ads\.getAdsStatus): no reply from the portal$/);
    expect(message).not.toContain(SESSION_KEY);
    expect(message).not.toContain(PASSWORD);
  });
});

describe("RPC_NEW time-out", () => {
  // The calls are wrapped in functions because `rpc` is still unset when this table is built.
  it.each([
    { form: "login", call: () => rpc.callMethod({ username: "u", password: PASSWORD }) },
    {
      form: "general",
      call: () => rpc.callMethod(KivoClasses.Store, StoreFunctions.getCoinsProducts),
    },
  ])("gives up a $form call the portal never answers after 20 s", async ({ call }) => {
    registerUser(SESSION_KEY);
    portal.stall();
    // Just these two are faked, so real socket traffic still runs. It must precede the call, which
    // sets its timer at once.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let outcome: unknown;
    // Not awaited, since the call cannot settle until the clock is advanced below. `outcome` stays
    // undefined until then.
    void call().then(
      (result) => {
        outcome = result;
      },
      (error: unknown) => {
        outcome = error;
      },
    );
    // The request travels in real time, so its arrival is awaited before the faked clock moves.
    await portal.whenRequested(1);
    // Stops 1 ms short of the 20,000 ms limit; the next single millisecond reaches it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(PortalTimeoutError);
    // Code that catches `PortalCallError` must also receive time-outs, which `_call` rethrows
    // unwrapped to keep their own message.
    expect(outcome).toBeInstanceOf(PortalCallError);
    expect((outcome as Error).message).toMatch(/: no reply from the portal within 20 s$/);
  });

  it("lets a reply that comes in time through and leaves no timer behind", async () => {
    portal.replyJson({ result: { status: "ok" } });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    expect(await rpc.callMethod({ username: "u", password: "p" })).toMatchObject({ status: "ok" });
    // Holds because `withinTimeLimit` clears its timer in `finally`, even when the reply wins the
    // race.
    expect(vi.getTimerCount()).toBe(0);
  });
});
