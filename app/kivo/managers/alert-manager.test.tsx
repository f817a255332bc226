/*
 * Runs alerts from `AlertManager` through `RootNavigator` to the dialog that `KRootOverlay` draws,
 * then clicks the buttons in the DOM. The tests follow two results of a click: the number passed
 * to the callback, and the promise that completes once the alert is closed. Manager, navigator,
 * globals and scale are process-wide, so each test resets them all.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KGlobals } from "../utils/kglobals.ts";
import { ScreenScale } from "../utils/screen-scale.ts";
import { AlertManager } from "./alert-manager.ts";
import { KRootOverlay } from "./k-root-overlay.tsx";
import { RootNavigator } from "./root-navigator.ts";

beforeEach(() => {
  // At this size the scale factor is 1, so the buttons' radius of 10 is expected as 10px in the
  // style test.
  ScreenScale.init({ width: 360, height: 690 }, KGlobals.designSize);
  render(<KRootOverlay />);
});

afterEach(() => {
  // The overlay is unmounted before the navigator it subscribes to is reset.
  cleanup();
  AlertManager.reset();
  RootNavigator.reset();
  KGlobals.reset();
  ScreenScale.reset();
});

interface Shown {
  readonly heard: string[];
  readonly closed: Promise<void>;
}

/** Shows an alert whose action records the choice and whether the dialog was still open. */
function show(options: { dialogButtonChoice?: number; title?: string } = {}): Shown {
  const heard: string[] = [];
  // The real promise is assigned inside the `act` callback, which TypeScript does not count as a
  // sure assignment, so the variable needs a starting value.
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = AlertManager.instance.showSimpleAlert(
      "Η αγορά <b>ολοκληρώθηκε</b>",
      RootNavigator.root,
      {
        ...options,
        callbackAction: (choice) => {
          // The DOM is queried during the callback itself. `_closeAlert` runs the action before
          // `pop`, so the dialog is still there and OK records `1 while open`.
          heard.push(
            `${choice} while ${screen.queryAllByRole("dialog").length > 0 ? "open" : "closed"}`,
          );
        },
      },
    );
  });
  return { heard, closed };
}

function buttonLabels(): string[] {
  const alert = screen.getByTestId("simple-alert");
  // The bar's close control is listed by its `aria-label`, and buttons without one by their text.
  // The search stays within one alert, and `getByTestId` throws if two are open.
  return within(alert)
    .queryAllByRole("button")
    .map((button) => button.getAttribute("aria-label") ?? button.textContent ?? "");
}

describe("AlertManager.showSimpleAlert", () => {
  it("shows the defaults as a message with one OK button and no bar", () => {
    show();
    expect(screen.queryByTestId("popup-container-bar")).toBeNull();
    expect(buttonLabels()).toEqual(["ok"]);
    // The message is parsed as simple HTML: plain text becomes a span and `<b>` a bold element, so
    // no tags show as text.
    expect(screen.getByTestId("simple-alert-message").innerHTML).toBe(
      '<span>Η αγορά </span><b style="font-weight: 700;">ολοκληρώθηκε</b>',
    );
  });

  it("runs the action with 1 on OK before closing, then completes", async () => {
    const { heard, closed } = show();
    fireEvent.click(screen.getByRole("button", { name: "ok" }));
    // Waiting for the alert's promise lets the close complete before the dialog is looked up
    // again.
    await closed;
    expect(heard).toEqual(["1 while open"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("closes on OK without an action", async () => {
    let closed: Promise<void> = Promise.resolve();
    act(() => {
      closed = AlertManager.instance.showSimpleAlert("Σφάλμα", RootNavigator.root);
    });
    fireEvent.click(screen.getByRole("button", { name: "ok" }));
    await closed;
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows the bar with its title, OK and Cancel for a title and choice 3", () => {
    show({ dialogButtonChoice: 3, title: "Kivo Coins" });
    const bar = screen.getByTestId("popup-container-bar");
    expect(bar.textContent).toBe("Kivo Coins");
    expect(buttonLabels()).toEqual(["close", "ok", "cancel"]);
  });

  it.each([
    { control: "the bar's close icon", name: "close" },
    { control: "Cancel", name: "cancel" },
  ])("reports 2 from $control before the dialog closes", async ({ name }) => {
    const { heard, closed } = show({ dialogButtonChoice: 3, title: "Kivo Coins" });
    fireEvent.click(screen.getByRole("button", { name }));
    await closed;
    // The close icon and Cancel both report 2, so a callback cannot tell them apart.
    expect(heard).toEqual(["2 while open"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    { choice: 1, buttons: ["ok"] },
    { choice: 2, buttons: ["cancel"] },
    { choice: 3, buttons: ["ok", "cancel"] },
    { choice: 0, buttons: [] },
    { choice: 4, buttons: [] },
  ])("shows the buttons $buttons for choice $choice", ({ choice, buttons }) => {
    // 3 shows both buttons. Values outside 1 to 3 show none, and without a title there is no close
    // icon either.
    show({ dialogButtonChoice: choice });
    expect(buttonLabels()).toEqual(buttons);
  });

  it("ignores taps on the barrier", () => {
    const { heard } = show();
    // The dialog element is itself the barrier, so this click lands outside the alert's box.
    fireEvent.click(screen.getByRole("dialog"));
    expect(screen.getByRole("dialog")).toBeDefined();
    expect(heard).toEqual([]);
  });

  it("closes only the topmost alert", async () => {
    show({ title: "first" });
    const second = show({ title: "second" });
    const buttons = screen.getAllByRole("button", { name: "ok" });
    // Pages are drawn in opening order, so index 1 is the OK button of the second alert.
    fireEvent.click(buttons[1] as HTMLElement);
    await second.closed;
    // `pop` takes the topmost page, so the first alert stays open with its own promise pending.
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(screen.getByTestId("popup-container-bar").textContent).toBe("first");
  });

  it("draws the alert's box, bar and buttons in the portal's style", () => {
    show({ dialogButtonChoice: 3, title: "t" });
    expect(screen.getByRole("dialog").style.background).toBe("rgba(0, 0, 0, 0.5)");
    const box = screen.getByTestId("k-dialog-box").style;
    expect([box.background, box.borderRadius, box.padding]).toEqual([
      "rgb(255, 255, 255)",
      "15px",
      "0px 0px 10px",
    ]);
    const bar = screen.getByTestId("popup-container-bar").style;
    expect([bar.height, bar.background, bar.borderRadius]).toEqual([
      "40px",
      "rgb(44, 45, 73)",
      "15px 15px 0px 0px",
    ]);
    // The buttons come in drawing order, OK before Cancel.
    const [ok, cancel] = screen.getAllByTestId("k-button-base").map((button) => button.style);
    // The colours are the ARGB values without their alpha byte: 0xff7981ff gives 121, 129, 255.
    expect([ok?.width, ok?.height, ok?.background, ok?.borderRadius, ok?.boxShadow]).toEqual([
      "150px",
      "40px",
      "linear-gradient(rgb(121, 129, 255), rgb(83, 88, 255))",
      "10px",
      "none",
    ]);
    expect(cancel?.background).toBe("linear-gradient(rgb(255, 92, 87), rgb(255, 63, 59))");
    const message = screen.getByTestId("simple-alert-message").style;
    expect([message.color, message.fontSize, message.fontWeight, message.padding]).toEqual([
      "rgb(0, 0, 0)",
      "17px",
      "400",
      "20px 10px 10px",
    ]);
  });
});
