/*
 * Renders the services panel in a test DOM and drives it through its controls. Each test gets a
 * fresh `DeviceServicesState` and a list that follows its links, so user input is checked by what
 * reaches the state, and state changes by what the panel shows.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceServicesState } from "./device-services-state.ts";
import { ServicesPanel } from "./services-panel.tsx";

let state: DeviceServicesState;
let links: string[];

beforeEach(() => {
  state = new DeviceServicesState();
  links = [];
  // Stands in for the app: whatever the panel sends lands in `links`.
  state.followLinks((link) => links.push(link));
  render(<ServicesPanel state={state} />);
});

afterEach(() => cleanup());

/**
 * Replaces the whole input text and then presses send, as a user would.
 */
function sendLink(text: string): void {
  fireEvent.change(screen.getByTestId("deep-link-input"), { target: { value: text } });
  fireEvent.click(screen.getByTestId("deep-link-send"));
}

describe("deep links", () => {
  it.each([
    ["pellacor://open/invite/42?x=1", "pellacor://open/invite/42?x=1"],
    ["  https://pellacor.example/shop  ", "https://pellacor.example/shop"],
  ])("sends %j to the app", (typed, sent) => {
    sendLink(typed);
    expect(links).toEqual([sent]);
    expect(screen.getByTestId("deep-link-notice").textContent).toBe(`Sent ${sent}`);
  });

  it.each([["invite/42"], [""], ["pellacor://open/a b"]])(
    "refuses %j and sends nothing",
    (typed) => {
      // Blanks around the text are trimmed before the check, but one inside it makes the link
      // invalid. An empty input gives the notice "Not a link: " with nothing after it.
      sendLink(typed);
      expect(links).toEqual([]);
      expect(screen.getByTestId("deep-link-notice").textContent).toBe(
        `Not a link: ${typed.trim()}`,
      );
    },
  );
});

describe("installer", () => {
  it("offers no store and the three stores by their package names", () => {
    const options = [...(screen.getByTestId("installer") as HTMLSelectElement).options];
    expect(options.map((option) => option.textContent)).toEqual([
      "None (installed by hand)",
      "Google Play (com.android.vending)",
      "Amazon Appstore (com.amazon.venezia)",
      "Huawei AppGallery (com.huawei.appmarket)",
    ]);
  });

  it.each([
    ["google-play", "com.android.vending"],
    ["huawei", "com.huawei.appmarket"],
    ["none", null],
  ])("choosing %s makes %s the installer", (id, packageName) => {
    // Choosing another store first makes the second choice a real change; otherwise "none" could
    // pass without the panel doing anything.
    fireEvent.change(screen.getByTestId("installer"), { target: { value: "amazon" } });
    fireEvent.change(screen.getByTestId("installer"), { target: { value: id } });
    expect(state.getSnapshot().installer.packageName).toBe(packageName);
  });
});

it("lists analytics events and user ids as they arrive", () => {
  // These changes come from outside React, so `act` makes sure the panel has rendered them before
  // the list is read.
  act(() => {
    state.recordAnalytics({ event: "app_open", parameters: {} });
    state.recordAnalytics({ userId: "42" });
    state.recordAnalytics({ event: "level_up", parameters: { level: 3 } });
  });
  const items = screen.getByTestId("analytics-events").querySelectorAll("li");
  // An event without parameters shows its name alone; otherwise they follow as JSON.
  expect([...items].map((item) => item.textContent)).toEqual([
    "app_open",
    "user id 42",
    'level_up {"level":3}',
  ]);
});
