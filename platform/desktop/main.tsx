import { createRoot } from "react-dom/client";
import { startApp } from "../../app/main.tsx";
import { BuildsPanel } from "./builds-panel.tsx";
import { createDesktopPlatform } from "./desktop-platform.ts";
import { DeviceBuilds } from "./device-builds.ts";
import { DevicePanel } from "./device-panel.tsx";
import { API_PATH, TOKEN_META_NAME } from "./device-protocol.ts";
import { DeviceServicesState } from "./device-services-state.ts";
import { DeviceSocket } from "./device-socket.ts";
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

/** The platform API's address on this page's own host, carrying the run's token. */
function apiUrl(page: Document): string {
  const token = page.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META_NAME}"]`)?.content;
  const url = new URL(API_PATH, page.location.href);
  url.protocol = "ws:";
  url.searchParams.set("token", token ?? "");
  return url.href;
}

async function startDevice(): Promise<void> {
  const elements = findDeviceElements(document);
  const state = new DeviceState();
  const sdkControls = new SdkControls();
  const sdkScreen = new SdkScreen();
  const services = new DeviceServicesState();
  const builds = new DeviceBuilds();
  bindPhoneFrame(elements, state);
  mountSdkOverlay(elements.frame, sdkScreen);
  createRoot(elements.panel).render(
    <>
      <DevicePanel state={state} />
      <BuildsPanel builds={builds} />
      <ServicesPanel state={services} />
      <SdkPanelSections controls={sdkControls} />
    </>,
  );
  mountServiceOverlays(elements.frame, services);
  const webView = new NativeWebView(elements.webView, elements.uiLayer, window);

  let socket: DeviceSocket;
  try {
    socket = await DeviceSocket.connect(apiUrl(document));
  } catch {
    state.setConnection("refused");
    return;
  }
  state.setConnection("connected");
  socket.onClose(() => state.setConnection("disconnected"));
  socket.onEvent("systemChrome", (chrome) => state.recordChrome(chrome));
  followPageVisibility(document, state);

  const platform = createDesktopPlatform({
    socket,
    webView,
    state,
    sdks: createSdkSimulators({
      files: createFilesProxy(socket),
      credits: createPortalCreditsProxy(socket),
      controls: sdkControls,
      screen: sdkScreen,
    }),
    services,
    builds,
    hostUrl: `${location.origin}/`,
    onClosed: () => {
      webView.dispose();
      state.markClosed();
      socket.close();
    },
  });
  startApp(platform, elements.uiLayer);
}

void startDevice();
