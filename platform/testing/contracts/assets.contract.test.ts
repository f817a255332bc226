/*
 * Runs the shared assets contract against two bundles. The first fetches over a local HTTP server
 * and also holds a connection to a device host, both given the same asset folder on disk. The
 * second keeps the assets in memory and uses the Node file system.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { createPageHandler } from "../../../host/http-routes.ts";
import { createAssetBundle } from "../../desktop/assets.ts";
import { createNodeFileSystem } from "../../node/node-files.ts";
import { MemoryAssetBundle } from "../memory-assets.ts";
import { startTestDeviceHost } from "../test-device-host.ts";
import { CONTRACT_ASSETS, describeAssetsContract } from "./assets.contract.ts";
import { nodeRootsIn } from "./node-roots.ts";

const PACKAGED = "packages/build_config/";

describeAssetsContract([
  {
    name: "page over the host's /assets/ route and a real host",
    async open(base) {
      const root = join(base, "build_config");
      for (const [key, bytes] of CONTRACT_ASSETS) {
        // Cuts the prefix by length without checking it, so every key must start with it:
        // "packages/build_config/a/b.json" lands at "a/b.json" under the root.
        const file = join(root, key.slice(PACKAGED.length));
        await mkdir(dirname(file), { recursive: true });
        await writeFile(file, bytes);
      }
      const host = await startTestDeviceHost(join(base, "device"), { assets: { root } });
      let port = 0;
      const pages = createPageHandler({
        page: new Map([["/index.html", Buffer.from("<html></html>")]]),
        token: "0".repeat(64),
        assetsRoot: root,
        // Read through a function because the handler exists before the server has a port;
        // listening on 0 lets the system pick a free one, stored afterwards.
        port: () => port,
      });
      const server = createServer((request, response) => void pages(request, response));
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      port = (server.address() as AddressInfo).port;
      const assets = createAssetBundle(`http://127.0.0.1:${port}/`, await host.connect());
      return {
        assets,
        documents: host.data.roots.documents,
        async close() {
          // The callback runs only once open connections have ended, so the host closes after the
          // page server has stopped.
          await new Promise((resolve) => server.close(resolve));
          await host.close();
        },
      };
    },
  },
  {
    name: "memory fake over the Node file system",
    async open(base) {
      const roots = nodeRootsIn(join(base, "device"));
      const files = createNodeFileSystem(roots);
      const assets = new MemoryAssetBundle(Object.fromEntries(CONTRACT_ASSETS), files);
      return { assets, documents: roots.documents };
    },
  },
]);
