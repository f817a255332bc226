// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WEB_VIEW_CHANNEL } from "../../shared/web-view-channel.ts";
import { PlatformError } from "../ports.ts";
import { createMethodChannels, NativeWebView } from "./native-web-view.ts";

/**
 * A bare origin with no path, so it serves both as the expected `origin` of messages and as the
 * prefix of the addresses loaded.
 */
const GAME = "http://127.0.0.1:50123";
/**
 * A data page has an opaque origin, which browsers report as the text "null", so it never matches
 * a game's address.
 */
const BLANK = "data:text/html;base64,PGh0bWw+PC9odG1sPg==";

let frame: HTMLIFrameElement;
let other: HTMLIFrameElement;
let uiLayer: HTMLDivElement;
let webView: NativeWebView;
/**
 * What the page's handler received, as method and argument in order of arrival; emptied before
 * each test.
 */
let calls: [string, unknown][];

beforeEach(() => {
  frame = document.createElement("iframe");
  other = document.createElement("iframe");
  uiLayer = document.createElement("div");
  document.body.append(frame, other, uiLayer);
  webView = new NativeWebView(frame, uiLayer, window);
  calls = [];
  webView.channel.setMethodCallHandler(async (method, argument) => {
    calls.push([method, argument]);
    return null;
  });
});

afterEach(() => {
  // The listener sits on the window that all tests share, so without this an earlier web view
  // would still be listening during later tests.
  webView.dispose();
  document.body.replaceChildren();
});

function gameWindow(): Window {
  // An iframe has a window only while it is in the document, which is why the setup appends it.
  // Throwing matters: a null source would let the tests for ignored messages pass for the wrong
  // reason.
  const view = frame.contentWindow;
  if (view === null) throw new Error("the iframe has no window");
  return view;
}

/** Delivers a message to the page as the browser would, then lets its listeners run. */
function deliver(init: MessageEventInit): void {
  // `dispatchEvent` runs the listeners before it returns, so a test can check `calls` on its next
  // line.
  window.dispatchEvent(new MessageEvent("message", init));
}

describe("the channel", () => {
  it("is the one web view channel, the same object every time", () => {
    const channels = createMethodChannels(webView);
    expect(channels.channel(WEB_VIEW_CHANNEL)).toBe(webView.channel);
    expect(channels.channel(WEB_VIEW_CHANNEL)).toBe(channels.channel(WEB_VIEW_CHANNEL));
    expect(webView.channel.name).toBe("com.brightfen.tessaro/WebViewManager");
  });

  it("has no other channel", () => {
    // The lookup throws directly instead of returning a rejected promise, so it has to be wrapped
    // in a function.
    expect(() => createMethodChannels(webView).channel("com.example/Other")).toThrow(
      expect.objectContaining({ code: "unavailable" }),
    );
  });

  it("rejects an unknown method with not-found", async () => {
    // Turns the rejection into a value so that both its class and its code can be checked; a call
    // that wrongly succeeded would fail the class check.
    const error = await webView.channel.invokeMethod("reload", null).catch((e) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: "not-found" });
  });

  // The rows cover a wrong type, two schemes that are refused, text that is no address, a string
  // in place of a boolean, and an object in place of text.
  it.each([
    ["loadUrl", 5],
    ["loadUrl", "javascript:alert(1)"],
    ["loadUrl", "file:///etc/passwd"],
    ["loadUrl", "not a url"],
    ["setFlutterVisibility", "false"],
    ["sendCallToGame", { callId: 1 }],
  ])("rejects %s with %j as an invalid argument", async (method, argument) => {
    // Gives the iframe a known address first, so the last check shows that a refused call left the
    // loaded page alone.
    await webView.channel.invokeMethod("loadUrl", `${GAME}/index.html`);
    await expect(webView.channel.invokeMethod(method, argument)).rejects.toMatchObject({
      code: "invalid-argument",
    });
    expect(frame.src).toBe(`${GAME}/index.html`);
  });
});

describe("loadUrl and setFlutterVisibility", () => {
  it("listens for the game before the first address is set", async () => {
    const fresh = document.createElement("iframe");
    document.body.append(fresh);
    const srcWhenListening: string[] = [];
    // Stands in for the window and notes the iframe's address at the moment a listener is added,
    // then passes the listener on to the real window. Listening after the address was set could
    // miss a message the game sends early.
    const view = {
      addEventListener(type: string, listener: EventListener) {
        srcWhenListening.push(fresh.src);
        window.addEventListener(type, listener);
      },
      removeEventListener: (type: string, listener: EventListener) =>
        window.removeEventListener(type, listener),
    } as unknown as Window;
    const second = new NativeWebView(fresh, uiLayer, view);
    await second.channel.invokeMethod("loadUrl", `${GAME}/index.html`);
    expect(srcWhenListening).toEqual([""]);
    // The shared cleanup disposes only `webView`, so this extra one must be disposed here.
    second.dispose();
  });

  it("replaces the iframe's page with each address and answers null", async () => {
    expect(await webView.channel.invokeMethod("loadUrl", BLANK)).toBeNull();
    expect(frame.src).toBe(BLANK);
    await webView.channel.invokeMethod("loadUrl", `${GAME}/index.html`);
    expect(frame.src).toBe(`${GAME}/index.html`);
  });

  it("hides the UI layer from layout and shows it again", async () => {
    expect(await webView.channel.invokeMethod("setFlutterVisibility", false)).toBeNull();
    expect(uiLayer.style.display).toBe("none");
    await webView.channel.invokeMethod("setFlutterVisibility", true);
    expect(uiLayer.style.display).toBe("");
  });
});

