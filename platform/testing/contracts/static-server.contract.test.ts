/*
 * Runs the static server contract on the Node server directly and through a proxy connected to a
 * test device host.
 */
import { join } from "node:path";
import { createStaticServerProxy } from "../../desktop/static-server-proxy.ts";
import { createNodeStaticServer } from "../../node/node-static-server.ts";
import { startTestDeviceHost } from "../test-device-host.ts";
import { describeStaticServerContract } from "./static-server.contract.ts";

describeStaticServerContract([
  {
    name: "node",
    async open(folder) {
      return { staticServer: createNodeStaticServer(), documents: join(folder, "documents") };
    },
  },
  {
    name: "page proxy through a real host",
    async open(folder) {
      const host = await startTestDeviceHost(folder);
      const staticServer = createStaticServerProxy(await host.connect());
      // The contract writes its web root below this folder, so it must be the host's own.
      return { staticServer, documents: host.data.roots.documents, close: host.close };
    },
  },
]);
