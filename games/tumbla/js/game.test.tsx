/*
 * Runs the game against the real index.html, with a recording transport in place of the container
 * and a stub in place of the portal. Before each test the page is rebuilt and startGame is called
 * with fresh fakes. The tests then act by running queued animation frames, emitting container
 * messages or clicking buttons. They check the messages the transport recorded, the DOM found by
 * data-testid, and the arrays the game keeps on window. The game module is imported once, so its
 * module-level state, such as the RPC id counter, carries on from test to test.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ContainerBridge,
  ContainerCalls,
  ContainerEvents,
  containerCallNames,
  containerEventNames,
  ServiceCalls,
  serviceCallNames,
} from "../../../sdk/container-bridge.ts";
import { RecordingTransport } from "../../../sdk/recording-transport.ts";

/**
 * What startGame needs to reach the portal, passed in so that a test can answer requests itself
 * instead of using the network.
 */
interface PortalAccess {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  portalBaseUrl: string;
}

interface GameModule {
  startGame(environment: {
    bridge: unknown;
    document: Document;
    window: Window;
    portal: PortalAccess;
  }): void;
}

/**
 * The game's own records on window. They hold values as received, so a test can compare them with
 * what the screen shows.
 */
interface GamePage {
  receivedEvents: { service: string; args: unknown[] }[];
  callLog: { service: string; args: unknown[]; status: string; value?: unknown; error?: string }[];
}

// The game is plain JavaScript served as is; load it the way the page does, untyped.
const GAME_MODULE = "./game.js";
const PAGE = readFileSync(join(import.meta.dirname, "../index.html"), "utf8");

let startGame: GameModule["startGame"];
let transport: RecordingTransport;
let frames: FrameRequestCallback[];
let drawn: string[];
/**
 * Looked up at each fetch, so a test can replace the answer even though startGame has already been
 * given the portal object.
 */
let portalReply: () => Promise<Response>;
let portalCalls: { url: string; init: RequestInit }[];

beforeAll(async () => {
  // The path comes from a constant and the result is cast, because the module has no types. The
  // vite-ignore mark keeps Vite from warning about an import it can't analyse.
  ({ startGame } = (await import(/* @vite-ignore */ GAME_MODULE)) as GameModule);
});

beforeEach(() => {
  // Replacing the markup drops the last test's elements together with their listeners. Script
  // elements inserted through innerHTML don't run, so the page's own entry script doesn't start a
  // second game.
  document.documentElement.innerHTML = new DOMParser().parseFromString(
    PAGE,
    "text/html",
  ).documentElement.innerHTML;
  frames = [];
  drawn = [];
  // Queues the callback instead of scheduling it, so no frame happens until runFrame takes one.
  // The queue length serves as a non-zero request id.
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
    frames.push(callback);
    return frames.length;
  });
  // A minimal 2D context. The two calls that paint leave their names in drawn, while path building
  // is ignored.
  const context = {
    fillStyle: "",
    fillRect: () => drawn.push("fillRect"),
    beginPath: () => undefined,
    roundRect: () => undefined,
    fill: () => drawn.push("fill"),
  };
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
  transport = new RecordingTransport();
  const core = new ContainerBridge(transport);
  // Takes the place of the page's global bridge. The methods are bound because, called on this
  // plain object, they would otherwise lose core as their this.
  const bridge = {
    call: core.call.bind(core),
    handle: core.handle.bind(core),
    ContainerCalls,
    ContainerEvents,
    ServiceCalls,
  };
  portalCalls = [];
  // By default the portal can't be reached, so a test that wants an answer must set portalReply
  // before it emits onKivoToken.
  portalReply = () => Promise.reject(new Error("no portal in this test"));
  const portal: PortalAccess = {
    fetch: (url, init) => {
      // Recorded before the answer is made, so a request that fails is still counted.
      portalCalls.push({ url, init });
      return portalReply();
    },
    portalBaseUrl: "http://127.0.0.1:8351",
  };
  startGame({ bridge, document, window, portal });
});

const page = () => window as unknown as GamePage;
/**
 * A zero timeout fires after the pending microtasks, so promise chains that are ready to run have
 * finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`);

/**
 * Runs the oldest queued frame and no more. If the callback asks for another frame, that one waits
 * for the next call, which lets a test step through start-up.
 */
function runFrame() {
  const callback = frames.shift();
  if (!callback) throw new Error("no frame was requested");
  callback(0);
}

/**
 * Plays the container answering the latest outgoing message. The call is matched by its id in
 * args[0], followed by the value and the error, so use this before anything else is sent or the
 * wrong message gets the answer.
 */
function answerLast(value: unknown, error: string | null = null) {
  const call = transport.messages.at(-1);
  transport.emit({ callId: 1000, service: "__return__", args: [call?.callId, value, error] });
}

