/*
 * Starts a container screen on a fake platform under fake timers, then compares the call names
 * registered on the bridge with the catalogues exported for the game side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../platform/testing/fake-platform.ts";
import { containerCallNames, RETURN_SERVICE, serviceCallNames } from "../sdk/names.ts";
import { Bridge } from "./bridge.ts";
import { _GameContainerState } from "./game-container.ts";
import { installPrinter } from "./support/print.ts";
import { _WebViewManagerState } from "./web-view-host.ts";

let screen: _GameContainerState;

beforeEach(() => {
  vi.useFakeTimers();
  Bridge.reset();
  // This instance sits in a static field, so it would outlive a test unless it is cleared here.
  _WebViewManagerState._instance = undefined;
  const platform = createFakePlatform();
  installPrinter(platform.console);
  screen = new _GameContainerState({
    platform,
    delivery: { initializeContainer: async () => {}, loadGame: async () => {} },
    context: () => ({ screenSize: platform.screen.size(), restartApp: () => {} }),
  });
  screen.start();
});

afterEach(() => {
  screen.dispose();
  installPrinter(undefined);
  vi.useRealTimers();
});

describe("the calls a container screen registers", () => {
  it("are exactly the game-side catalogue of container and service calls", async () => {
    // The reply service is the bridge's own, registered on its first call to the game.
    await vi.advanceTimersByTimeAsync(0);
    const registered = [...Bridge.services.keys()].filter((name) => name !== RETURN_SERVICE);
    expect(new Set(registered)).toEqual(new Set([...serviceCallNames, ...containerCallNames]));
    // Sets drop repeats, so the count is compared too: a name that stood in both catalogues but
    // was registered once would pass above and fail here.
    expect(registered).toHaveLength(serviceCallNames.length + containerCallNames.length);
  });
});
