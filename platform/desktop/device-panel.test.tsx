/*
 * Drives the device panel, the phone frame and the lifecycle and screen ports around one
 * DeviceState that is new for each test. A test presses a control or changes the state directly,
 * then compares what the ports' listeners got and what the DOM shows. Listeners subscribe before
 * the first change, so their exact lists also prove that subscribing alone reports nothing. Where
 * the phone frame matters, the page markup is laid out and the frame bound before the panel is
 * rendered into it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppLifecycleState, ScreenSize } from "../ports.ts";
import { DevicePanel } from "./device-panel.tsx";
import { DeviceState } from "./device-state.ts";
import { createLifecyclePort, followPageVisibility } from "./lifecycle.ts";
import { bindPhoneFrame, findDeviceElements } from "./phone-frame.ts";
import { createScreenPort } from "./screen.ts";

/** The device page's own markup, laid into the test document's body. */
function layOutPage(): void {
  // Reading the device page's real markup makes the element lookups fail here if the page loses an
  // element they need. Scripts set through innerHTML do not run, so the page's own start-up code
  // stays out of the test.
  const page = readFileSync(join(import.meta.dirname, "index.html"), "utf8");
  document.body.innerHTML = new DOMParser().parseFromString(page, "text/html").body.innerHTML;
}

let state: DeviceState;

beforeEach(() => {
  state = new DeviceState();
});

// React unmounts its trees first, while their containers are still in the document. The second
// step removes the markup from layOutPage, so the next test cannot find old elements by test id.
afterEach(() => {
  cleanup();
  document.body.replaceChildren();
});

