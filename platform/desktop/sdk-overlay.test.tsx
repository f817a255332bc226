/*
 * Drives the simulated SDKs' sheets and panel sections through the DOM, as a player would. Before
 * each test an overlay is rendered on a fresh SdkScreen; tests put sheets on that screen, press
 * the buttons found by test id, and check which callback ran or how the purchase promise settled.
 * The purchase tests place a real simulated store behind the same screen, while the panel tests
 * take the overlay down and render the panel on their own SdkControls.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PortalCredits } from "./portal-credits.ts";
import { SimulatedPurchasesClient } from "./purchases-simulator.ts";
import { SdkControls } from "./sdk-controls.ts";
import { SdkOverlay } from "./sdk-overlay.tsx";
import { SdkPanelSections } from "./sdk-panel.tsx";
import { SdkScreen } from "./sdk-screen.ts";
import { gameProducts } from "./store-catalogue.ts";

let sdkScreen: SdkScreen;

beforeEach(() => {
  sdkScreen = new SdkScreen();
  render(<SdkOverlay screen={sdkScreen} />);
});

afterEach(() => {
  cleanup();
});

/**
 * The screen notifies React from outside an event handler, so act is needed to have the sheet
 * drawn before the next query runs.
 */
const show = (sheet: Parameters<SdkScreen["show"]>[0]) => act(() => sdkScreen.show(sheet));

describe("the overlay", () => {
  it("draws nothing while no sheet is up", () => {
    expect(document.body.textContent).toBe("");
  });

  it("closes an interstitial ad with its close button", () => {
    const close = vi.fn();
    show({ kind: "interstitial", adUnitId: "ca-app-pub-0000000000000000/4444444444", close });
    expect(screen.getByTestId("ad-interstitial").textContent).toContain("Interstitial ad");
    fireEvent.click(screen.getByTestId("ad-close"));
    expect(close).toHaveBeenCalledOnce();
  });

  // While the reward is pending the button's label warns that closing loses it; once granted, the
  // label is plain and the countdown text changes.
  it.each([
    [5, false, "Reward in 5 s", "Close without the reward"],
    [0, true, "Reward granted", "Close"],
  ])("shows a rewarded video's countdown (%i s left)", (secondsLeft, rewarded, text, label) => {
    const close = vi.fn();
    show({ kind: "rewarded", adUnitId: "unit", secondsLeft, rewarded, close });
    expect(screen.getByTestId("ad-countdown").textContent).toBe(text);
    const button = screen.getByTestId("ad-close");
    expect(button.getAttribute("aria-label")).toBe(label);
    fireEvent.click(button);
    expect(close).toHaveBeenCalledOnce();
  });

  it.each([
    ["consent-accept", "accept"],
    ["consent-decline", "decline"],
  ] as const)("answers the consent form with %s", (testId, answer) => {
    const sheet = { kind: "consent" as const, accept: vi.fn(), decline: vi.fn() };
    show(sheet);
    fireEvent.click(screen.getByTestId(testId));
    expect(sheet[answer]).toHaveBeenCalledOnce();
    // The other callback is checked too, so a form wired to both answers, or to the wrong one,
    // would not pass.
    expect(sheet[answer === "accept" ? "decline" : "accept"]).not.toHaveBeenCalled();
  });

  // The consent form is shown second and therefore lies on top. The ad stays in the stack but is
  // not in the DOM, so its close button is missing until the form is removed.
  it("uncovers the sheet below when the top one goes", () => {
    const consent = { kind: "consent" as const, accept: vi.fn(), decline: vi.fn() };
    const ad = { kind: "interstitial" as const, adUnitId: "unit", close: vi.fn() };
    show(ad);
    show(consent);
    expect(screen.queryByTestId("ad-close")).toBeNull();
    // Removal goes by identity, so this has to be the same object that was shown.
    act(() => sdkScreen.remove(consent));
    expect(screen.getByTestId("ad-close")).toBeTruthy();
  });
});

