import type { PageFacts } from "../device-api/page-facts.ts";
import type { Platform } from "../ports.ts";
import type { SdkPorts } from "../sdk-ports.ts";
import { createApplicationProxy } from "./application-proxy.ts";
import { createAssetBundle } from "./assets.ts";
import { createConsoleProxy } from "./console-proxy.ts";
import { createDesktopServicePorts } from "./desktop-service-ports.ts";
import { createDeveloperLogProxy } from "./developer-log-proxy.ts";
import type { DeviceBuilds } from "./device-builds.ts";
import type { DeviceServicesState } from "./device-services-state.ts";
import type { DeviceSocket } from "./device-socket.ts";
import type { DeviceState } from "./device-state.ts";
import { createFilesProxy } from "./files-proxy.ts";
import { createHttpProxy } from "./http-proxy.ts";
import { createLifecyclePort } from "./lifecycle.ts";
import { createMethodChannels, type NativeWebView } from "./native-web-view.ts";
import { assetsWithFacts, filesWithFacts } from "./page-facts.ts";
import { createScreenPort } from "./screen.ts";
import { createStaticServerProxy } from "./static-server-proxy.ts";
import { createSystemChromeProxy } from "./system-chrome-proxy.ts";

export interface DesktopPlatformParts {
  readonly socket: DeviceSocket;
  readonly webView: NativeWebView;
  readonly state: DeviceState;
  /** The simulated ads network and store. */
  readonly sdks: SdkPorts;
  /** The simulated services' side on the page: panel choices and screen overlays. */
  readonly services: DeviceServicesState;
  /** The host's address, under which it serves /assets/. */
  readonly hostUrl: string;
  /** The panel's build section. */
  readonly builds: DeviceBuilds;
  /** Runs once the app has closed itself. */
  readonly onClosed: () => void;
  /** What the host served with the page; without them the host is asked each time. */
  readonly facts?: PageFacts | undefined;
  /** True once the host's packaged assets changed since it served the page (a reloaded game). */
  readonly assetsChanged: () => boolean;
}

/** The desktop device as the app's platform: host facilities over the socket, the rest here. */
export function createDesktopPlatform(parts: DesktopPlatformParts): Platform {
  const { socket, state, facts } = parts;
  const hostFiles = createFilesProxy(socket);
  const hostAssets = createAssetBundle(parts.hostUrl, socket);
  const files = facts === undefined ? hostFiles : filesWithFacts(hostFiles, facts);
  return {
    console: createConsoleProxy(socket),
    developerLog: createDeveloperLogProxy(socket),
    channels: createMethodChannels(parts.webView),
    files,
    assets:
      facts === undefined ? hostAssets : assetsWithFacts(hostAssets, facts, parts.assetsChanged),
    staticServer: createStaticServerProxy(socket),
    http: createHttpProxy(socket),
    lifecycle: createLifecyclePort(state),
    screen: createScreenPort(state),
    systemChrome: createSystemChromeProxy(socket),
    application: createApplicationProxy(socket, parts.onClosed),
    buildPanel: parts.builds,
    sdks: parts.sdks,
    services: createDesktopServicePorts({ socket, files, state: parts.services, view: window }),
  };
}
