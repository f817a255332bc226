import { fetchAssetBundle } from "../desktop/assets.ts";
import type { DeviceServicesState } from "../desktop/device-services-state.ts";
import { createMethodChannels, type NativeWebView } from "../desktop/native-web-view.ts";
import type { PortalCredits } from "../desktop/portal-credits.ts";
import type { SdkControls } from "../desktop/sdk-controls.ts";
import type { SdkScreen } from "../desktop/sdk-screen.ts";
import { createSdkSimulators } from "../desktop/sdk-simulators.ts";
import { type Platform, PlatformError } from "../ports.ts";
import { createFetchHttpClient } from "./fetch-http-client.ts";
import type { GameHostLink } from "./game-host-link.ts";
import type { OpfsFileSystem } from "./opfs-file-system.ts";
import { createWebGameServer, localServedBuildRecord } from "./web-game-server.ts";
import { createWebLifecycle } from "./web-lifecycle.ts";
import { createWebScreen } from "./web-screen.ts";
import { createWebServicePorts } from "./web-service-ports.ts";
import { createWebSystemChrome } from "./web-system-chrome.ts";

export interface WebPlatformParts {
  readonly view: Window;
  readonly files: OpfsFileSystem;
  readonly webView: NativeWebView;
  readonly link: GameHostLink;
  readonly gameOrigin: string;
  /** The simulated ads network and store's settings and what they draw. */
  readonly sdkControls: SdkControls;
  readonly sdkScreen: SdkScreen;
  /** The sheets the container draws itself where the browser has none (sharing). */
  readonly overlays: DeviceServicesState;
  /** Runs once the app has closed itself. */
  readonly onClosed: () => void;
}

// Crediting coins is a server's word to the portal; a page cannot be trusted to say it.
const noServerCredits: PortalCredits = {
  creditPurchase: async () => {
    throw new PlatformError("unavailable", "the store's server credits no coins for a page");
  },
  creditReward: async () => {
    throw new PlatformError("unavailable", "the ads network's server credits no coins for a page");
  },
};

/** The browser as the app's platform: the container's origin, with the game on another. */
export function createWebPlatform(parts: WebPlatformParts): Platform {
  const { view, files } = parts;
  const served = fetchAssetBundle(`${view.location.origin}/`);
  return {
    console: { print: (line) => console.log(line) },
    developerLog: {
      log: async (message, name) => console.debug(`[${name}] ${message}`),
    },
    channels: createMethodChannels(parts.webView),
    files,
    assets: {
      ...served,
      // The app and its files share this page's runtime: no bridge to keep the bytes off.
      copyToFile: async (key, path) => files.writeBytes(path, await served.loadBytes(key)),
    },
    staticServer: createWebGameServer({
      files,
      link: parts.link,
      gameOrigin: parts.gameOrigin,
      record: localServedBuildRecord(view.localStorage),
    }),
    http: createFetchHttpClient(files),
    lifecycle: createWebLifecycle(view),
    screen: createWebScreen(view),
    systemChrome: createWebSystemChrome(view, (line) => console.warn(line)),
    application: {
      async close() {
        parts.onClosed();
        view.close();
      },
      registerPlugin: async () => {},
    },
    // A phone has no developer's panel of builds.
    buildPanel: { show: () => {}, onRollBack: () => () => {} },
    sdks: createSdkSimulators({
      files,
      credits: noServerCredits,
      controls: parts.sdkControls,
      screen: parts.sdkScreen,
    }),
    services: createWebServicePorts(view, files, parts.overlays),
  };
}