describe("lifecycle", () => {
  it("sends every button press to the lifecycle port's listeners, repeats included", () => {
    const seen: AppLifecycleState[] = [];
    createLifecyclePort(state).subscribe((lifecycle) => seen.push(lifecycle));
    render(<DevicePanel state={state} />);
    // "paused" comes twice in a row on purpose: a port that dropped unchanged values would deliver
    // five entries instead of six.
    for (const lifecycle of ["inactive", "hidden", "paused", "paused", "detached", "resumed"]) {
      fireEvent.click(screen.getByTestId(`lifecycle-${lifecycle}`));
    }
    expect(seen).toEqual(["inactive", "hidden", "paused", "paused", "detached", "resumed"]);
    expect(screen.getByTestId("lifecycle-resumed").getAttribute("aria-pressed")).toBe("true");
  });

  it.each([
    ["hidden", "paused"],
    ["visible", "resumed"],
  ] as const)("a page that becomes %s is %s", (visibility, lifecycle) => {
    const seen: AppLifecycleState[] = [];
    createLifecyclePort(state).subscribe((value) => seen.push(value));
    const stop = followPageVisibility(document, state);
    // An own property on the document hides the inherited visibilityState getter. It must be
    // configurable, or the second row could not define it again on the same document.
    Object.defineProperty(document, "visibilityState", { value: visibility, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    // The document outlives the test, so the following has to end here or this test's state would
    // go on hearing visibility changes.
    stop();
    expect(seen).toEqual([lifecycle]);
  });

  it("stops reporting once the application has closed", () => {
    const seen: AppLifecycleState[] = [];
    createLifecyclePort(state).subscribe((value) => seen.push(value));
    render(<DevicePanel state={state} />);
    // act lets React redraw before the click. By then the button is disabled, and React calls no
    // onClick for a disabled button, so the listener's list stays empty.
    act(() => state.markClosed());
    fireEvent.click(screen.getByTestId("lifecycle-paused"));
    expect(seen).toEqual([]);
    expect((screen.getByTestId("lifecycle-paused") as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("screen size", () => {
  it.each([
    ["small-phone", { width: 360, height: 640 }],
    ["tablet", { width: 800, height: 1280 }],
    ["landscape", { width: 1280, height: 800 }],
  ])("choosing %s resizes the phone frame and is what the screen port reports", (id, size) => {
    layOutPage();
    const elements = findDeviceElements(document);
    bindPhoneFrame(elements, state);
    const port = createScreenPort(state);
    const reported: ScreenSize[] = [];
    port.subscribe((value) => reported.push(value));
    // The size before any choice. No row of the table uses 390 × 844, so the later matches can
    // only come from the choice.
    expect(port.size()).toEqual({ width: 390, height: 844 });
    expect(elements.frame.style.width).toBe("390px");

    render(<DevicePanel state={state} />, { container: elements.panel });
    // The value is the id of a screen choice, not its label; the panel hands it to selectScreen
    // unchanged.
    fireEvent.change(screen.getByTestId("screen-size"), { target: { value: id } });
    expect(port.size()).toEqual(size);
    expect(reported).toEqual([size]);
    expect(elements.frame.style.width).toBe(`${size.width}px`);
    expect(elements.frame.style.height).toBe(`${size.height}px`);
  });

  it("turns the screen to the orientations the app allows, and says so in the panel", () => {
    layOutPage();
    const elements = findDeviceElements(document);
    bindPhoneFrame(elements, state);
    const port = createScreenPort(state);
    const reported: ScreenSize[] = [];
    port.subscribe((value) => reported.push(value));
    render(<DevicePanel state={state} />, { container: elements.panel });
    // The screen in use is 390 × 844, already portrait, so this limit turns nothing and adds no
    // entry to the reported sizes.
    act(() => state.recordChrome({ orientations: ["portraitUp", "portraitDown"], overlays: [] }));
    // The choice is 1280 × 800, which the portrait limit rules out, so width and height swap to
    // 800 × 1280.
    fireEvent.change(screen.getByTestId("screen-size"), { target: { value: "landscape" } });

    expect(port.size()).toEqual({ width: 800, height: 1280 });
    expect([elements.frame.style.width, elements.frame.style.height]).toEqual(["800px", "1280px"]);
    expect(screen.getByTestId("screen-turned").textContent).toBe(
      "Screen turned to 800 × 1280: the app does not allow landscape",
    );

    // An empty list lifts the limit. The chosen screen was kept, so it turns back to 1280 × 800
    // without a new selection.
    act(() => state.recordChrome({ orientations: [], overlays: [] }));
    expect(port.size()).toEqual({ width: 1280, height: 800 });
    expect(screen.queryByTestId("screen-turned")).toBeNull();
    expect(reported).toEqual([
      { width: 800, height: 1280 },
      { width: 1280, height: 800 },
    ]);
  });

  it("reports nothing to the screen port for changes that keep the size", () => {
    const reported: ScreenSize[] = [];
    createScreenPort(state).subscribe((value) => reported.push(value));
    // Three changes that must stay silent: one that is not about the screen, one that picks a
    // screen of the size already in use, and one with an unknown id.
    state.changeLifecycle("paused");
    state.selectScreen("phone");
    state.selectScreen("no-such-screen");
    expect(reported).toEqual([]);
  });
});

describe("what the app set and its end", () => {
  it("shows the last orientations and system bars", () => {
    render(<DevicePanel state={state} />);
    expect(screen.getByTestId("system-chrome").textContent).toBe("Nothing set yet");
    // An empty list reads differently in each field: no overlays means hidden bars, while no
    // orientations, as set further down, means any is allowed.
    act(() => state.recordChrome({ orientations: ["portraitUp", "portraitDown"], overlays: [] }));
    expect(screen.getByTestId("system-chrome").textContent).toBe(
      "Orientations: portraitUp, portraitDown · System bars: hidden (full screen)",
    );
    act(() => state.recordChrome({ orientations: [], overlays: ["top", "bottom"] }));
    expect(screen.getByTestId("system-chrome").textContent).toBe(
      "Orientations: any · System bars: top, bottom",
    );
  });

  it("swaps the web view and UI layer for the closed screen", () => {
    layOutPage();
    const elements = findDeviceElements(document);
    bindPhoneFrame(elements, state);
    expect(elements.closedScreen.hidden).toBe(true);
    // No act is needed because no React tree is mounted; the bound frame changes the elements
    // before markClosed returns.
    state.markClosed();
    expect(elements.closedScreen.hidden).toBe(false);
    expect(elements.closedScreen.textContent).toBe("Application closed");
    expect(elements.webView.hidden).toBe(true);
    expect(elements.uiLayer.style.display).toBe("none");
  });
});
