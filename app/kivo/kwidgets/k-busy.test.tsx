/*
 * Checks the busy overlay by itself and then the app frame that hosts it. `KBusy` is tested for
 * its three outcomes: nothing, the indicator alone, and the indicator with text. `KApp` is tested
 * for passing its busy state on to the overlay and for its padding at the screen insets. The
 * assertions read inline styles and element order, as jsdom computes no layout.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { KBusy } from "./k-busy.tsx";
import { KApp } from "./kapp.tsx";

afterEach(cleanup);

describe("KBusy", () => {
  it("draws nothing when not visible, whatever its text", () => {
    // A text is passed on purpose: `visible` alone decides, and a text must not bring the overlay
    // up.
    const { container } = render(<KBusy visible={false} text="Περιμένετε" />);
    expect(container.innerHTML).toBe("");
  });

  it("shows only the indicator, without the gap, for an empty text", () => {
    render(<KBusy visible={true} text="" />);
    const layer = screen.getByTestId("k-busy");
    expect(layer.style.background).toBe("rgba(0, 0, 0, 0.75)");
    expect(layer.style.inset).toBe("0px");
    const indicator = screen.getByRole("progressbar");
    expect([indicator.style.width, indicator.style.height]).toEqual(["50px", "50px"]);
    expect(screen.queryByTestId("k-busy-text")).toBeNull();
    // With an empty text the indicator is the last child, so no empty text element is left behind
    // to push it off centre.
    expect(layer.lastElementChild).toBe(indicator);
  });

  it("shows the text below the indicator after a gap of 20", () => {
    render(<KBusy visible={true} text="Γίνεται αγορά..." />);
    const text = screen.getByTestId("k-busy-text");
    expect(text.textContent).toBe("Γίνεται αγορά...");
    // Sibling order stands in for "below", as positions cannot be measured here.
    expect(text.previousElementSibling).toBe(screen.getByRole("progressbar"));
    const { marginTop, padding, color, fontSize, fontWeight, textAlign } = text.style;
    // The gap is the text's own top margin, so it disappears together with the text; the padding
    // of 20 comes on top of it.
    expect({ marginTop, padding, color, fontSize, fontWeight, textAlign }).toEqual({
      marginTop: "20px",
      padding: "20px",
      color: "rgb(255, 255, 255)",
      fontSize: "20px",
      fontWeight: "400",
      textAlign: "center",
    });
  });
});

describe("KApp", () => {
  // Being busy with an empty text must still show the overlay, so the text does not decide it.
  it.each([
    { busy: false, busyText: "", overlays: 0 },
    { busy: true, busyText: "", overlays: 1 },
  ])("draws the page, and the busy overlay when busy is $busy", ({ busy, busyText, overlays }) => {
    // Whether the overlay lies above the page is a matter of stacking, which only a browser
    // computes: the browser tests check it at the store's back arrow.
    render(<KApp busy={busy} busyText={busyText} keepRightInset={false} child={<p>page</p>} />);
    const surface = screen.getByTestId("kapp-surface");
    expect(surface.style.background).toBe("rgb(44, 45, 73)");
    expect(screen.getByTestId("kapp-page").textContent).toBe("page");
    // `queryAllByTestId` yields an empty list when nothing matches, so one assertion serves both
    // the 0 and the 1 case.
    expect(screen.queryAllByTestId("k-busy")).toHaveLength(overlays);
  });

  it("keeps clear of the right inset only when asked, and never of the bottom one", () => {
    const frame = (keepRightInset: boolean) => {
      // The helper renders several times in one test, and `getByTestId` fails when it finds more
      // than one frame.
      cleanup();
      render(<KApp busy={false} busyText="" keepRightInset={keepRightInset} child={null} />);
      return screen.getByTestId("kapp").style;
    };
    expect(frame(false).paddingRight).toBe("0px");
    // Only a difference from "0px" is asked for, since the size of the inset depends on the
    // device.
    expect(frame(true).paddingRight).not.toBe("0px");
    expect(frame(true).paddingBottom).toBe("0px");
  });
});
