/*
 * Runs the application root on a fake platform and checks what a restart renews and what it leaves
 * alone. Before each test the bridge's static tables are cleared and a root is started whose
 * loadGame step only counts its runs. Teardown stops the root, removes the printer and goes back
 * to real timers.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/testing/fake-platform.ts";
import { ApplicationRoot } from "./application-root.ts";
import { Bridge } from "./bridge.ts";
import { PointerEvents } from "./pointer-events.ts";
import { installPrinter } from "./support/print.ts";

let platform: FakePlatform;
let root: ApplicationRoot;
let loads: number;

beforeEach(() => {
  vi.useFakeTimers();
  Bridge.reset();
  platform = createFakePlatform();
  installPrinter(platform.console);
  loads = 0;
  root = new ApplicationRoot(platform, {
    initializeContainer: async () => {},
    loadGame: async () => {
      loads += 1;
    },
  });
  root.start();
});

afterEach(() => {
  root.stop();
  installPrinter(undefined);
  vi.useRealTimers();
});

it("applies portrait and full screen at start and again after a restart", () => {
  // start already ran in beforeEach, so this is the second build of the shell and each list below
  // holds two entries.
  root.restart();
  expect(platform.systemChrome.orientations).toEqual([
    ["portraitUp", "portraitDown"],
    ["portraitUp", "portraitDown"],
  ]);
  expect(platform.systemChrome.overlays).toEqual([[], []]);
});

it("restarts with a new screen that starts afresh while the bridge and pointer clock stay", async () => {
  const first = root.getSnapshot().screen;
  first._gameInitialized = true;
  PointerEvents.lastPointerDownMs = 1234;
  const idsBefore = Bridge.nextCallId;
  // No reply is awaited. The call uses up one id, so a counter that went back to zero at the
  // restart would show below.
  void Bridge.call("LifecycleStateChange", ["paused"]);
  root.restart();
  // Zero milliseconds still lets queued promises and zero-delay timers run, which the new screen
  // needs to reach loadGame.
  await vi.advanceTimersByTimeAsync(0);
  const { generation, screen } = root.getSnapshot();
  expect(generation).toBe(1);
  expect(screen).not.toBe(first);
  expect(screen._gameInitialized).toBe(false);
  expect(screen.getSnapshot().overlay).toEqual({ kind: "loading", opacity: 1 });
  expect(Bridge.nextCallId).toBe(idsBefore + 1);
  expect(PointerEvents.lastPointerDownMs).toBe(1234);
  expect(loads).toBe(2);
  expect(platform.console.lines.filter((line) => line === "initing state")).toHaveLength(2);
});

it("rebuilds the screen when the screen size changes", async () => {
  platform.screen.resize({ width: 1280, height: 800 });
  await vi.advanceTimersByTimeAsync(0);
  expect(root.getSnapshot().screen._lastContext?.screenSize).toEqual({ width: 1280, height: 800 });
});
