/*
 * Starts the app inside its browser page. The start looks up the page's fixed elements, builds the
 * web view, the game host link and the two overlays on them, opens the file system, and hands
 * everything to the app as one platform. Opening the files is the only step that waits, so by then
 * the overlays are mounted and the game host frame has been given its address. A missing element
 * or a failed open ends the start with a line in the console.
 */
import { startApp } from "../../../app/main.tsx";
import { DeviceServicesState } from "../../desktop/device-services-state.ts";
import { NativeWebView } from "../../desktop/native-web-view.ts";
import { SdkControls } from "../../desktop/sdk-controls.ts";
import { mountSdkOverlay } from "../../desktop/sdk-overlay.tsx";
import { SdkScreen } from "../../desktop/sdk-screen.ts";
import { mountServiceOverlays } from "../../desktop/service-overlays.tsx";
import { GameHostLink } from "../game-host-link.ts";
import type { WebOrigins } from "../host-protocol.ts";
import { OpfsFileSystem } from "../opfs-file-system.ts";
import { createWebPlatform } from "../web-platform.ts";

declare const __WEB_ORIGINS__: WebOrigins;

/**
 * Throws instead of returning null, so wrong markup stops the start with the missing test id in
 * the message. The type argument is the caller's claim and is not checked at run time.
 */
function element<T extends HTMLElement>(testId: string): T {
  const found = document.querySelector<T>(`[data-testid="${testId}"]`);
  if (found === null) throw new Error(`the page lacks its ${testId} element`);
  return found;
}

async function startWebApp(): Promise<void> {
  const screen = element<HTMLElement>("screen");
  const uiLayer = element<HTMLElement>("ui-layer");
  const webView = new NativeWebView(element<HTMLIFrameElement>("web-view"), uiLayer, window);
  const link = new GameHostLink(
    element<HTMLIFrameElement>("game-host"),
    __WEB_ORIGINS__.game,
    window,
  );
  const sdkScreen = new SdkScreen();
  mountSdkOverlay(screen, sdkScreen);
  const overlays = new DeviceServicesState();
  mountServiceOverlays(screen, overlays);
  const files = await OpfsFileSystem.open();
  const platform = createWebPlatform({
    view: window,
    files,
    webView,
    link,
    gameOrigin: __WEB_ORIGINS__.game,
    sdkControls: new SdkControls(),
    sdkScreen,
    overlays,
    // The web view is disposed of before the closed notice appears.
    onClosed: () => {
      webView.dispose();
      element<HTMLElement>("application-closed").hidden = false;
    },
  });
  startApp(platform, uiLayer);
}

// Keeps the container's files for starts without a network; the app runs the same without it.
navigator.serviceWorker?.register("/shell-worker.js", { scope: "/" }).catch((error: unknown) => {
  console.error(`Offline starts are off: ${(error as Error).message}`);
});

startWebApp().catch((error: unknown) => {
  console.error(`The container could not start: ${(error as Error).message}`);
});