describe("the purchase sheet", () => {
  const noCredits: PortalCredits = {
    creditPurchase: () => Promise.reject(new Error("unused")),
    creditReward: () => Promise.reject(new Error("unused")),
  };

  async function startPurchase() {
    const store = new SimulatedPurchasesClient({
      screen: sdkScreen,
      controls: new SdkControls(),
      credits: noCredits,
    });
    await store.configure({
      apiKey: "goog_DesktopDeviceLocalOnlyKey00",
      appUserId: "key",
      observerMode: false,
      usesStoreKit2IfAvailable: false,
      shouldShowInAppMessagesAutomatically: true,
      useAmazon: false,
    });
    // The placeholder gives the variable a value before the act callback assigns the real promise;
    // TypeScript would otherwise reject the return below as a use before assignment.
    let purchase: Promise<unknown> = Promise.resolve();
    // The callback starts the purchase without awaiting it, since it cannot settle until a button
    // on the sheet is pressed. Both outcomes are mapped to plain objects, which lets the tests
    // compare success and failure alike and means a failed purchase is never an unhandled
    // rejection.
    await act(async () => {
      purchase = store.purchaseProduct("coins_500", "inapp").then(
        (record) => ({ bought: record.allPurchasedProductIdentifiers }),
        (error: { code: number }) => ({ failed: error.code }),
      );
    });
    // Wrapped, or awaiting this function would wait for the purchase itself.
    return { purchase };
  }

  it("shows the product and buys it", async () => {
    const { purchase } = await startPurchase();
    // The catalogue's second product has to be the coins_500 bought above; reordering the
    // catalogue would break these two checks.
    expect(screen.getByTestId("purchase-title").textContent).toBe(gameProducts()[1]?.title);
    expect(screen.getByTestId("purchase-price").textContent).toBe(gameProducts()[1]?.priceString);
    // The async act also waits for the promise steps that follow the press, so the sheet's removal
    // is drawn before it is checked below.
    await act(async () => fireEvent.click(screen.getByTestId("purchase-buy")));
    expect(await purchase).toEqual({ bought: ["coins_500"] });
    expect(screen.queryByTestId("purchase-sheet")).toBeNull();
  });

  // Each row presses one way out of the sheet and names the error code the purchase must reject
  // with: 1 for cancelling, 2 for an untouched code list, 35 for a code picked first.
  it.each([
    ["cancels it", () => fireEvent.click(screen.getByTestId("purchase-cancel")), 1],
    [
      "fails it with the default code",
      () => fireEvent.click(screen.getByTestId("purchase-fail")),
      2,
    ],
    [
      "fails it with the chosen code",
      () => {
        // A select reports its value as text; the sheet turns "35" into the number that the
        // rejection carries.
        fireEvent.change(screen.getByTestId("purchase-fail-code"), { target: { value: "35" } });
        fireEvent.click(screen.getByTestId("purchase-fail"));
      },
      35,
    ],
  ])("%s", async (_label, press, code) => {
    const { purchase } = await startPurchase();
    await act(async () => press());
    expect(await purchase).toEqual({ failed: code });
  });

  it("names each error code it offers", async () => {
    await startPurchase();
    const options = [...screen.getByTestId("purchase-fail-code").querySelectorAll("option")];
    // The list goes from 0 straight to 2: code 1 is left out, as the Cancel button already
    // produces it.
    expect(options.map((option) => option.textContent).slice(0, 3)).toEqual([
      "0 unknownError",
      "2 storeProblemError",
      "3 purchaseNotAllowedError",
    ]);
    expect(options.at(-1)?.textContent).toBe("35 offlineConnectionError");
  });
});

describe("the panel sections", () => {
  it("set the fill, the failing load and the payments", () => {
    const controls = new SdkControls();
    // Removes the overlay rendered before the test, leaving the panel alone in the document.
    cleanup();
    render(<SdkPanelSections controls={controls} />);
    // The number field exists only under "fail-every-nth", so the fill has to be changed before n
    // can be set.
    expect(screen.queryByTestId("ads-fail-every")).toBeNull();
    fireEvent.change(screen.getByTestId("ads-fill"), { target: { value: "fail-every-nth" } });
    fireEvent.change(screen.getByTestId("ads-fail-every"), { target: { value: "4" } });
    fireEvent.click(screen.getByTestId("payments-available"));
    expect(controls.getSnapshot()).toMatchObject({
      fill: "fail-every-nth",
      failEvery: 4,
      paymentsAvailable: false,
    });
    // With n = 4, loads 4 and 8 leave no remainder and fail, while 1, 2 and 3 are filled.
    expect([1, 2, 3, 4, 8].map((count) => controls.fills(count))).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  // Eight notices with six kept leave numbers 3 to 8, still in the order they were given.
  it("list the simulators' latest notices, the oldest dropped after six", () => {
    const controls = new SdkControls();
    cleanup();
    render(<SdkPanelSections controls={controls} />);
    expect(screen.queryByTestId("sdk-notices")).toBeNull();
    act(() => {
      for (let count = 1; count <= 8; count += 1) controls.notice(`notice ${count}`);
    });
    const items = [...screen.getByTestId("sdk-notices").querySelectorAll("li")];
    expect(items.map((item) => item.textContent)).toEqual([
      "notice 3",
      "notice 4",
      "notice 5",
      "notice 6",
      "notice 7",
      "notice 8",
    ]);
  });
});
