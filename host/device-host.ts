import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { BuildSettings } from "../app/build-config.ts";
import { TOKEN_PARAM } from "../platform/device-api/connection.ts";
import { createRunToken } from "./access.ts";
import type { StudioFacilities } from "./api/handler.ts";
import type { HostPortal } from "./api/portal.ts";
import { attachPlatformApi } from "./api-socket.ts";
import { prepareDataFolder } from "./data-folder.ts";
import type { DeepLinkFeed } from "./deep-link-feed.ts";
import { createDeviceFacilities } from "./device-facilities.ts";
import { createPageHandler } from "./http-routes.ts";
import { buildDevicePage } from "./page-build.ts";
import { BUILD_CONFIG_ROOT } from "./project-paths.ts";

export interface DeviceHostOptions {
  /** Port of the device page; 0 takes any free one. */
  readonly port: number;
  readonly dataDir: string;
  readonly settings: BuildSettings;
  /** Where the app's console lines and the host's own notices go, one line per call. */
  readonly print: (line: string) => void;
  /** The portal simulator that store and ads reports go to; none when absent. */
  readonly portal?: HostPortal;
  /** The launch link and the links sent while the device runs; none when absent. */
  readonly deepLinks?: DeepLinkFeed;
  /** Assets served in place of the packaged ones, by asset key; read anew on every request. */
  readonly assetOverrides?: ReadonlyMap<string, Uint8Array>;
  /** A studio's own products and game reloads; absent for the sample game. */
  readonly studio?: StudioFacilities;
}

export interface DeviceHost {
  /** The device page's address with the run's token: "http://127.0.0.1:<port>/?token=<token>". */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  close(): Promise<void>;
}

/** Builds the device page for `settings` and serves it with its platform API on 127.0.0.1. */
export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const data = await prepareDataFolder(options.dataDir);
  const page = await buildDevicePage(options.settings);
  const token = createRunToken();
  const device = createDeviceFacilities(data, options.print, options.deepLinks, {
    root: BUILD_CONFIG_ROOT,
    overrides: options.assetOverrides,
  });

  let port = 0;
  const handlePage = createPageHandler({
    page,
    token,
    assetsRoot: BUILD_CONFIG_ROOT,
    port: () => port,
    assetOverrides: options.assetOverrides,
    folders: device.files,
    storeProducts: options.studio?.storeProducts ?? null,
  });
  const server = createServer((request, response) => {
    handlePage(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  const api = attachPlatformApi(
    server,
    { port: () => port, token },
    { ...device, portal: options.portal, studio: options.studio },
  );
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/?${TOKEN_PARAM}=${token}`,
    port,
    dataDir: data.root,
    async close() {
      await api.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
