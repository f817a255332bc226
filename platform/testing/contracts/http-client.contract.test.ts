/*
 * Runs the shared HTTP contract against three clients, and the native contract against the two
 * that work over the device's folders. The web client is left out of the second because the file
 * access built for it here does not confine paths.
 */
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createHttpProxy } from "../../desktop/http-proxy.ts";
import { createNodeHttpClient } from "../../node/node-http-client.ts";
import { createFetchHttpClient } from "../../web/fetch-http-client.ts";
import { startTestDeviceHost } from "../test-device-host.ts";
import {
  describeHttpClientContract,
  describeNativeHttpClientContract,
  type HttpClientImplementation,
} from "./http-client.contract.ts";
import { nodeRootsIn } from "./node-roots.ts";

const node: HttpClientImplementation = {
  name: "node",
  async open(folder) {
    const roots = nodeRootsIn(folder);
    return { http: createNodeHttpClient(roots), documents: roots.documents };
  },
};

const proxy: HttpClientImplementation = {
  name: "page proxy through a real host",
  async open(folder) {
    const host = await startTestDeviceHost(folder);
    const http = createHttpProxy(await host.connect());
    return { http, documents: host.data.roots.documents, close: host.close };
  },
};

/**
 * The browser's client over files on disk: a writer keeps its bytes only once closed, as the
 * origin's file system does. Paths are confined there, which needs a browser.
 */
const web: HttpClientImplementation = {
  name: "web",
  async open(folder) {
    const files = {
      async openWritable(_operation: string, path: string) {
        const chunks: Uint8Array[] = [];
        const writable = {
          write: async (chunk: Uint8Array) => {
            chunks.push(chunk);
          },
          // `writeFile` takes the list of chunks and writes them in order; until this call nothing
          // reaches the path, so `abort` has nothing to undo.
          close: () => writeFile(path, chunks),
          abort: async () => {},
        };
        // Only `write`, `close` and `abort` exist behind the cast; a client that used another
        // member of the stream, such as `seek`, would fail here.
        return writable as unknown as FileSystemWritableFileStream;
      },
      removeFile: (path: string) => rm(path, { force: true }),
    };
    return { http: createFetchHttpClient(files), documents: join(folder, "documents") };
  },
};

describeHttpClientContract([node, proxy, web]);
describeNativeHttpClientContract([node, proxy]);
