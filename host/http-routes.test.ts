/*
 * Runs createPageHandler behind real HTTP servers on the loopback address and checks the replies
 * byte by byte. The first server, shared by the page and packaged-asset tests, has no data folders
 * and serves its index unchanged; two later groups start their own servers, one with asset
 * overrides and one with start-up facts. All of them build on one temporary folder, made before
 * the first test and removed after the last. The get helper sends the raw paths and forged headers
 * that the refusal tests depend on.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FACTS_PLACEHOLDER, type PageFacts } from "../platform/device-api/page-facts.ts";
import { createPageHandler, LOCKED_PAGE } from "./http-routes.ts";

/**
 * 64 characters with a letter in each pair, so the upper-case variant tried below is a different
 * token.
 */
const TOKEN = "5e".repeat(32);
const INDEX = "<html><head></head><body></body></html>";
const page = new Map([
  ["/index.html", Buffer.from(INDEX)],
  ["/bundle/index-abc.js", Buffer.from("console.log(1)")],
]);

/**
 * Filled in by beforeAll and shared by the tests; the port is unknown until the server listens.
 */
let base: string;
let server: Server;
let port: number;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "page-routes-"));
  const assets = join(base, "build_config");
  await mkdir(join(assets, "builds", "tumbla"), { recursive: true });
  await writeFile(join(assets, "builds", "tumbla", "build.zip"), Buffer.from([80, 75, 3, 4, 0]));
  // Lies beside build_config, one level above the assets root, so a path that climbed out of the
  // root would find a real file and not get its 404 by accident.
  await writeFile(join(base, "secret.txt"), "secret");
  // The port is passed as a function because the handler is built before the server has one; it is
  // read again on each request for the Host check.
  const handle = createPageHandler({ page, token: TOKEN, assetsRoot: assets, port: () => port });
  server = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system pick a free port, so parallel test runs don't collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The server stops before its folder is deleted, so no request can be reading files that are
  // going away.
  await new Promise((resolve) => server.close(resolve));
  await rm(base, { recursive: true, force: true });
});

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A request with the path sent exactly as given (no URL clean-up on the way). */
function get(
  path: string,
  options: { host?: string; method?: string; port?: number; headers?: Record<string, string> } = {},
): Promise<Reply> {
  // The default Host header must name the port actually called, since the handler compares it with
  // its own; a test for another server passes that server's port and both values follow.
  const target = options.port ?? port;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: target,
        path,
        method: options.method ?? "GET",
        headers: { Host: options.host ?? `127.0.0.1:${target}`, ...options.headers },
      },
      (res) => {
        // Chunks stay raw bytes, because decoding them as text would spoil zip and compressed
        // bodies.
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
  // Both names of the page work, and the third case shows the token is found by name, not by its
  // place in the query. The reply equals INDEX exactly because this server has no folders, so no
  // facts are filled in.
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

  // The token must match exactly: the cases cover a missing one, an empty one, changed letter
  // case, and one of 63 characters instead of 64. The last has the right value under "Token", but
  // query names are case-sensitive.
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
    // The locked page is one constant text for every run, so it can't carry this run's token.
    expect(LOCKED_PAGE).not.toContain(TOKEN);
  });

  it("serves the page's bundle by its path", async () => {
    const reply = await get("/bundle/index-abc.js");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(reply.body.toString()).toBe("console.log(1)");
  });

  // Page files are looked up by the literal path. Dots are not resolved, so the last case is just
  // a key that the map lacks.
  it.each([
    ["/bundle/missing.js", 404],
    ["/secret.txt", 404],
    ["/bundle/../index.html/..", 404],
  ])("%s is %s", async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  // One path for each route: page, bundle and assets. The Host check comes before the routing, so
  // even a correct token doesn't help here.
  it.each([`/?token=${TOKEN}`, "/bundle/index-abc.js", "/assets/AssetManifest.json"])(
    "%s is refused to a foreign Host header",
    async (path) => {
      const reply = await get(path, { host: "rebound.example" });
      expect(reply.status).toBe(403);
      expect(reply.body.toString()).not.toContain(TOKEN);
    },
  );

  // HEAD takes the same route as GET up to the final write, which leaves out the body. POST gets
  // 405 despite its valid token, because the method is checked before the token.
  it("answers HEAD without a body and refuses other methods", async () => {
    const head = await get(`/?token=${TOKEN}`, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect((await get(`/?token=${TOKEN}`, { method: "POST" })).status).toBe(405);
  });
});

