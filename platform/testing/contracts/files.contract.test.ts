/*
 * Runs the files contract against two implementations: one that works on the disk directly, and
 * one whose calls pass through a proxy connected to a started host. Both are given `device` below
 * the test's base as their folder.
 */
import { join } from "node:path";
import { createFilesProxy } from "../../desktop/files-proxy.ts";
import { createNodeFileSystem } from "../../node/node-files.ts";
import { startTestDeviceHost } from "../test-device-host.ts";
import { describeFilesContract } from "./files.contract.ts";
import { nodeRootsIn } from "./node-roots.ts";

describeFilesContract([
  {
    name: "node",
    async open(base) {
      const roots = nodeRootsIn(join(base, "device"));
      return { files: createNodeFileSystem(roots), roots };
    },
  },
  {
    name: "page proxy through a real host",
    async open(base) {
      const host = await startTestDeviceHost(join(base, "device"));
      const files = createFilesProxy(await host.connect());
      return { files, roots: host.data.roots, close: host.close };
    },
  },
]);