describe("messages from the game", () => {
  beforeEach(async () => {
    // Runs after the outer setup and makes GAME the accepted origin for this group.
    await webView.channel.invokeMethod("loadUrl", `${GAME}/index.html`);
  });

  it("delivers each text from the game's window and origin as one handleCallFromGame", () => {
    deliver({ data: '{"callId":0}', origin: GAME, source: gameWindow() });
    // The trailing spaces would disappear if the text were trimmed or parsed on its way to the
    // handler.
    deliver({ data: "second, unchanged  ", origin: GAME, source: gameWindow() });
    expect(calls).toEqual([
      ["handleCallFromGame", '{"callId":0}'],
      ["handleCallFromGame", "second, unchanged  "],
    ]);
  });

  // Each row differs from an accepted message in exactly one of source, origin or data, so a pass
  // points to that one check. The messages are built by functions because the iframes do not exist
  // yet when this table is evaluated.
  it.each([
    ["another frame's window", () => ({ data: "x", origin: GAME, source: other.contentWindow })],
    ["the page's own window", () => ({ data: "x", origin: GAME, source: window })],
    ["no window", () => ({ data: "x", origin: GAME, source: null })],
    [
      "another port's origin",
      () => ({ data: "x", origin: "http://127.0.0.1:50124", source: gameWindow() }),
    ],
    ["an opaque origin", () => ({ data: "x", origin: "null", source: gameWindow() })],
    ["data that is not text", () => ({ data: { callId: 0 }, origin: GAME, source: gameWindow() })],
  ])("ignores a message from %s", (_what, init) => {
    deliver(init() as MessageEventInit);
    expect(calls).toEqual([]);
  });

  it("ignores the old origin after a new address and everything while a data page shows", async () => {
    // The accepted origin follows the latest address: port 50123 is refused once 50999 is loaded,
    // and 50999 in turn once the data page is. The "null" message shows that an opaque origin is
    // not matched even while an opaque page is loaded.
    await webView.channel.invokeMethod("loadUrl", "http://127.0.0.1:50999/index.html");
    deliver({ data: "old", origin: GAME, source: gameWindow() });
    await webView.channel.invokeMethod("loadUrl", BLANK);
    deliver({ data: "blank", origin: "null", source: gameWindow() });
    deliver({ data: "stale", origin: "http://127.0.0.1:50999", source: gameWindow() });
    expect(calls).toEqual([]);
  });

  it("ignores everything once disposed", () => {
    // The shared cleanup disposes again after this test, so a second `dispose` has to be harmless.
    webView.dispose();
    deliver({ data: "late", origin: GAME, source: gameWindow() });
    expect(calls).toEqual([]);
    expect(frame.src).toBe("about:blank");
  });
});

describe("sendCallToGame", () => {
  it("posts each text unchanged, in order, to the loaded address's origin only", async () => {
    const posted: unknown[][] = [];
    // The iframe may get a new window with each page, so watch the one that is there now.
    const watchGameWindow = () =>
      vi.spyOn(gameWindow(), "postMessage").mockImplementation((...args: unknown[]) => {
        posted.push(args);
      });
    // Watching starts before any page is loaded, so a text posted too early would show up in
    // `posted`.
    watchGameWindow();
    await webView.channel.invokeMethod("sendCallToGame", "before any page");
    // The query is there to show that the target is the origin alone: the expected value has
    // neither the path nor `?x=1`.
    await webView.channel.invokeMethod("loadUrl", `${GAME}/index.html?x=1`);
    watchGameWindow();
    expect(await webView.channel.invokeMethod("sendCallToGame", '{"callId":1}')).toBeNull();
    await webView.channel.invokeMethod("sendCallToGame", "  second");
    await webView.channel.invokeMethod("loadUrl", BLANK);
    watchGameWindow();
    // The call still resolves while the data page shows, but nothing is posted, so `posted` keeps
    // just the two texts sent to the game.
    await webView.channel.invokeMethod("sendCallToGame", "while blank");
    expect(posted).toEqual([
      ['{"callId":1}', GAME],
      ["  second", GAME],
    ]);
  });
});

describe("the traffic tap", () => {
  it("sees each delivered text in both directions, and nothing it refused", async () => {
    const tapped: [string, string][] = [];
    webView.tap = (direction, text) => tapped.push([direction, text]);
    await webView.channel.invokeMethod("sendCallToGame", "before any page");
    await webView.channel.invokeMethod("loadUrl", `${GAME}/index.html`);
    // Replaces the real `postMessage`, so the reply is not actually delivered to the iframe.
    vi.spyOn(gameWindow(), "postMessage").mockImplementation(() => undefined);
    // Has the right origin but the wrong window, so it must reach neither the tap nor the handler.
    deliver({ data: "forged", origin: GAME, source: other.contentWindow });
    deliver({ data: "call", origin: GAME, source: gameWindow() });
    await webView.channel.invokeMethod("sendCallToGame", "reply");
    webView.tap = null;
    deliver({ data: "unwatched", origin: GAME, source: gameWindow() });
    expect(tapped).toEqual([
      ["from-game", "call"],
      ["to-game", "reply"],
    ]);
    // Removing the tap stops the watching only: "unwatched" still reaches the handler although
    // `tapped` lacks it.
    expect(calls.map(([, text]) => text)).toEqual(["call", "unwatched"]);
  });
});