describe("the packaged assets", () => {
  // The key is the part after "/assets/"; its "packages/build_config/" prefix stands for the
  // assets root on disk.
  it("serves a file by its asset key", async () => {
    const reply = await get("/assets/packages/build_config/builds/tumbla/build.zip");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/zip");
    expect([...reply.body]).toEqual([80, 75, 3, 4, 0]);
  });

  // No such file exists on disk: the handler builds the list at each request. The exact comparison
  // also shows that secret.txt, outside the root, is not listed.
  it("serves the generated manifest", async () => {
    const reply = await get("/assets/AssetManifest.json");
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(reply.body.toString())).toEqual({
      "packages/build_config/builds/tumbla/build.zip": [
        "packages/build_config/builds/tumbla/build.zip",
      ],
    });
  });

  // The handler splits the key at "/" and decodes each piece afterwards, so "..%2F..%2F" turns
  // into climbing steps only after the split. The "%E0%A4%A" case is cut short, which makes
  // decodeURIComponent throw, and that ends in the same 404. The last two are a key without its
  // "packages/" prefix and an empty key.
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
  // The zip also exists under the assets root, so it proves that an override wins over a file; the
  // JSON exists only as an override.
  const ZIP_KEY = "packages/build_config/builds/tumbla/build.zip";
  const JSON_KEY = "packages/build_config/builds/tumbla/build.json";
  let ownServer: Server;
  let ownPort: number;

  beforeAll(async () => {
    const handle = createPageHandler({
      page,
      token: TOKEN,
      assetsRoot: join(base, "build_config"),
      // Must name this server's own port: with the outer one, the Host check would refuse these
      // requests.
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

  // The third column is the body read as text; bytes 1, 2 and 3 become the three control
  // characters.
  it.each([
    [ZIP_KEY, "application/zip", "\u0001\u0002\u0003"],
    [JSON_KEY, "application/json; charset=utf-8", '{"timestamp":"5"}'],
  ])("%s is the given bytes", async (key, type, body) => {
    const reply = await fetch(`http://127.0.0.1:${ownPort}/assets/${key}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe(type);
    expect(await reply.text()).toBe(body);
  });

  // The zip is known both on disk and as an override, yet it has one entry, so the two sources are
  // merged by key.
  it("lists them in the manifest beside the packaged files", async () => {
    const reply = await fetch(`http://127.0.0.1:${ownPort}/assets/AssetManifest.json`);
    expect(Object.keys(await reply.json()).sort()).toEqual([JSON_KEY, ZIP_KEY]);
  });
});

describe("the page's start-up facts and its caching", () => {
  // Repetitive on purpose: 4000 times 7 characters plus 15 around them make 28,015 bytes, which
  // compress far below the tenth demanded later.
  const SCRIPT = Buffer.from(`console.log("${"device ".repeat(4000)}")`);
  const PRODUCTS = [
    { id: "gems", title: "Gems", description: "A few", price: 0.99, currencyCode: "EUR" },
  ];
  const FOLDERS = {
    documentsDirectory: async () => "/data/documents",
    supportDirectory: async () => "/data/support",
    temporaryDirectory: async () => "/data/tmp",
  };
  let ownServer: Server;
  let ownPort: number;

  beforeAll(async () => {
    // A separate assets root, so the manifest expected below holds just the two files written
    // here.
    const assets = join(base, "facts_config");
    await mkdir(join(assets, "builds", "tumbla"), { recursive: true });
    // A byte-order mark, dropped as the page's own fetch would drop it, and a "<" that
    // must not end the script element early.
    await writeFile(
      join(assets, "builds", "tumbla", "build.json"),
      '\ufeff{"buildId":"</script>"}',
    );
    await writeFile(join(assets, "logo.png"), Buffer.from([137, 80, 78, 71]));
    // Giving folders turns the facts on: the handler then splits the index at the placeholder and
    // fills in fresh facts for each admitted request.
    const handle = createPageHandler({
      page: new Map([
        ["/index.html", Buffer.from(`<head>${FACTS_PLACEHOLDER}</head>`)],
        ["/bundle/main-1a2b.js", SCRIPT],
      ]),
      token: TOKEN,
      assetsRoot: assets,
      port: () => ownPort,
      folders: FOLDERS,
      storeProducts: PRODUCTS,
    });
    ownServer = createServer((req, res) => void handle(req, res));
    await new Promise<void>((resolve) => ownServer.listen(0, "127.0.0.1", resolve));
    ownPort = (ownServer.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => ownServer.close(resolve));
  });

  // The lazy match ends at the first closing script tag, as a browser's would. An unescaped one
  // inside the facts would cut the JSON short and make the parse fail.
  const factsOf = (html: string): PageFacts => {
    const found = /<script type="application\/json" id="device-facts">(.*?)<\/script>/s.exec(html);
    return JSON.parse(found?.[1] ?? "null") as PageFacts;
  };

  it("carries the data folders, the store products, the manifest and the JSON assets inside the page", async () => {
    const html = (await get(`/?token=${TOKEN}`, { port: ownPort })).body.toString();
    // The element's own closing tag follows the JSON's last brace, not a quote, so this text could
    // only come from the build.json value.
    expect(html).not.toContain('"</script>');
    const facts = factsOf(html);
    expect(facts).toMatchObject({
      documentsDirectory: "/data/documents",
      supportDirectory: "/data/support",
      temporaryDirectory: "/data/tmp",
      storeProducts: PRODUCTS,
    });
    // Parsing the facts restores the "<", and the byte-order mark is gone from the front.
    expect(facts.textAssets["packages/build_config/builds/tumbla/build.json"]).toBe(
      '{"buildId":"</script>"}',
    );
    // The manifest travels as text inside the facts, so it needs a second parse.
    expect(JSON.parse(facts.textAssets["AssetManifest.json"] ?? "")).toEqual({
      "packages/build_config/builds/tumbla/build.json": [
        "packages/build_config/builds/tumbla/build.json",
      ],
      "packages/build_config/logo.png": ["packages/build_config/logo.png"],
    });
    // The image is named in the manifest, but its content isn't carried in the page.
    expect(Object.keys(facts.textAssets)).not.toContain("packages/build_config/logo.png");
  });

  // The placeholder is checked while the handler is built, not on a request, so the call is
  // wrapped for toThrow to catch. Folders are needed here: without them the check is skipped.
  it("refuses at start a built page without its facts element", () => {
    const build = () =>
      createPageHandler({
        page: new Map([["/index.html", Buffer.from("<head></head>")]]),
        token: TOKEN,
        assetsRoot: base,
        port: () => ownPort,
        folders: FOLDERS,
      });
    expect(build).toThrow(/facts placeholder/);
  });

  it.each([
    ["br", (body: Buffer) => brotliDecompressSync(body)],
    ["gzip", (body: Buffer) => gunzipSync(body)],
  ])("sends the bundle compressed with %s to a browser that takes it", async (name, decode) => {
    const reply = await get("/bundle/main-1a2b.js", {
      port: ownPort,
      headers: { "Accept-Encoding": name },
    });
    expect(reply.headers["content-encoding"]).toBe(name);
    expect(reply.headers.vary).toBe("Accept-Encoding");
    // A tenth of 28,015 is about 2,801 bytes, so a body sent uncompressed under a false header
    // would fail here.
    expect(reply.body.length).toBeLessThan(SCRIPT.length / 10);
    expect(decode(reply.body).equals(SCRIPT)).toBe(true);
  });

  // In Accept-Encoding, q=0 means "not acceptable", so naming a coding this way must not select
  // it.
  it.each([
    ["no Accept-Encoding", {}],
    ["a refused coding", { "Accept-Encoding": "br;q=0, gzip;q=0" }],
  ])("sends the bundle as it is with %s", async (_what, headers) => {
    const reply = await get("/bundle/main-1a2b.js", { port: ownPort, headers });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.body.equals(SCRIPT)).toBe(true);
  });

  it("lets the browser keep the hashed bundle for good, and never the page with its token", async () => {
    const script = await get("/bundle/main-1a2b.js", { port: ownPort });
    expect(script.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // "*" matches any current copy, so a page that took part in caching could answer 304; the full
    // 200 shows it doesn't.
    const page = await get(`/?token=${TOKEN}`, {
      port: ownPort,
      headers: { "If-None-Match": "*" },
    });
    expect(page.status).toBe(200);
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.headers.etag).toBeUndefined();
  });

  // The bundle's tag is computed once at start, while those of the image and the manifest are
  // computed from the bytes on each request. The three paths cover both ways.
  it.each([
    "/bundle/main-1a2b.js",
    "/assets/packages/build_config/logo.png",
    "/assets/AssetManifest.json",
  ])("answers a request for %s naming the current copy with 304 and no body", async (path) => {
    const first = await get(path, { port: ownPort });
    const etag = String(first.headers.etag);
    // The tag must be quoted and non-empty, and the leading quote rules out a weak "W/" tag.
    expect(etag).toMatch(/^".+"$/);
    const again = await get(path, { port: ownPort, headers: { "If-None-Match": etag } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // An outdated tag must bring the same full body again, not a 304.
    const stale = await get(path, { port: ownPort, headers: { "If-None-Match": '"old"' } });
    expect(stale.status).toBe(200);
    expect(stale.body.equals(first.body)).toBe(true);
  });

  // A 304 would tell a foreign page that the file exists, so the Host check has to come first.
  it("still refuses a foreign Host header before anything is compared", async () => {
    const reply = await get("/bundle/main-1a2b.js", {
      port: ownPort,
      host: "rebound.example",
      headers: { "If-None-Match": "*" },
    });
    expect(reply.status).toBe(403);
  });
});
