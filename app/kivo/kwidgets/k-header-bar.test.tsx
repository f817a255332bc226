/*
 * Checks the inline styles that `KHeaderBar` and `KButtonBase` give their boxes. `KButtonBase`
 * takes its corner radius from `ScreenScale`, which is process-wide state, so the scale is set
 * before each test and reset after it.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KGlobals } from "../utils/kglobals.ts";
import { ScreenScale } from "../utils/screen-scale.ts";
import { KButtonBase } from "./k-button-base.tsx";
import { KHeaderBar } from "./k-header-bar.tsx";

// On this screen a radius of 10 becomes 15px, a factor of 1.5, so an unscaled radius would fail
// the button test.
beforeEach(() => ScreenScale.init({ width: 720, height: 1035 }, KGlobals.designSize));

afterEach(() => {
  cleanup();
  ScreenScale.reset();
});

describe("KHeaderBar", () => {
  it("is a dark bar with rounded lower corners, a shadow and the given spacing", () => {
    render(
      <KHeaderBar height={100} insets={{ top: 1, right: 2, bottom: 3, left: 4 }} child="title" />,
    );
    // Four different insets show up swapped sides, and the four separate paddings read back as one
    // shorthand.
    const { height, padding, background, borderRadius, boxShadow } =
      screen.getByTestId("k-header-bar").style;
    expect({ height, padding, background, borderRadius, boxShadow }).toEqual({
      height: "100px",
      padding: "1px 2px 3px 4px",
      background: "rgb(44, 45, 73)",
      borderRadius: "0px 0px 20px 20px",
      boxShadow: "0px 2px 7px 3px rgba(0, 0, 0, 0.3)",
    });
    expect(screen.getByTestId("k-header-bar").textContent).toBe("title");
  });
});

describe("KButtonBase", () => {
  it.each([
    { shadow: true, boxShadow: "2px 3px 6px 2px rgba(0, 0, 0, 0.19)" },
    { shadow: false, boxShadow: "none" },
  ])("draws its gradient box in radius units, with a shadow: $shadow", ({ shadow, boxShadow }) => {
    render(
      <KButtonBase
        size={{ width: 120, height: 30 }}
        colors={["rgb(1, 2, 3)", "rgb(4, 5, 6)"]}
        shadow={shadow}
        child="buy"
      />,
    );
    // Width and height stay as given while the radius is scaled. The gradient reads back without
    // `to bottom`, its default direction.
    const style = screen.getByTestId("k-button-base").style;
    expect([
      style.width,
      style.height,
      style.background,
      style.borderRadius,
      style.boxShadow,
    ]).toEqual(["120px", "30px", "linear-gradient(rgb(1, 2, 3), rgb(4, 5, 6))", "15px", boxShadow]);
  });
});