describe("start-up", () => {
  it("announces GameInitialized once the first screen is on show, then GameReady", async () => {
    expect(transport.sent).toEqual([]);
    runFrame();
    expect(drawn).toContain("fillRect");
    // The first frame paints but sends nothing. GameInitialized goes out in the second frame, and
    // GameReady waits for the reply to it.
    expect(transport.sent).toEqual([]);
    runFrame();
    expect(transport.messages.map((message) => message.service)).toEqual(["GameInitialized"]);
    answerLast(null);
    await settle();
    expect(transport.messages.map((message) => message.service)).toEqual([
      "GameInitialized",
      "GameReady",
    ]);
    answerLast(null);
    await settle();
    expect(byTestId("status")?.textContent).toBe("initialized ✓ · ready ✓");
    expect(page().callLog.map(({ service, status }) => [service, status])).toEqual([
      ["GameInitialized", "ok"],
      ["GameReady", "ok"],
    ]);
  });

  // Start-up waits for an answer, not for success, so a refusal must not stop the second call.
  it("still sends GameReady when GameInitialized is answered with an error", async () => {
    runFrame();
    runFrame();
    answerLast(null, "not now");
    await settle();
    expect(transport.messages.at(-1)?.service).toBe("GameReady");
  });
});

describe("container events", () => {
  // Arguments for the events that don't carry a single boolean; an event not listed here is sent
  // with [true].
  const sample: Record<string, unknown[]> = {
    OnFlutterPointerEvent: ["pointertap", 12, 30.5],
    onKivoToken: ["portal-token"],
    onKivoCancel: [null],
    GameIsAlive: ["resumed"],
    LifecycleStateChange: ["paused"],
    "InAppPurchases.getSessionKey": [],
    "InAppPurchases.onPurchaseSuccess": ["coins_100"],
    "InAppPurchases.onPurchaseError": ["purchaseCancelledError"],
  };
  // Built from the SDK's list of names, so an event added there is tested here as well.
  const events = containerEventNames.map((service) => ({
    service,
    args: sample[service] ?? [true],
  }));

  it("answers each one exactly once and keeps them in order", async () => {
    // All events are emitted before the first wait, so they overlap. Each has its own id, 50 for
    // the first and 52 for the third, by which its reply can be found.
    events.forEach(({ service, args }, index) => {
      transport.emit({ callId: 50 + index, service, args });
    });
    await settle();
    await settle();
    const replies = transport.messages;
    expect(replies.every((reply) => reply.service === "__return__")).toBe(true);
    // Replies may arrive in any order, hence the sort. The default sort compares numbers as text,
    // which agrees with numeric order while the ids have two digits.
    expect(replies.map((reply) => reply.args[0]).sort()).toEqual(events.map((_, i) => 50 + i));
    expect(replies.every((reply) => reply.args[2] === null)).toBe(true);
    expect(page().receivedEvents).toEqual(events);
    expect(byTestId("events")?.children).toHaveLength(events.length);
  });

  // The third column is the reply value. The session key is null here because nobody has signed in
  // during this test.
  it.each([
    ["GameIsAlive", ["resumed"], true],
    ["InAppPurchases.getSessionKey", [], null],
  ])("answers %s with %j", async (service, args, value) => {
    transport.emit({ callId: 3, service, args });
    await settle();
    expect(transport.messages).toEqual([
      { callId: 0, service: "__return__", args: [3, value, null] },
    ]);
  });

  it("keeps the portal token off the screen", async () => {
    transport.emit({ callId: 1, service: "onKivoToken", args: ["portal-token"] });
    await settle();
    expect(byTestId("events")?.textContent).toContain("onKivoToken");
    // Searches the whole body, not just the event list, so a leak into the banner or another
    // element fails too.
    expect(document.body.textContent).not.toContain("portal-token");
  });

  it("shows a banner when an update is ready", async () => {
    transport.emit({ callId: 1, service: "OTAUpdateReady", args: [true] });
    await settle();
    expect((byTestId("banner") as HTMLElement).hidden).toBe(false);
  });
});

