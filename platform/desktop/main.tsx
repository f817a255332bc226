import { createRoot } from "react-dom/client";
import { Bridge, CREDENTIAL_SERVICES } from "../../app/bridge.ts";
import { startApp } from "../../app/main.tsx";
import { BridgeInspector } from "./bridge-inspector.tsx";
import { BridgeInspectorState } from "./bridge-inspector-state.ts";
import { createDesktopPlatform } from "./desktop-platform.ts";
import { DevicePanel } from "./device-panel.tsx";
import { API_PATH, TOKEN_PARAM } from "./device-protocol.ts";
import { DeviceServicesState } from "./device-services-state.ts";
import { DeviceSocket } from "./device-socket.ts";
import { DeviceState } from "./device-state.ts";
import { createFilesProxy } from "./files-proxy.ts";
import { followPageVisibility } from "./lifecycle.ts";
import { NativeWebView } from "./native-web-view.ts";
import { bindPhoneFrame, findDeviceElements } from "./phone-frame.ts";
import { createPortalCreditsProxy } from "./portal-credits.ts";
import { takeRunToken } from "./run-token.ts";
import { SdkControls } from "./sdk-controls.ts";
import { mountSdkOverlay } from "./sdk-overlay.tsx";
import { SdkPanelSections } from "./sdk-panel.tsx";
import { SdkScreen } from "./sdk-screen.ts";
import { createSdkSimulators } from "./sdk-simulators.ts";
import { mountServiceOverlays } from "./service-overlays.tsx";
import { ServicesPanel } from "./services-panel.tsx";
import { studioCatalogue } from "./store-catalogue.ts";

/** The platform API's address on this page's own host, carrying the run's token. */
function apiUrl(page: Window): string {
  const url = new URL(API_PATH, page.location.href);
  url.protocol = "ws:";
  url.searchParams.set(TOKEN_PARAM, takeRunToken(page) ?? "");
  return url.href;
}

async function startDevice(): Promise<void> {
  // Before anything else can read or pass on the address.
  const api = apiUrl(window);
  const elements = findDeviceElements(document);
  const state = new DeviceState();
  const sdkControls = new SdkControls();
  const sdkScreen = new SdkScreen();
  const services = new DeviceServicesState();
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
  createRoot(elements.panel).render(
    <>
      <DevicePanel state={state} />
      <ServicesPanel state={services} />
      <SdkPanelSections controls={sdkControls} />
      <BridgeInspector state={inspector} />
    </>,
  );
  mountServiceOverlays(elements.frame, services);

  let socket: DeviceSocket;
  try {
    socket = await DeviceSocket.connect(api);
  } catch {
    state.setConnection("refused");
    return;
  }
  state.setConnection("connected");
  socket.onClose(() => state.setConnection("disconnected"));
  socket.onEvent("systemChrome", (chrome) => state.recordChrome(chrome));
  followPageVisibility(document, state);
  const studioProducts = await socket.request("studio.storeProducts", undefined);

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
    hostUrl: `${location.origin}/`,
    onClosed: () => {
      webView.dispose();
      state.markClosed();
      socket.close();
    },
  });
  const app = await startApp(platform, elements.uiLayer);
  // A studio's edited game: restart as the alive watchdog does, onto the new embedded build.
  socket.onEvent("gameReloaded", () => {
    app
      ?.getSnapshot()
      .screen.restart()
      .catch((error: unknown) => {
        console.error("the app could not restart on the reloaded game", error);
      });
  });
  await socket.request("studio.followReloads", undefined);
}

void startDevice();
