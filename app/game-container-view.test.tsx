/*
 * Renders the container view over a real container state and a fake platform, then follows a click
 * on the sign-up link to the URL launcher. The delivery steps do nothing, so only the overlay
 * logic is at work. Real timers are used because the login screen is imported on demand and the
 * queries poll for it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/testing/fake-platform.ts";
import { WEB_VIEW_CHANNEL } from "../shared/web-view-channel.ts";
import { Bridge } from "./bridge.ts";
import { BuildConfig } from "./build-config.ts";
import { _GameContainerState } from "./game-container.ts";
import { GameContainerView } from "./game-container-view.tsx";
import { installPrinter } from "./support/print.ts";
import { _WebViewManagerState } from "./web-view-host.ts";

let platform: FakePlatform;
let state: _GameContainerState;

beforeEach(() => {
  Bridge.reset();
  _WebViewManagerState._instance = undefined;
  platform = createFakePlatform();
  installPrinter(platform.console);
  state = new _GameContainerState({
    platform,
    delivery: { initializeContainer: async () => {}, loadGame: async () => {} },
    context: () => ({ screenSize: platform.screen.size(), restartApp: () => {} }),
  });
  state.start();
  render(<GameContainerView state={state} images={{ logo: "logo.png", spinner: "spinner.gif" }} />);
});

afterEach(() => {
  // Unmounting first lets the view unsubscribe while the state is still live.
  cleanup();
  state.dispose();
  installPrinter(undefined);
  vi.restoreAllMocks();
});

it("opens the login screen's sign-up page through the platform's URL launcher", async () => {
  // The stub keeps a window from being opened and lets the last check prove that the link did not
  // bypass the launcher.
  const opened = vi.spyOn(window, "open").mockReturnValue(null);
  const call = { callId: 1, service: "DisplayKivoLogin", args: [] };
  // The call changes the state the view subscribes to, so it runs inside `act` to have React apply
  // the redraw.
  await act(async () => {
    await platform.channels
      .channel(WEB_VIEW_CHANNEL)
      .emit("handleCallFromGame", JSON.stringify(call));
  });
  // The login screen's code loads when it is first shown; React draws it outside any act scope.
  const signUp = await screen.findByTestId("login-sign-up", {}, { timeout: 10_000 });
  act(() => {
    fireEvent.click(signUp);
  });
  // Polled, so the launch may complete some time after the click handler returns.
  await vi.waitFor(() =>
    expect(platform.services.urlLauncher.launched).toEqual([BuildConfig.portalWebUrl]),
  );
  expect(opened).not.toHaveBeenCalled();
});
