import { execFileSync } from "node:child_process";
import { link, mkdir, mkdtemp, rename, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StaticServerHandle } from "../ports.ts";
import { createNodeStaticServer } from "./node-static-server.ts";

interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends the path exactly as written: fetch and URL would normalise the dot segments away. */
function rawGet(
  port: number,
  path: string,
  options: { method?: string; host?: string } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        headers: { host: options.host ?? `127.0.0.1:${port}` },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

function holdPort(): Promise<Server> {
  return new Promise((resolve) => {
    const holder = createServer();
    holder.listen(0, "127.0.0.1", () => resolve(holder));
  });
}

function portOf(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("not listening");
  return address.port;
}

let base: string;
let root: string;
let handle: StaticServerHandle;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "static-server-"));
  root = join(base, "root");
  await mkdir(join(base, "outside"), { recursive: true });
  await writeFile(join(base, "outside", "secret.txt"), "secret");
  await writeFile(join(base, "rootsibling.txt"), "sibling");
  await mkdir(join(root, "sub"), { recursive: true });
  await mkdir(join(root, "empty"));
  await writeFile(join(root, "index.html"), "<p>root</p>");
  await writeFile(join(root, "app.js"), "console.log(1);");
  await writeFile(join(root, "style.css"), "p{}");
  await writeFile(join(root, "sp ace.txt"), "spaced");
  await writeFile(join(root, "sub", "index.html"), "<p>sub</p>");
  await symlink(join(base, "outside", "secret.txt"), join(root, "link-out"));
  await symlink(join(base, "outside"), join(root, "dir-out"));
  await symlink(join(root, "sub", "index.html"), join(root, "link-in.html"));
  await link(join(base, "outside", "secret.txt"), join(root, "hard-out"));
  await mkdir(join(root, "hard-index"));
  await link(join(base, "outside", "secret.txt"), join(root, "hard-index", "index.html"));
  execFileSync("mkfifo", [join(root, "pipe.js")]);
  await writeFile(join(root, "large.bin"), LARGE);
  handle = await createNodeStaticServer().serve({ host: "127.0.0.1", port: 0, root });
});

afterAll(async () => {
  await handle.close(true);
  await rm(base, { recursive: true, force: true });
});

const LARGE = Buffer.alloc(300_000, "large file ");

describe("node static server", () => {
  it.each([
    ["/", "<p>root</p>", /^text\/html/],
    ["/index.html", "<p>root</p>", /^text\/html/],
    ["/sub/", "<p>sub</p>", /^text\/html/],
    ["/app.js?stamp=17", "console.log(1);", /^text\/javascript/],
    ["/style.css", "p{}", /^text\/css/],
    ["/sp%20ace.txt", "spaced", /^text\/plain/],
    ["/link-in.html", "<p>sub</p>", /^text\/html/],
  ])("serves %s", async (path, body, type) => {
    const response = await rawGet(handle.port, path);
    expect(response.status).toBe(200);
    expect(response.body).toBe(body);
    expect(response.headers["content-type"]).toMatch(type);
  });

  it("streams a large file whole and answers a request naming its tag with 304", async () => {
    const response = await fetch(`http://127.0.0.1:${handle.port}/large.bin`);
    expect(Buffer.from(await response.arrayBuffer()).equals(LARGE)).toBe(true);
    const tag = response.headers.get("etag") ?? "";
    const again = await fetch(`http://127.0.0.1:${handle.port}/large.bin`, {
      headers: { "If-None-Match": tag },
    });
    expect(again.status).toBe(304);
  });

  it.each([
    ["/sub", "/sub/"],
    ["/sub?stamp=3", "/sub/?stamp=3"],
  ])("redirects the folder %s to its slash form", async (path, location) => {
    const response = await rawGet(handle.port, path);
    expect(response.status).toBe(301);
    expect(response.headers.location).toBe(location);
  });

  it.each([
    "/../outside/secret.txt",
    "/../rootsibling.txt",
    "/%2e%2e/outside/secret.txt",
    "/%2E%2E/rootsibling.txt",
    "/sub/../../outside/secret.txt",
    "/sub/%2e%2e/%2e%2e/outside/secret.txt",
    "/..%2foutside%2fsecret.txt",
    "/..%5coutside%5csecret.txt",
    "/..\\outside\\secret.txt",
    "/index.html%00.js",
    "/%00",
    "/%",
    "/%zz",
    "/%e2%82",
    "//outside/secret.txt",
    "/link-out",
    "/dir-out",
    "/dir-out/",
    "/dir-out/secret.txt",
    "/hard-out",
    "/hard-index/",
    "/pipe.js",
    "/missing.html",
    "/empty/",
    "/index.html/",
    "/./index.html",
    "http://elsewhere.example/index.html",
  ])("answers %s with 404 Not Found", async (path) => {
    const response = await rawGet(handle.port, path);
    expect(response.status).toBe(404);
    expect(response.body).toBe("Not Found");
  });

  it("answers a request under a foreign host name with 404", async () => {
    const response = await rawGet(handle.port, "/", { host: `rebound.example:${handle.port}` });
    expect(response.status).toBe(404);
    expect(response.body).toBe("Not Found");
  });

  it.each(["localhost", "127.0.0.1"])("accepts the loopback host name %s", async (name) => {
    const response = await rawGet(handle.port, "/", { host: `${name}:${handle.port}` });
    expect(response.status).toBe(200);
  });

  it("answers HEAD without a body and refuses other methods", async () => {
    const head = await rawGet(handle.port, "/", { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
    const post = await rawGet(handle.port, "/", { method: "POST" });
    expect(post.status).toBe(405);
  });

  it("refuses a port that is taken", async () => {
    const holder = await holdPort();
    try {
      await expect(
        createNodeStaticServer().serve({ host: "127.0.0.1", port: portOf(holder), root }),
      ).rejects.toMatchObject({ code: "io" });
    } finally {
      holder.close();
    }
  });

  it.each([
    [{ host: "127.0.0.1", root: "/definitely/not/here" }, "not-found"],
    [{ host: "0.0.0.0", root: "" }, "invalid-argument"],
    [{ host: "localhost", root: "" }, "invalid-argument"],
    [{ host: "192.168.1.10", root: "" }, "invalid-argument"],
  ])("refuses %o", async (options, code) => {
    await expect(
      createNodeStaticServer().serve({ port: 0, ...options, root: options.root || root }),
    ).rejects.toMatchObject({ code });
  });

  it("serves the folder now at its root path after a swap by rename", async () => {
    const swapRoot = join(base, "swap");
    await mkdir(swapRoot);
    await writeFile(join(swapRoot, "index.html"), "old");
    const server = await createNodeStaticServer().serve({
      host: "127.0.0.1",
      port: 0,
      root: swapRoot,
    });
    try {
      await mkdir(join(base, "swap-new"));
      await writeFile(join(base, "swap-new", "index.html"), "new");
      await rename(swapRoot, join(base, "swap-old"));
      await rename(join(base, "swap-new"), swapRoot);
      expect((await rawGet(server.port, "/")).body).toBe("new");
    } finally {
      await server.close(true);
    }
  });

  it("force-closes open connections and refuses a second close", async () => {
    const server = await createNodeStaticServer().serve({ host: "127.0.0.1", port: 0, root });
    const socket = connect(server.port, "127.0.0.1");
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // An unfinished request keeps the connection busy; only a forced close ends it.
    socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    await new Promise((resolve) => setTimeout(resolve, 20));
    await server.close(true);
    await closed;
    await expect(server.close(true)).rejects.toMatchObject({ code: "closed" });
  });
});
