import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket as NodeWebSocket } from "ws";
import { attachPlatformApi } from "../../host/api-socket.ts";
import { type DataFolder, prepareDataFolder } from "../../host/data-folder.ts";
import type { DeepLinkFeed } from "../../host/deep-link-feed.ts";
import { createDeviceFacilities, type PackagedAssets } from "../../host/device-facilities.ts";
import { DeviceSocket } from "../desktop/device-socket.ts";

/** A real device host on 127.0.0.1 over a real data folder, for the page's proxies. */
export interface TestDeviceHost {
  readonly data: DataFolder;
  /** Every line the host printed, in order. */
  readonly printed: string[];
  /** Opens a page connection, as a new tab of the device page would; `token` picks another. */
  connect(token?: string): Promise<DeviceSocket>;
  /** Ends the connections it opened and the host itself. */
  close(): Promise<void>;
}

export interface TestDeviceHostOptions {
  readonly token?: string;
  readonly deepLinks?: DeepLinkFeed;
  readonly assets?: PackagedAssets;
}

export async function startTestDeviceHost(
  folder: string,
  options: TestDeviceHostOptions = {},
): Promise<TestDeviceHost> {
  const token = options.token ?? "c0".repeat(32);
  const data = await prepareDataFolder(folder);
  const printed: string[] = [];
  const server = createServer((_request, response) => response.end());
  let port = 0;
  const api = attachPlatformApi(
    server,
    { port: () => port, token },
    createDeviceFacilities(data, (line) => printed.push(line), options.deepLinks, options.assets),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  const sockets: DeviceSocket[] = [];
  return {
    data,
    printed,
    async connect(asToken = token) {
      const socket = await DeviceSocket.connect(
        `ws://127.0.0.1:${port}/api?token=${asToken}`,
        (url) =>
          new NodeWebSocket(url, { origin: `http://127.0.0.1:${port}` }) as unknown as WebSocket,
      );
      sockets.push(socket);
      return socket;
    },
    async close() {
      for (const socket of sockets.splice(0)) socket.close();
      await api.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
