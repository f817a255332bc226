/*
 * Checks the dialogs that ServiceOverlays draws for questions put to the player through
 * DeviceServicesState. Each test asks a question, which adds an overlay and returns a promise,
 * then presses a button and checks both the answer and that the overlay is gone. The asked helper
 * records the promise's outcome without waiting for it, and settle lets pending promise steps and
 * renders finish, so it has to run between an action and the checks that depend on it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ImagePickerOptions } from "../service-ports.ts";
import { DeviceServicesState } from "./device-services-state.ts";
import { mountServiceOverlays, ServiceOverlays } from "./service-overlays.tsx";

let state: DeviceServicesState;

beforeEach(() => {
  state = new DeviceServicesState();
  render(<ServiceOverlays state={state} />);
});

afterEach(() => {
  cleanup();
  // cleanup removes only what render added; the last test appends its own frame to the body, which
  // this clears.
  document.body.replaceChildren();
});

/** Starts a question to the player and reports whether it has been answered yet. */
function asked<T>(start: () => Promise<T>) {
  // The same object is returned at once and filled in later, so read done and value after settle,
  // not straight after asking.
  const outcome: { done: boolean; value?: T } = { done: false };
  act(() => {
    // Not awaited, because the promise stays pending until the player answers and the test itself
    // has to give that answer.
    void start().then((value) => {
      outcome.done = true;
      outcome.value = value;
    });
  });
  return outcome;
}

/**
 * An empty async act is enough to flush promise callbacks and the renders they cause.
 */
const settle = () => act(async () => {});

describe("share sheet", () => {
  it("shows the text, subject and anchor until closed", async () => {
    // The long fraction tests the rounding: 140.66666 is shown as 140.67, while the whole numbers
    // stay without decimals.
    const origin = { x: 12, y: 0, width: 195, height: 140.66666 };
    const sharing = asked(() =>
      state.ask("share", {
        request: { text: "Beat 12!\nhttps://x.example", subject: null, origin },
      }),
    );
    await settle();
    expect(screen.getByTestId("share-text").textContent).toBe("Beat 12!\nhttps://x.example");
    expect(screen.getByTestId("share-subject").textContent).toBe("Subject: (none)");
    expect(screen.getByTestId("share-origin").textContent).toBe("Anchored at 12, 0, 195 × 140.67");
    // A marker is drawn where the sheet is anchored, placed by the request's origin in pixels.
    const anchor = screen.getByTestId("share-anchor");
    expect([anchor.style.left, anchor.style.top, anchor.style.width]).toEqual([
      "12px",
      "0px",
      "195px",
    ]);
    // Showing the sheet must not answer the question; the promise settles once the sheet is
    // closed.
    expect(sharing.done).toBe(false);

    fireEvent.click(screen.getByTestId("share-close"));
    await settle();
    expect(sharing.done).toBe(true);
    expect(screen.queryByTestId("share-sheet")).toBeNull();
  });
});

describe("Facebook login", () => {
  it.each([
    ["facebook-approve", true],
    ["facebook-cancel", false],
  ])("%s answers %s and closes the dialog", async (button, approved) => {
    const login = asked(() => state.ask("facebook", { permissions: ["public_profile", "email"] }));
    await settle();
    expect(screen.getByTestId("facebook-login").textContent).toContain("public_profile, email");
    fireEvent.click(screen.getByTestId(button));
    await settle();
    // Both buttons resolve the promise, so a cancelled login is the value false and not a
    // rejection.
    expect(login).toEqual({ done: true, value: approved });
    expect(state.getSnapshot().overlays).toEqual([]);
  });
});

