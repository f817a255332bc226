import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHandler, LOCKED_PAGE } from "./http-routes.ts";

const TOKEN = "5e".repeat(32);
const INDEX = "<html><head></head><body></body></html>";
const page = new Map([
  ["/index.html", Buffer.from(INDEX)],
  ["/bundle/index-abc.js", Buffer.from("console.log(1)")],
]);

let base: string;
let server: Server;
let port: number;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "page-routes-"));
  const assets = join(base, "build_config");
  await mkdir(join(assets, "builds", "tumbla"), { recursive: true });
  await writeFile(join(assets, "builds", "tumbla", "build.zip"), Buffer.from([80, 75, 3, 4, 0]));
  await writeFile(join(base, "secret.txt"), "secret");
  const handle = createPageHandler({ page, token: TOKEN, assetsRoot: assets, port: () => port });
  server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(base, { recursive: true, force: true });
});

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A request with the path sent exactly as given (no URL clean-up on the way). */
function get(path: string, options: { host?: string; method?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        headers: { Host: options.host ?? `127.0.0.1:${port}` },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("the device page", () => {
  it.each([`/?token=${TOKEN}`, `/index.html?token=${TOKEN}`, `/?from=test&token=${TOKEN}`])(
    "%s is the page, which holds no token",
    async (path) => {
      const reply = await get(path);
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(reply.headers["x-frame-options"]).toBe("DENY");
      expect(reply.headers["referrer-policy"]).toBe("no-referrer");
      expect(reply.headers["cache-control"]).toBe("no-store");
      expect(reply.body.toString()).toBe(INDEX);
    },
  );

  it.each([
    "/",
    "/index.html",
    "/?token=",
    `/?token=${TOKEN.toUpperCase()}`,
    `/?token=${TOKEN.slice(1)}`,
    `/?Token=${TOKEN}`,
  ])("%s gets the page that says how to get in, without the token", async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(403);
    expect(reply.body.toString()).toBe(LOCKED_PAGE);
    expect(LOCKED_PAGE).not.toContain(TOKEN);
  });

  it("serves the page's bundle by its path", async () => {
    const reply = await get("/bundle/index-abc.js");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(reply.body.toString()).toBe("console.log(1)");
  });

  it.each([
    ["/bundle/missing.js", 404],
    ["/secret.txt", 404],
    ["/bundle/../index.html/..", 404],
  ])("%s is %s", async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it.each([`/?token=${TOKEN}`, "/bundle/index-abc.js", "/assets/AssetManifest.json"])(
    "%s is refused to a foreign Host header",
    async (path) => {
      const reply = await get(path, { host: "rebound.example" });
      expect(reply.status).toBe(403);
      expect(reply.body.toString()).not.toContain(TOKEN);
    },
  );

  it("answers HEAD without a body and refuses other methods", async () => {
    const head = await get(`/?token=${TOKEN}`, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect((await get(`/?token=${TOKEN}`, { method: "POST" })).status).toBe(405);
  });
});

describe("the packaged assets", () => {
  it("serves a file by its asset key", async () => {
    const reply = await get("/assets/packages/build_config/builds/tumbla/build.zip");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/zip");
    expect([...reply.body]).toEqual([80, 75, 3, 4, 0]);
  });

  it("serves the generated manifest", async () => {
    const reply = await get("/assets/AssetManifest.json");
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(reply.body.toString())).toEqual({
      "packages/build_config/builds/tumbla/build.zip": [
        "packages/build_config/builds/tumbla/build.zip",
      ],
    });
  });

  it.each([
    "/assets/packages/build_config/../../secret.txt",
    "/assets/packages/build_config/..%2F..%2Fsecret.txt",
    "/assets/packages/build_config/%2e%2e/%2e%2e/secret.txt",
    "/assets/packages/build_config/builds%2Ftumbla%2F..%2F..%2F..%2Fsecret.txt",
    "/assets/packages/build_config/%E0%A4%A",
    "/assets/build_config/builds/tumbla/build.zip",
    "/assets/",
  ])("%s is not found", async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).toBe("Not Found");
  });
});

describe("assets served in place of the packaged ones", () => {
  const ZIP_KEY = "packages/build_config/builds/tumbla/build.zip";
  const JSON_KEY = "packages/build_config/builds/tumbla/build.json";
  let ownServer: Server;
  let ownPort: number;

  beforeAll(async () => {
    const handle = createPageHandler({
      page,
      token: TOKEN,
      assetsRoot: join(base, "build_config"),
      port: () => ownPort,
      assetOverrides: new Map([
        [ZIP_KEY, new Uint8Array([1, 2, 3])],
        [JSON_KEY, new TextEncoder().encode('{"timestamp":"5"}')],
      ]),
    });
    ownServer = createServer((req, res) => void handle(req, res));
    await new Promise<void>((resolve) => ownServer.listen(0, "127.0.0.1", resolve));
    ownPort = (ownServer.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => ownServer.close(resolve));
  });

  it.each([
    [ZIP_KEY, "application/zip", "\u0001\u0002\u0003"],
    [JSON_KEY, "application/json; charset=utf-8", '{"timestamp":"5"}'],
  ])("%s is the given bytes", async (key, type, body) => {
    const reply = await fetch(`http://127.0.0.1:${ownPort}/assets/${key}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe(type);
    expect(await reply.text()).toBe(body);
  });

  it("lists them in the manifest beside the packaged files", async () => {
    const reply = await fetch(`http://127.0.0.1:${ownPort}/assets/AssetManifest.json`);
    expect(Object.keys(await reply.json()).sort()).toEqual([JSON_KEY, ZIP_KEY]);
  });
});