describe("portal sign-in", () => {
  // "player.demo:pa:ss wörd", as the login screen encodes it.
  const token = btoa(String.fromCharCode(...new TextEncoder().encode("player.demo:pa:ss wörd")));
  const SESSION_KEY = "portal-session-key";

  // Returns a function that makes a new Response for each call, since a response body can be read
  // only once.
  const reply =
    (body: unknown, status = 200) =>
    () =>
      Promise.resolve(new Response(JSON.stringify(body), { status }));

  // Delivers the token as a container event, then waits two turns for the request, the parsing of
  // the body and the page update.
  async function signIn() {
    transport.emit({ callId: 7, service: "onKivoToken", args: [token] });
    await settle();
    await settle();
  }

  // Asks for the key as the container would and finds the reply by its id, as other messages may
  // lie before it. No reply gives undefined, which is distinct from the null that means no key.
  async function sessionKeyAnswer(): Promise<unknown> {
    transport.emit({ callId: 8, service: "InAppPurchases.getSessionKey", args: [] });
    await settle();
    return transport.messages.find((message) => message.args[0] === 8)?.args[1];
  }

  it("logs in with the token's credentials and hands out the session key", async () => {
    portalReply = reply({
      jsonrpc: "2.0",
      id: 1,
      result: { status: "ok", data: { sessionKey: SESSION_KEY, username: "player.demo" } },
    });
    await signIn();
    expect(portalCalls).toHaveLength(1);
    const [{ url, init }] = portalCalls as [{ url: string; init: RequestInit }];
    expect(url).toBe("http://127.0.0.1:8351/api");
    expect(init.headers).toEqual({ "Content-Type": "application/json", sessionKey: "" });
    // The token is split at its first colon, so "player.demo:pa:ss wörd" leaves "pa:ss wörd" as
    // the password, and the ö shows that the bytes are read as UTF-8. The id is not compared
    // because its counter runs on between tests.
    expect(JSON.parse(String(init.body))).toMatchObject({
      jsonrpc: "2.0",
      method: "Kivo.User.login",
      params: { username: "player.demo", password: "pa:ss wörd" },
    });
    expect(byTestId("banner")?.textContent).toBe("Signed in to the portal as player.demo.");
    expect(await sessionKeyAnswer()).toBe(SESSION_KEY);
    const shown = document.body.textContent ?? "";
    for (const secret of [token, SESSION_KEY, "pa:ss wörd"]) expect(shown).not.toContain(secret);
  });

  // Three points of failure in signIn: a result status other than ok, an HTTP status outside 2xx,
  // and a fetch that rejects. The reason is the text expected after the banner's fixed prefix.
  it.each([
    [
      "a refusal",
      reply({ jsonrpc: "2.0", id: 1, result: { status: "invalid_credentials", data: null } }),
      "the portal refused the sign-in (invalid_credentials)",
    ],
    ["an HTTP error", reply({ error: "unexpected Host" }, 421), "the portal answered HTTP 421"],
    ["no portal", () => Promise.reject(new Error("Failed to fetch")), "Failed to fetch"],
  ])("keeps no session key after %s", async (_label, answer, reason) => {
    portalReply = answer;
    await signIn();
    expect(byTestId("banner")?.textContent).toBe(`Portal sign-in failed: ${reason}`);
    expect(await sessionKeyAnswer()).toBeNull();
  });
});

describe("playground", () => {
  it("offers one button for every container call and service operation", () => {
    const names = [...containerCallNames, ...serviceCallNames];
    const buttons = [...document.querySelectorAll<HTMLElement>("button[data-testid^='call-']")];
    // Compares order as well as presence: container calls come first, then the service operations.
    expect(buttons.map((button) => button.dataset.testid)).toEqual(
      names.map((name) => `call-${name}`),
    );
  });

  // A value is shown as JSON, so the string 12 appears in quotes, and a non-breaking space follows
  // the arrow or cross.
  it.each([
    ["a value", "12", null, '→\u00a0"12"', "ok"],
    ["an error", null, "no such service: LocalStorage.getItem", "✗\u00a0no such service", "error"],
  ])("sends the arguments and shows %s", async (_label, value, error, shown, status) => {
    (byTestId("call-LocalStorage.getItem") as HTMLButtonElement).click();
    expect(transport.messages).toEqual([
      { callId: 0, service: "LocalStorage.getItem", args: ["best"] },
    ]);
    answerLast(value, error);
    await settle();
    expect(byTestId("result-LocalStorage.getItem")?.textContent).toContain(shown);
    expect(page().callLog.at(-1)).toMatchObject({ service: "LocalStorage.getItem", status });
  });

  it("uses edited arguments and refuses text that is not a JSON array", async () => {
    const input = byTestId("args-Utils.log") as HTMLInputElement;
    const button = byTestId("call-Utils.log") as HTMLButtonElement;
    // This is valid JSON, so it gets past the parser and is stopped by the check for an array.
    input.value = '{"not": "a list"}';
    button.click();
    expect(transport.sent).toEqual([]);
    expect(byTestId("result-Utils.log")?.textContent).toContain("arguments must be a JSON array");
    input.value = '["edited", 2]';
    button.click();
    // Call id 0 shows that the refused click did not use up an id.
    expect(transport.messages).toEqual([{ callId: 0, service: "Utils.log", args: ["edited", 2] }]);
  });

  it("hides the session key in the shown reply", async () => {
    (byTestId("call-GetKivoSessionKey") as HTMLButtonElement).click();
    answerLast("key-123");
    await settle();
    expect(byTestId("result-GetKivoSessionKey")?.textContent).not.toContain("key-123");
    // Masking applies to the display only; the log keeps the key as it was received.
    expect(page().callLog.at(-1)?.value).toBe("key-123");
  });
});
