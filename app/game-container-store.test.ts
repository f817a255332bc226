/*
 * Follows one opening of the coins store through the container state: it is kept while the store
 * shows, ended when the store closes or the login screen covers it, and replaced at the next
 * showing. The tests play the game's side by emitting calls on the fake web view channel, and
 * count openings by the session key requests sent back. Timers are faked, and the setup runs past
 * the loading display's fade, since the store is not drawn before that ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/testing/fake-platform.ts";
import { WEB_VIEW_CHANNEL } from "../shared/web-view-channel.ts";
import { Bridge } from "./bridge.ts";
import { _GameContainerState } from "./game-container.ts";
import { SharedControllers } from "./kivo/controllers/shared-controllers.ts";
import { installPrinter } from "./support/print.ts";
import { _WebViewManagerState } from "./web-view-host.ts";

let platform: FakePlatform;
let state: _GameContainerState;

const channel = () => platform.channels.channel(WEB_VIEW_CHANNEL);
const keyRequests = () =>
  channel()
    .argumentsOf("sendCallToGame")
    .map((text) => JSON.parse(String(text)) as { service: string })
    .filter((message) => message.service === "InAppPurchases.getSessionKey");
/**
 * Advancing by 0 ms lets pending promise callbacks and timers already due run without moving the
 * clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function gameCalls(service: string, callId: number): Promise<void> {
  await channel().emit("handleCallFromGame", JSON.stringify({ callId, service, args: [] }));
  await settle();
}

beforeEach(async () => {
  vi.useFakeTimers();
  Bridge.reset();
  SharedControllers.reset();
  // The instance is static, so it would otherwise carry over from the previous test.
  _WebViewManagerState._instance = undefined;
  platform = createFakePlatform();
  installPrinter(platform.console);
  state = new _GameContainerState({
    platform,
    delivery: { initializeContainer: async () => {}, loadGame: async () => {} },
    context: () => ({ screenSize: platform.screen.size(), restartApp: () => {} }),
  });
  state.start();
  await gameCalls("GameInitialized", 1);
  // The fade takes 500 ms, so 600 ms leaves no loading overlay in front of the store.
  await vi.advanceTimersByTimeAsync(600);
});

afterEach(() => {
  state.dispose();
  installPrinter(undefined);
  SharedControllers.reset();
  vi.useRealTimers();
});

describe("opening the coins store", () => {
  it("opens the store once per showing and ends it when the store is closed", async () => {
    await gameCalls("DisplayKivoStore", 2);
    const opening = state.getSnapshot().storeOpening;
    expect(state.getSnapshot().overlay).toEqual({ kind: "store" });
    expect(opening?.getSnapshot().phase).toBe("opening");
    // Neither a plain redraw nor a second call may start another opening. `toBe` compares
    // identity, so an equal but new object would fail.
    state.setState();
    await gameCalls("DisplayKivoStore", 3);
    expect(state.getSnapshot().storeOpening).toBe(opening);
    expect(keyRequests()).toHaveLength(1);

    // Closes through the callback that the opening itself gives its widget, not through the
    // state's method.
    opening?.widget.onClose?.();
    await settle();
    expect(state.getSnapshot()).toMatchObject({ overlay: null, storeOpening: undefined });

    await gameCalls("DisplayKivoStore", 4);
    expect(state.getSnapshot().storeOpening).not.toBe(opening);
    expect(keyRequests()).toHaveLength(2);
  });

  it("ends the store under the login screen and opens it anew afterwards", async () => {
    await gameCalls("DisplayKivoStore", 2);
    const first = state.getSnapshot().storeOpening;
    await gameCalls("DisplayKivoLogin", 3);
    expect(state.getSnapshot().storeOpening).toBeUndefined();
    // Undefined stands for a login left without a token. The store is still wanted, so it returns,
    // but with a new opening and hence a second key request.
    state.onLoginResult(undefined);
    await settle();
    expect(state.getSnapshot().overlay).toEqual({ kind: "store" });
    expect(state.getSnapshot().storeOpening).not.toBe(first);
    expect(keyRequests()).toHaveLength(2);
  });
});
