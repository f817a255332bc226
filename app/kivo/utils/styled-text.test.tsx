/*
 * Renders styled text into a DOM and checks the elements that come out, both for the markup that
 * is drawn and for the markup that must remain visible text.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StyledText } from "./styled-text.tsx";

// Every drawing uses the same test id and `getByTestId` throws on a second match, so the previous
// one has to be unmounted first.
afterEach(cleanup);

function drawn(html: string, boldWeight?: number): HTMLElement {
  render(
    <StyledText testId="styled" html={html} boldWeight={boldWeight} style={{ fontSize: 12 }} />,
  );
  return screen.getByTestId("styled");
}

describe("StyledText", () => {
  it("draws <b> parts bold and breaks lines at <br/> and line feeds", () => {
    const text = drawn("Αγορά<br/><b>Kivo Coins</b>\nτώρα", 800);
    expect(text.innerHTML).toBe(
      '<span>Αγορά</span><br><b style="font-weight: 800;">Kivo Coins</b><br><span>τώρα</span>',
    );
    expect(text.style.fontSize).toBe("12px");
  });

  it.each([
    "<script>window.hacked = true</script>",
    '<img src="x" onerror="window.hacked = true">',
    '<a href="javascript:alert(1)">link</a> &amp; <i>i</i>',
  ])("shows other markup as literal text: %s", (html) => {
    const text = drawn(`before ${html} after`);
    // `textContent` gives the characters on screen, so `&amp;` must still read as five characters,
    // not as a decoded "&".
    expect(text.textContent).toBe(`before ${html} after`);
    expect(text.querySelectorAll("script, img, a, i")).toHaveLength(0);
    expect((window as { hacked?: boolean }).hacked).toBeUndefined();
  });

  it("keeps markup inside bold parts as text too", () => {
    const text = drawn("<b><img src=x onerror=alert(1)></b>");
    expect(text.querySelector("b")?.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(text.querySelector("img")).toBeNull();
  });
});
