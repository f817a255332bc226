import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { Bridge, CREDENTIAL_SERVICES } from "../../app/bridge.ts";
import { startApp } from "../../app/main.tsx";
import type { PageFacts } from "../device-api/page-facts.ts";
import { BridgeInspector } from "./bridge-inspector.tsx";
import { BridgeInspectorState } from "./bridge-inspector-state.ts";
import { BuildsPanel } from "./builds-panel.tsx";
import { createDesktopPlatform } from "./desktop-platform.ts";
import { DeviceBuilds } from "./device-builds.ts";
import { DevicePanel } from "./device-panel.tsx";
import { DeviceServicesState } from "./device-services-state.ts";
import type { DeviceSocket } from "./device-socket.ts";
import { DeviceState } from "./device-state.ts";
import { createFilesProxy } from "./files-proxy.ts";
import { followPageVisibility } from "./lifecycle.ts";
import { NativeWebView } from "./native-web-view.ts";
import { bindPhoneFrame, findDeviceElements } from "./phone-frame.ts";
import { createPortalCreditsProxy } from "./portal-credits.ts";
import { SdkControls } from "./sdk-controls.ts";
import { mountSdkOverlay } from "./sdk-overlay.tsx";
import { SdkPanelSections } from "./sdk-panel.tsx";
import { SdkScreen } from "./sdk-screen.ts";
import { createSdkSimulators } from "./sdk-simulators.ts";
import { mountServiceOverlays } from "./service-overlays.tsx";
import { ServicesPanel } from "./services-panel.tsx";
import { studioCatalogue } from "./store-catalogue.ts";

/** The panel waits at most this long for a game that never speaks. */
const PANEL_WAIT_MS = 1_500;

/**
 * Runs `draw` once the page in the web view has sent its first message (the game is up and
 * talking to the app), or after PANEL_WAIT_MS. Its load event would come while the game's
 * first frames are still being drawn.
 */
function afterGameSpeaks(frame: HTMLIFrameElement, draw: () => void): void {
  const once = () => {
    window.removeEventListener("message", onMessage);
    clearTimeout(latest);
    draw();
  };
  const onMessage = (event: MessageEvent) => {
    if (event.source !== null && event.source === frame.contentWindow) once();
  };
  window.addEventListener("message", onMessage);
  const latest = setTimeout(once, PANEL_WAIT_MS);
}

/**
 * Builds the device around the app once the socket opened while this code loaded is up; a
 * connection that failed leaves the device showing "refused".
 */
export async function startDevice(
  connection: Promise<DeviceSocket | undefined>,
  facts: PageFacts | undefined,
): Promise<void> {
  const elements = findDeviceElements(document);
  const state = new DeviceState();
  const sdkControls = new SdkControls();
  const sdkScreen = new SdkScreen();
  const services = new DeviceServicesState();
  const builds = new DeviceBuilds();
  bindPhoneFrame(elements, state);
  mountSdkOverlay(elements.frame, sdkScreen);
  const webView = new NativeWebView(elements.webView, elements.uiLayer, window);
  const inspector = new BridgeInspectorState({
    setTap: (tap) => {
      webView.tap = tap;
    },
    // Sent as the container sends its own events, so the game's reply completes it as usual.
    callGame: (service, args) => Bridge.call(service, args),
    copyText: (text) => navigator.clipboard.writeText(text),
    credentialServices: CREDENTIAL_SERVICES,
    now: () => performance.now(),
    wallClock: () => Date.now(),
  });
  // Drawn in slices once the game is up, so the panel's first render keeps off the renderer
  // thread the start and the game's page share.
  const drawPanel = () =>
    startTransition(() =>
      createRoot(elements.panel).render(
        <>
          <DevicePanel state={state} />
          <BuildsPanel builds={builds} />
          <ServicesPanel state={services} />
          <SdkPanelSections controls={sdkControls} />
          <BridgeInspector state={inspector} />
        </>,
      ),
    );
  mountServiceOverlays(elements.frame, services);

  const socket = await connection;
  if (socket === undefined) {
    state.setConnection("refused");
    drawPanel();
    return;
  }
  state.setConnection("connected");
  socket.onClose(() => state.setConnection("disconnected"));
  socket.onEvent("systemChrome", (chrome) => state.recordChrome(chrome));
  followPageVisibility(document, state);
  const studioProducts =
    facts === undefined
      ? await socket.request("studio.storeProducts", undefined)
      : facts.storeProducts;
  let gameReloaded = false;

  const platform = createDesktopPlatform({
    socket,
    webView,
    state,
    sdks: createSdkSimulators({
      files: createFilesProxy(socket),
      credits: createPortalCreditsProxy(socket),
      controls: sdkControls,
      screen: sdkScreen,
      ...(studioProducts !== null && { catalogue: studioCatalogue(studioProducts) }),
    }),
    services,
    builds,
    hostUrl: `${location.origin}/`,
    facts,
    assetsChanged: () => gameReloaded,
    onClosed: () => {
      webView.dispose();
      state.markClosed();
      socket.close();
    },
  });
  const app = startApp(platform, elements.uiLayer);
  afterGameSpeaks(elements.webView, drawPanel);
  // A studio's edited game: restart as the alive watchdog does, onto the new embedded build.
  socket.onEvent("gameReloaded", () => {
    gameReloaded = true;
    app
      .then((root) => root?.getSnapshot().screen.restart())
      .catch((error: unknown) => {
        console.error("the app could not restart on the reloaded game", error);
      });
  });
  await socket.request("studio.followReloads", undefined);
}