describe("store", () => {
  it("shows the review prompt and the store page, newest on top, each closed on its own", async () => {
    const review = asked(() => state.ask("review", {}));
    const listing = asked(() => state.ask("storeListing", { appStoreId: "1000000001" }));
    await settle();
    expect(screen.getByTestId("store-listing-id").textContent).toBe("1000000001");
    expect(screen.getByRole("link").getAttribute("href")).toBe(
      "https://apps.apple.com/app/id1000000001",
    );
    // Overlays are drawn in the order they were asked, which places the later store page after the
    // review prompt and so on top of it.
    const sheets = screen.getAllByRole("dialog").map((sheet) => sheet.dataset.testid);
    expect(sheets).toEqual(["review-prompt", "store-listing"]);

    fireEvent.click(screen.getByTestId("store-listing-close"));
    await settle();
    // Closing the store page answers its own question and leaves the review pending, although the
    // review was asked first.
    expect([review.done, listing.done]).toEqual([false, true]);
    fireEvent.click(screen.getByTestId("review-close"));
    await settle();
    expect(review.done).toBe(true);
  });
});

describe("image picker", () => {
  const base: ImagePickerOptions = {
    source: "camera",
    maxWidth: 800,
    maxHeight: 600,
    preferredCamera: "rear",
  };

  // The capture attribute tells the browser which camera to open: "user" faces the player,
  // "environment" faces away. For the gallery the attribute has to be absent, since its presence
  // would ask for a camera.
  it.each([
    [{ ...base, preferredCamera: "front" as const }, "Take a picture (front camera)", "user"],
    [base, "Take a picture (rear camera)", "environment"],
    [{ ...base, source: "gallery" as const }, "Choose a picture", null],
  ])("opens the file chooser for %j", async (options, title, capture) => {
    asked(() => state.ask("picker", { options }));
    await settle();
    const input = screen.getByTestId("image-picker-input") as HTMLInputElement;
    expect(screen.getByRole("dialog").getAttribute("aria-label")).toBe(title);
    expect(input.getAttribute("capture")).toBe(capture);
    expect(input.accept).toBe("image/*");
    // The test cannot see a browser's file chooser, so it listens for the click that the visible
    // button passes on to the file input.
    let clicked = false;
    input.addEventListener("click", () => {
      clicked = true;
    });
    fireEvent.click(screen.getByTestId("image-picker-choose"));
    expect(clicked).toBe(true);
  });

  it("answers the chosen file", async () => {
    const pick = asked(() => state.ask("picker", { options: base }));
    await settle();
    const file = new File([new Uint8Array([1, 2, 3])], "me.jpg", { type: "image/jpeg" });
    fireEvent.change(screen.getByTestId("image-picker-input"), { target: { files: [file] } });
    await settle();
    // The answer is the File the input reported.
    expect(pick).toEqual({ done: true, value: file });
  });

  // Leaving the picker either way must answer null. The second row sends the cancel event a
  // browser fires on a file input when its chooser is dismissed; if that went unheard, the
  // question would stay open.
  it.each([
    ["the sheet's cancel button", () => fireEvent.click(screen.getByTestId("image-picker-cancel"))],
    [
      "the browser's chooser closed without a file",
      () => fireEvent(screen.getByTestId("image-picker-input"), new Event("cancel")),
    ],
  ])("answers null after %s", async (_what, cancel) => {
    const pick = asked(() => state.ask("picker", { options: base }));
    await settle();
    cancel();
    await settle();
    expect(pick).toEqual({ done: true, value: null });
    expect(screen.queryByTestId("image-picker")).toBeNull();
  });
});

it("lays its layer over the phone frame", async () => {
  // Takes down the overlays rendered before the test, so the mounted layer is the only one drawing
  // this state.
  cleanup();
  const frame = document.createElement("div");
  document.body.append(frame);
  await act(async () => mountServiceOverlays(frame, state));
  // The layer is looked up as the frame's last child, since it has to come after whatever the
  // frame already holds.
  const layer = frame.lastElementChild as HTMLElement;
  expect(layer.dataset.testid).toBe("service-overlays");
  // The braces and void keep the pending promise from being returned; act would otherwise wait for
  // a review that nobody closes here.
  await act(async () => {
    void state.ask("review", {});
  });
  expect(layer.querySelector('[data-testid="review-prompt"]')).not.toBeNull();
});
