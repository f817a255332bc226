/*
 * Checks how `ScaleDown` picks its scale, using element sizes supplied by the test. `draw` stores
 * the sizes of box and content, replaces the layout getters and renders; the assertions then read
 * the scale from the box's data attribute and from the content's transform. The sizes live in one
 * shared object that the getters read on each call, so a test can resize the content after
 * rendering.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ScaleDown } from "./scale-down-view.tsx";

interface Size {
  width: number;
  height: number;
}

// jsdom lays nothing out: the box and its content measure what the test says.
const sizes = { box: { width: 0, height: 0 }, content: { width: 0, height: 0 } };

/**
 * Tells the elements apart by the test id "fit": the box carries it and the content is its direct
 * child. Anything else, such as the span inside, measures 0.
 */
function measure(element: HTMLElement, side: keyof Size): number {
  if (element.dataset.testid === "fit") return sizes.box[side];
  if (element.parentElement?.dataset.testid === "fit") return sizes.content[side];
  return 0;
}

/**
 * The getters are plain functions because an arrow function would not receive the measured element
 * as `this`.
 */
function stubLayout(): void {
  const prototype = HTMLElement.prototype;
  vi.spyOn(prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
    return measure(this, "width");
  });
  vi.spyOn(prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return measure(this, "height");
  });
  vi.spyOn(prototype, "offsetWidth", "get").mockImplementation(function (this: HTMLElement) {
    return measure(this, "width");
  });
  vi.spyOn(prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return measure(this, "height");
  });
}

/**
 * Sizes and stubs must be in place before `render`, since the component measures in a layout
 * effect during it.
 */
function draw(box: Size, content: Size): HTMLElement {
  sizes.box = box;
  sizes.content = content;
  stubLayout();
  render(
    <ScaleDown testId="fit">
      <span>-17</span>
    </ScaleDown>,
  );
  return screen.getByTestId("fit");
}

const contentOf = (box: HTMLElement) => box.firstElementChild as HTMLElement;

// The getters sit on the shared `HTMLElement` prototype and the fake observer is a global, so both
// would leak into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("ScaleDown", () => {
  // The smaller ratio wins: 400 by 80 in a box of 100 by 40 gives 0.25 across and 0.5 down, hence
  // 0.25.
  it.each([
    { why: "too wide", content: { width: 200, height: 20 }, scale: 0.5 },
    { why: "too tall", content: { width: 50, height: 160 }, scale: 0.25 },
    { why: "too wide and too tall", content: { width: 400, height: 80 }, scale: 0.25 },
  ])("shrinks content that is $why to fit its box", ({ content, scale }) => {
    const box = draw({ width: 100, height: 40 }, content);
    expect(box.dataset.scale).toBe(String(scale));
    expect(contentOf(box).style.transform).toBe(`scale(${scale})`);
  });

  // An exact fit gives a ratio of 1 and no transform. A size of 0 ends the measuring before the
  // division, so the initial scale of 1 stays.
  it.each([
    { why: "fits", content: { width: 100, height: 40 } },
    { why: "is not laid out yet", content: { width: 0, height: 0 } },
  ])("draws content that $why at its own size", ({ content }) => {
    const box = draw({ width: 100, height: 40 }, content);
    expect(box.dataset.scale).toBe("1");
    expect(contentOf(box).style.transform).toBe("");
  });

  it("measures again when the content changes size, and stops when it is gone", () => {
    // Each observer the component creates leaves a record here, through which the test fires the
    // callback by hand.
    const observers: { callback: () => void; observed: Element[]; connected: boolean }[] = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        private readonly entry: (typeof observers)[number];
        constructor(callback: () => void) {
          this.entry = { callback, observed: [], connected: true };
          observers.push(this.entry);
        }
        observe(element: Element) {
          this.entry.observed.push(element);
        }
        disconnect() {
          this.entry.connected = false;
        }
      },
    );
    // The ratios are 1.25 and 2, both capped at 1.
    const box = draw({ width: 100, height: 40 }, { width: 80, height: 20 });
    expect(box.dataset.scale).toBe("1");
    const [observer] = observers;
    expect(observer?.observed).toEqual([box, contentOf(box)]);

    // A face that loads late makes the text wider.
    sizes.content = { width: 160, height: 20 };
    // `act` applies the state update before the next assertion; 100 / 160 gives 0.625.
    act(() => observer?.callback());
    expect(box.dataset.scale).toBe("0.625");
    // Unmounting runs the effect's clean-up, which has to disconnect the observer.
    cleanup();
    expect(observer?.connected).toBe(false);
  });
});
