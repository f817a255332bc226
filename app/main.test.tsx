/*
 * Runs the real start against a fake platform and observes it from outside, through the console
 * lines and the rendered DOM. The tests cover the order of plug-in failures, the loading images,
 * and where uncaught errors go when crash reporting is off.
 */
import { afterEach, expect, it, vi } from "vitest";
import { PlatformError } from "../platform/ports.ts";
import { createFakePlatform } from "../platform/testing/fake-platform.ts";
import { MemoryAssetBundle } from "../platform/testing/memory-assets.ts";
import { startApp } from "./main.tsx";
import { reportUncaught } from "./support/uncaught.ts";

/**
 * `vi.mock` is lifted above the imports, so the spy its factory uses has to be lifted with it.
 */
const crashReporterLoaded = vi.hoisted(() => vi.fn());
vi.mock("./crash-reporting.ts", () => {
  // The factory runs when the module is first imported, so a call here means the crash reporter's
  // code was loaded.
  crashReporterLoaded();
  return { initCrashReporting: async () => undefined, reportCrashMessage: () => undefined };
});

/**
 * The keys must equal those the start asks for. Two bytes suffice, because the images are only
 * encoded, not decoded, before the addresses are compared.
 */
const ASSETS = {
  "packages/build_config/assets/logo.png": new Uint8Array([137, 80]),
  "packages/build_config/assets/spinner.gif": new Uint8Array([71, 73]),
};

afterEach(() => {
  vi.restoreAllMocks();
});

it("sends every plug-in registration at once and prints the failures in the order of the plug-ins", async () => {
  const platform = createFakePlatform({ assets: new MemoryAssetBundle(ASSETS) });
  const asked: string[] = [];
  const answers = new Map<string, () => void>();
  vi.spyOn(platform.application, "registerPlugin").mockImplementation(
    (name) =>
      new Promise<void>((resolve, reject) => {
        asked.push(name);
        const failing = name === "image picker" || name === "web view";
        // Keeps each registration pending until the test answers it, which lets the test choose
        // the order of completion.
        answers.set(name, () =>
          failing ? reject(new PlatformError("unavailable", `${name} is missing`)) : resolve(),
        );
      }),
  );

  startApp(platform, document.createElement("div"));
  // Nothing has been answered yet, so a start that awaited each registration before sending the
  // next would stay at one.
  await vi.waitFor(() => expect(asked).toHaveLength(6));
  // Answered last to first: the lines still follow the plug-ins' order.
  for (const name of [...asked].reverse()) answers.get(name)?.();
  await vi.waitFor(() => expect(platform.console.lines).toContain("initing state"));

  const lines = platform.console.lines;
  expect(lines.slice(0, lines.indexOf("initing state"))).toEqual([
    "Could not register the image picker plug-in: image picker is missing",
    "Could not register the web view plug-in: web view is missing",
  ]);
});

it("shows the packaged loading images as addresses holding their bytes and types", async () => {
  const platform = createFakePlatform({ assets: new MemoryAssetBundle(ASSETS) });
  const uiRoot = document.createElement("div");
  startApp(platform, uiRoot);

  await vi.waitFor(() =>
    expect(uiRoot.querySelector('[data-testid="loading-logo"]')).not.toBeNull(),
  );
  expect(uiRoot.querySelector('[data-testid="loading-logo"]')?.getAttribute("src")).toBe(
    "data:image/png;base64,iVA=",
  );
  expect(uiRoot.querySelector('[data-testid="loading-spinner"]')?.getAttribute("src")).toBe(
    "data:image/gif;base64,R0k=",
  );
});

it("with crash reporting off prints uncaught errors and never loads the crash reporter", async () => {
  const platform = createFakePlatform({ assets: new MemoryAssetBundle(ASSETS) });
  await startApp(platform, document.createElement("div"));
  // Waits for dynamic imports still under way, so a late load would be counted before the spy is
  // checked.
  await vi.dynamicImportSettled();

  reportUncaught(new Error("lost"));
  expect(platform.console.lines).toContain("Uncaught error: lost");
  expect(crashReporterLoaded).not.toHaveBeenCalled();
});
