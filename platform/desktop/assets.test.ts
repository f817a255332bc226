/*
 * Starts the host's page handler on a local HTTP server over a temporary asset tree, then reads
 * through the assets port as the page would. The tree and server are built once and shared by the
 * cases, which only read from them.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHandler } from "../../host/http-routes.ts";
import { createAssetBundle } from "./assets.ts";

// The assets port against the host's own /assets/ route over real HTTP.

let base: string;
let server: Server;
let port: number;
const zip = Uint8Array.from([80, 75, 5, 6, 0, 0, 255]);

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "assets-port-"));
  const root = join(base, "build_config");
  await mkdir(join(root, "builds", "tumbla"), { recursive: true });
  await mkdir(join(root, "assets", "kivo_assets", "images", "coins"), { recursive: true });
  await writeFile(join(root, "builds", "tumbla", "build.zip"), zip);
  await writeFile(join(root, "builds", "tumbla", "build.json"), '{"timestamp":"1000"}');
  // The accent, space, # and ? would need escaping in a URL; the manifest must still list the name
  // unescaped.
  await writeFile(join(root, "assets", "kivo_assets", "images", "coins", "héader #1?.png"), "png");
  const handle = createPageHandler({
    page: new Map([["/index.html", Buffer.from("<html></html>")]]),
    token: "0".repeat(64),
    assetsRoot: root,
    // A function, because the handler is made before the server has a port.
    port: () => port,
  });
  server = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system pick a free one, which is read back once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(base, { recursive: true, force: true });
});

/**
 * Rejects, so a read that went through the socket would fail its test.
 */
const noSocket = {
  request: () => Promise.reject(new Error("the socket is not used for reading")),
};
/**
 * Built per call, since the port is still unset when the cases are declared.
 */
const assets = () => createAssetBundle(`http://127.0.0.1:${port}/`, noSocket);

describe("the assets port", () => {
  it("reads the manifest, whose keys name every packaged file", async () => {
    const manifest = JSON.parse(await assets().loadText("AssetManifest.json"));
    // Order counts here: assets come before builds.
    expect(Object.keys(manifest)).toEqual([
      "packages/build_config/assets/kivo_assets/images/coins/héader #1?.png",
      "packages/build_config/builds/tumbla/build.json",
      "packages/build_config/builds/tumbla/build.zip",
    ]);
  });

  // The first two are refused for their dot segments before any request. The last is a page path,
  // but under /assets/ the host has no such file.
  it.each([
    "packages/build_config/../../index.html",
    "packages/build_config/./builds/tumbla/build.json",
    "index.html",
  ])("fails with not-found for %s", async (key) => {
    await expect(assets().loadText(key)).rejects.toMatchObject({ code: "not-found" });
  });

  it("fails with io when the host cannot be reached", async () => {
    // Fetch itself rejects for this address, so there is no HTTP status to judge and the port
    // reports io.
    const gone = createAssetBundle("http://127.0.0.1:9/", noSocket);
    await expect(gone.loadBytes("AssetManifest.json")).rejects.toMatchObject({ code: "io" });
  });
});
