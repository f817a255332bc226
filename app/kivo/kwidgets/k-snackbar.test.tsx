/*
 * Drives `KSnackbar` through a mounted `KSnackbarLayer` on fake timers and reads the phase, text
 * and styles from the DOM. The helpers wrap `show` and timer steps in `act`, so React has rendered
 * the change before the next expectation. The host is static and outlives a test, so each test
 * ends by replacing it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KSnackbar } from "./k-snackbar.ts";
import { KSnackbarLayer } from "./k-snackbar-layer.tsx";

beforeEach(() => {
  // Must come before any snackbar is shown, or the host's timeouts would run on the real clock.
  vi.useFakeTimers();
  render(<KSnackbarLayer />);
});

afterEach(() => {
  // Unmounting first means that closing the snackbar in `reset` has no mounted layer to update.
  // `reset` also clears its timeouts while the fake clock that made them is still in place.
  cleanup();
  KSnackbar.reset();
  vi.useRealTimers();
});

function show(options: Parameters<typeof KSnackbar.show>[0]): void {
  act(() => KSnackbar.show(options));
}

function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function shown(): { text: string; phase: string | null }[] {
  // The bar's first child is its `<style>` element, so the text is taken from the last one.
  return screen.queryAllByTestId("k-snackbar").map((bar) => ({
    text: bar.lastElementChild?.textContent ?? "",
    phase: bar.getAttribute("data-phase"),
  }));
}

describe("KSnackbar.show", () => {
  it("slides in, stands for its duration, slides out and is gone", () => {
    show({ message: "Ευχαριστούμε!", duration: 5_000 });
    expect(shown()).toEqual([{ text: "Ευχαριστούμε!", phase: "entering" }]);
    expect(screen.getByTestId("k-snackbar").style.animation).toBe(
      "k-snackbar-in 400ms cubic-bezier(0.075, 0.82, 0.165, 1) both",
    );
    advance(400);
    expect(shown()).toEqual([{ text: "Ευχαριστούμε!", phase: "shown" }]);
    // The duration counts from the end of the entrance: 400 + 5000 puts the exit at 5400 ms. This
    // step stops at 5399, and the next millisecond starts the exit.
    advance(4_999);
    expect(shown()[0]?.phase).toBe("shown");
    advance(1);
    expect(shown()[0]?.phase).toBe("leaving");
    expect(screen.getByTestId("k-snackbar").style.animation).toBe(
      "k-snackbar-out 400ms cubic-bezier(0.25, 0.46, 0.45, 0.94) forwards",
    );
    advance(400);
    expect(shown()).toEqual([]);
  });

  it("stands for 3 seconds by default", () => {
    show({ message: "a" });
    advance(400 + 2_999);
    expect(shown()[0]?.phase).toBe("shown");
    advance(1);
    expect(shown()[0]?.phase).toBe("leaving");
  });

  it("closes the shown snackbar at once for a new one, whose timers alone count", () => {
    show({ message: "first", duration: 1_000 });
    // The first snackbar would leave at 1400 ms. The second replaces it at 1000 ms, so the 400 ms
    // step below lands exactly on that old deadline, and the second must stand through it until
    // 2400 ms.
    advance(1_000);
    show({ message: "second", duration: 1_000 });
    expect(shown()).toEqual([{ text: "second", phase: "entering" }]);
    advance(400);
    expect(shown()).toEqual([{ text: "second", phase: "shown" }]);
    advance(999);
    expect(shown()).toEqual([{ text: "second", phase: "shown" }]);
  });

  it("draws the message in a white box on the app colour", () => {
    show({ message: "Ολοκληρώθηκε" });
    const bar = screen.getByTestId("k-snackbar").style;
    expect([bar.top, bar.background, bar.padding]).toEqual(["0px", "rgb(44, 45, 73)", "6px"]);
    const message = screen.getByTestId("k-snackbar-message");
    const { background, padding, color, fontSize, fontWeight, textAlign } = message.style;
    expect({ background, padding, color, fontSize, fontWeight, textAlign }).toEqual({
      background: "rgb(255, 255, 255)",
      padding: "10px",
      color: "rgb(0, 0, 0)",
      fontSize: "14px",
      fontWeight: "600",
      textAlign: "center",
    });
    const clip = message.parentElement?.style;
    expect([clip?.borderRadius, clip?.overflow]).toEqual(["10px", "hidden"]);
  });

  it("draws a given element instead of the message box", () => {
    show({ message: "unused", messageElement: <em>custom</em> });
    expect(screen.queryByTestId("k-snackbar-message")).toBeNull();
    expect(screen.getByTestId("k-snackbar").querySelector("em")?.textContent).toBe("custom");
  });

  it.each([
    { move: 40, phase: "leaving" },
    { move: -25, phase: "leaving" },
    { move: 3, phase: "shown" },
  ])("a vertical swipe of $move leaves the snackbar $phase", ({ move, phase }) => {
    show({ message: "swipe me" });
    // Lets the entrance finish, so a swipe that is too short leaves the phase at `shown`.
    advance(400);
    const bar = screen.getByTestId("k-snackbar");
    fireEvent.pointerDown(bar, { clientY: 100 });
    // The releases at 140 and 75 are 40 and 25 pixels from the press, past the limit of 10 in
    // either direction; the one at 103 is not.
    fireEvent.pointerUp(bar, { clientY: 100 + move });
    expect(shown()[0]?.phase).toBe(phase);
  });
});
