/*
 * Checks the web view host through a fake method channel that records every outgoing call and can
 * play incoming ones. Tests create a host, rebuild it with new configurations, and compare the
 * recorded arguments in order, so repeated or missing sends both show up. The newest host is held
 * in a static field and the host also installs its sender on Bridge, so both are reset between
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeMethodChannels } from "../platform/testing/fake-method-channel.ts";
import { WEB_VIEW_CHANNEL } from "../shared/web-view-channel.ts";
import { Bridge } from "./bridge.ts";
import { _WebViewManagerState, blankPageUrl, type WebViewManagerConfig } from "./web-view-host.ts";
import { WebViewManager } from "./web-view-manager.tsx";

let channels: FakeMethodChannels;
/**
 * A function rather than a constant, because beforeEach replaces the channels for each test.
 */
const channel = () => channels.channel(WEB_VIEW_CHANNEL);
const config = (hasChild: boolean, url?: string): WebViewManagerConfig => ({
  url,
  hasChild,
  backgroundColor: "ffffff",
});

beforeEach(() => {
  Bridge.reset();
  // The host never clears this field itself, so a host from an earlier test would defeat the check
  // that showUiLayer fails without one.
  _WebViewManagerState._instance = undefined;
  channels = new FakeMethodChannels();
});

afterEach(() => Bridge.reset());

describe("web view host addresses", () => {
  it("loads the blank page in the given colour when created without an address", () => {
    new _WebViewManagerState(channels, config(false));
    const expected = Buffer.from('<html><body style="background-color:ffffff"></body>').toString(
      "base64",
    );
    expect(channel().argumentsOf("loadUrl")).toEqual([`data:text/html;base64,${expected}`]);
    expect(blankPageUrl("ffffff")).toBe(`data:text/html;base64,${expected}`);
  });

  it("loads a new address once, nothing for the same one, and the blank page when it goes", () => {
    const host = new _WebViewManagerState(channels, config(true));
    host.update(config(true, "http://127.0.0.1:50000/index.html"));
    host.update(config(true, "http://127.0.0.1:50000/index.html"));
    host.update(config(true));
    // Creation and three rebuilds give three loads: the second rebuild repeats the address and is
    // skipped, and the last, with no address, returns to the blank page.
    expect(channel().argumentsOf("loadUrl")).toEqual([
      blankPageUrl("ffffff"),
      "http://127.0.0.1:50000/index.html",
      blankPageUrl("ffffff"),
    ]);
  });
});

describe("UI layer visibility", () => {
  // Creation sends its value without recording it, while the recorded state starts as true.
  // Created with false, the first rebuild therefore sends false again and later ones are silent;
  // created with true, a rebuild with true sends nothing.
  it.each([
    [
      "created without overlay, then rebuilt without",
      [false],
      [false, false, false],
      [false, false],
    ],
    [
      "created with overlay, removed, added again",
      [true],
      [false, false, true, true],
      [true, false, true],
    ],
    ["created with overlay, rebuilt with it", [true], [true, true], [true]],
  ])("%s", (_case, [created], rebuilds, expected) => {
    const host = new _WebViewManagerState(channels, config(created ?? false));
    for (const hasChild of rebuilds) host.update(config(hasChild));
    expect(channel().argumentsOf("setFlutterVisibility")).toEqual(expected);
  });

  it("showUiLayer shows the layer at once; the next rebuild without overlay hides it again", () => {
    const host = new _WebViewManagerState(channels, config(false));
    // This rebuild moves the recorded state to false; without it showUiLayer would find true
    // already recorded and send nothing.
    host.update(config(false));
    WebViewManager.showUiLayer();
    host.update(config(false));
    // In order: creation, first rebuild, showUiLayer, last rebuild.
    expect(channel().argumentsOf("setFlutterVisibility")).toEqual([false, false, true, false]);
  });

  it("showUiLayer fails before any host exists", () => {
    expect(() => WebViewManager.showUiLayer()).toThrow(/no web view host/);
  });

  it("the newest host is the one showUiLayer drives", () => {
    const first = new _WebViewManagerState(channels, config(false));
    first.update(config(false));
    // Creating a second host replaces the static instance, so the first keeps its recorded false
    // when the layer is shown.
    const second = new _WebViewManagerState(new FakeMethodChannels(), config(false));
    second.update(config(false));
    WebViewManager.showUiLayer();
    expect(first._visible).toBe(false);
    expect(second._visible).toBe(true);
  });
});

describe("channel traffic", () => {
  it("feeds handleCallFromGame to the bridge and answers null; other methods only null", async () => {
    new _WebViewManagerState(channels, config(false));
    Bridge.registerService("GameReady", () => "ready");
    await expect(channel().emit("somethingElse", "x")).resolves.toBeNull();
    await expect(
      channel().emit("handleCallFromGame", '{"callId":4,"service":"GameReady","args":[]}'),
    ).resolves.toBeNull();
    // The channel answers null without waiting for the bridge, so the service's reply needs
    // another turn to go out.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The reply travels as a call of its own, whose first argument, 4, repeats the callId the game
    // sent.
    expect(channel().argumentsOf("sendCallToGame")).toEqual([
      '{"callId":0,"service":"__return__","args":[4,"ready",null]}',
    ]);
  });

  it("sends the bridge's messages as JSON text with callId, service, args in order", () => {
    new _WebViewManagerState(channels, config(false));
    // Nothing replies here, so the promise is deliberately not awaited; the message is already
    // recorded when call returns.
    void Bridge.call("LifecycleStateChange", ["paused"]);
    // Comparing the raw text also fixes the key order, which a comparison of parsed objects would
    // miss.
    expect(channel().argumentsOf("sendCallToGame")).toEqual([
      '{"callId":0,"service":"LifecycleStateChange","args":["paused"]}',
    ]);
  });
});
