/*
 * Runs the static file server on the loopback address and checks its replies over real
 * connections. One tree of files and one server are set up once and shared by the tests that only
 * read. A test that closes its server or changes the served files starts its own, so that the
 * shared one stays as built. The last group builds a new site for each test and moves a fake
 * clock, to check when a change to an already served file becomes visible.
 */
import { execFileSync } from "node:child_process";
import { link, mkdir, mkdtemp, rename, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { StaticServerHandle } from "../ports.ts";
import { createNodeStaticServer, KEPT_RECHECK_MS } from "./node-static-server.ts";

interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends the path exactly as written: fetch and URL would normalise the dot segments away. */
function rawGet(
  port: number,
  path: string,
  options: { method?: string; host?: string; tag?: string } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // The options turn off the shared agent, so each call opens its own connection and none is
    // reused from an earlier test.
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        headers: {
          host: options.host ?? `127.0.0.1:${port}`,
          ...(options.tag === undefined ? {} : { "if-none-match": options.tag }),
        },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // Resolves only once the whole body has arrived, so callers can compare it at once.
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

/**
 * Occupies a port picked by the system, to be given to a server that must then fail to bind it.
 */
function holdPort(): Promise<Server> {
  return new Promise((resolve) => {
    const holder = createServer();
    holder.listen(0, "127.0.0.1", () => resolve(holder));
  });
}

function portOf(server: Server): number {
  const address = server.address();
  // A server that is not listening has no address, and one on a pipe has a text instead of a port.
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
  // Its path begins with the same letters as root, so a prefix test without a separator would
  // wrongly count it as inside.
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
  // This link stays within the root and is expected to be served, unlike the two above it.
  await symlink(join(root, "sub", "index.html"), join(root, "link-in.html"));
  // A hard link has no target to resolve: its real path lies inside the root although the content
  // is shared with a file outside. Resolving links cannot reveal that, so it needs a case of its
  // own.
  await link(join(base, "outside", "secret.txt"), join(root, "hard-out"));
  await mkdir(join(root, "hard-index"));
  await link(join(base, "outside", "secret.txt"), join(root, "hard-index", "index.html"));
  // Opening a named pipe for reading normally waits until something opens it for writing, so a
  // server that treated it as a file could hang. The .js ending makes its name look ordinary.
  execFileSync("mkfifo", [join(root, "pipe.js")]);
  // LARGE is declared further down, which works because this hook runs after the whole module has
  // been evaluated.
  await writeFile(join(root, "large.bin"), LARGE);
  // Port 0 lets the system pick a free port; the tests read the chosen one from the handle.
  handle = await createNodeStaticServer().serve({ host: "127.0.0.1", port: 0, root });
});

afterAll(async () => {
  // The server is closed first, so it no longer uses the tree when the tree is removed.
  await handle.close(true);
  await rm(base, { recursive: true, force: true });
});

// Larger than a stream's read chunk, so the body crosses several reads.
const LARGE = Buffer.alloc(9 * 1024 * 1024 + 17, "large file ");

describe("node static server", () => {
  // Besides plain names, the rows cover a folder answered by its index, a query that plays no part
  // in finding the file, an escaped space, and a link that stays inside the root, whose type
  // follows the requested name.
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
    // Compares all 9437201 bytes, so a lost, repeated or reordered chunk would show.
    expect(Buffer.from(await response.arrayBuffer()).equals(LARGE)).toBe(true);
    const tag = response.headers.get("etag") ?? "";
    const again = await fetch(`http://127.0.0.1:${handle.port}/large.bin`, {
      headers: { "If-None-Match": tag },
    });
    expect(again.status).toBe(304);
  });

  // Without the slash a browser would resolve a relative link in the page against / instead of
  // /sub/. The query has to survive the redirect, after the added slash.
  it.each([
    ["/sub", "/sub/"],
    ["/sub?stamp=3", "/sub/?stamp=3"],
  ])("redirects the folder %s to its slash form", async (path, location) => {
    const response = await rawGet(handle.port, path);
    expect(response.status).toBe(301);
    expect(response.headers.location).toBe(location);
  });

  // The paths try dot segments, plain and escaped, escaped and literal backslashes, a NUL, broken
  // escapes (%e2%82 is a UTF-8 sequence cut short), links and hard links to outside, a pipe, and a
  // full address as the target. Some are refused although a tidied form would exist: /./index.html
  // is not normalised to /index.html, and a file name with a trailing slash is not the file.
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
    // The body is the same for a refused path as for a missing file, so the reply does not tell
    // the two apart.
    expect(response.body).toBe("Not Found");
  });

  it("answers a request under a foreign host name with 404", async () => {
    // A page from another site whose name has been made to resolve to the loopback address would
    // send that name as its Host, so the connection's address alone is not enough to accept a
    // request.
    const response = await rawGet(handle.port, "/", { host: `rebound.example:${handle.port}` });
    expect(response.status).toBe(404);
    expect(response.body).toBe("Not Found");
  });

  // These requests are written by hand because rawGet fills in a Host header on each call.
  it.each([
    ["no Host header", "GET / HTTP/1.0\r\n\r\n"],
    [
      "a foreign Host header",
      "GET / HTTP/1.1\r\nHost: rebound.example\r\nConnection: close\r\n\r\n",
    ],
  ])("answers a request with %s with 404, before and after a good one", async (_, raw) => {
    const server = await createNodeStaticServer().serve({ host: "127.0.0.1", port: 0, root });
    const sendRaw = async () => {
      const socket = connect(server.port, "127.0.0.1");
      socket.end(raw);
      const chunks: Buffer[] = [];
      // The loop ends when the server closes the connection. HTTP/1.0 does so by default, and the
      // HTTP/1.1 row asks for it with Connection: close; a connection kept open would leave the
      // test waiting.
      for await (const chunk of socket) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks).toString("latin1").split("\r\n")[0];
    };
    try {
      // The same refusal is expected before and after a good request, so a served page must not
      // loosen the host check for what follows.
      expect(await sendRaw()).toBe("HTTP/1.1 404 Not Found");
      expect((await rawGet(server.port, "/")).status).toBe(200);
      expect(await sendRaw()).toBe("HTTP/1.1 404 Not Found");
    } finally {
      await server.close(true);
    }
  });

  // Both names are accepted in a Host header, though localhost is refused as the address to listen
  // on in a later test.
  it.each(["localhost", "127.0.0.1"])("accepts the loopback host name %s", async (name) => {
    const response = await rawGet(handle.port, "/", { host: `${name}:${handle.port}` });
    expect(response.status).toBe(200);
  });

  it("answers HEAD without a body and refuses other methods", async () => {
    const head = await rawGet(handle.port, "/", { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
    const post = await rawGet(handle.port, "/", { method: "POST" });
    // A method the server does not support gets 405 even for a path that exists, not the 404 used
    // for paths.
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
    // Rows that name no folder of their own get the shared root, so the host is all that is wrong
    // with them. The table cannot hold that root itself, since it is built before beforeAll
    // assigns it.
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
      // Two renames, as when a new build replaces the old one. The running server must look the
      // root up by its path again, since a folder held from the start would still be the old one.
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
    // The listener is attached before the close is asked for, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // An unfinished request keeps the connection busy; only a forced close ends it.
    socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    // Gives the server a moment to receive the partial request; the blank line that would end its
    // headers is never sent.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await server.close(true);
    // Would wait until the test times out if the forced close left the busy connection open.
    await closed;
    await expect(server.close(true)).rejects.toMatchObject({ code: "closed" });
  });

  describe("after a file was served once", () => {
    // Each change is made after a first request for a path. A change in a folder above a kept
    // file drops it, and a file reached through a link is never kept, so those show at once.
    // A second name made elsewhere reaches no watched folder: until the kept file is due for
    // its next check the bytes of the first answer are sent, then what a fresh check gives.
    type Change = (site: string, outside: string) => Promise<unknown>;
    // Each row gives a title, the path requested, the change made on disk, the status and body a
    // fresh check must yield, and when they show. In the first row "new!" has the same four bytes
    // of length as "old!", so a comparison of sizes alone would miss the edit; the second row
    // changes the length as well.
    const rows: [string, string, Change, number, string, "at once" | "when due"][] = [
      [
        "an edit in place of the same size",
        "/a.js",
        (site) => writeFile(join(site, "a.js"), "new!"),
        200,
        "new!",
        "at once",
      ],
      [
        "an edit in place to a longer file",
        "/a.js",
        (site) => writeFile(join(site, "a.js"), "longer"),
        200,
        "longer",
        "at once",
      ],
      [
        "a replacement by rename",
        "/a.js",
        async (site) => {
          await writeFile(join(site, "a.tmp"), "renamed");
          // The rename puts a different file under the same name, whereas the two rows before it
          // rewrite the existing one.
          await rename(join(site, "a.tmp"), join(site, "a.js"));
        },
        200,
        "renamed",
        "at once",
      ],
      [
        "the build swapped aside",
        "/sub/b.js",
        async (site) => {
          // The new site holds nothing but sub/b.js, so the right body can only come from the new
          // tree.
          await rename(site, `${site}-old`);
          await mkdir(join(site, "sub"), { recursive: true });
          await writeFile(join(site, "sub", "b.js"), "swapped");
        },
        200,
        "swapped",
        "at once",
      ],
      [
        "its folder swapped aside",
        "/sub/",
        async (site) => {
          // Moves the folder that holds the index but leaves the web root in place, so the change
          // lies one level lower than in the previous row.
          await rename(join(site, "sub"), join(site, "sub-old"));
          await mkdir(join(site, "sub"));
          await writeFile(join(site, "sub", "index.html"), "new index");
        },
        200,
        "new index",
        "at once",
      ],
      [
        "a link inside pointed elsewhere",
        "/link.js",
        async (site) => {
          // The link first led to c.js with "c(22)" and now leads to b.js with "b(1)", while
          // neither of those files changes.
          await unlink(join(site, "link.js"));
          await symlink(join(site, "sub", "b.js"), join(site, "link.js"));
        },
        200,
        "b(1)",
        "at once",
      ],
      ["a deletion", "/a.js", (site) => unlink(join(site, "a.js")), 404, "Not Found", "at once"],
      [
        "a second name outside",
        "/a.js",
        (site, outside) => link(join(site, "a.js"), join(outside, "a.js")),
        404,
        "Not Found",
        "when due",
      ],
      [
        "a link to outside in its place",
        "/a.js",
        async (site, outside) => {
          // The path stays valid and readable after this change, so a 404 can only come from
          // noticing where the link now leads.
          await writeFile(join(outside, "a.js"), "secret");
          await unlink(join(site, "a.js"));
          await symlink(join(outside, "a.js"), join(site, "a.js"));
        },
        404,
        "Not Found",
        "at once",
      ],
      [
        "its folder moved outside, a link left",
        "/sub/b.js",
        async (site, outside) => {
          // The file itself is untouched and the old path still reaches it through the link; only
          // its real location is now outside.
          await rename(join(site, "sub"), join(outside, "sub"));
          await symlink(join(outside, "sub"), join(site, "sub"));
        },
        404,
        "Not Found",
        "at once",
      ],
      [
        "the web root moved outside, a link left",
        "/a.js",
        async (site, outside) => {
          // The root's own path becomes a link here and must stop being served. In the swap test a
          // real folder takes the old one's place, and that one is served.
          await rename(site, join(outside, "site"));
          await symlink(join(outside, "site"), site);
        },
        404,
        "Not Found",
        "at once",
      ],
    ];

    let site: string;
    let outside: string;
    let server: StaticServerHandle;

    beforeEach(async () => {
      // Only the performance clock is faked. Sockets, file access and ordinary timers keep running
      // for real, so requests still complete while the age of a kept file is under the test's
      // control.
      vi.useFakeTimers({ toFake: ["performance"] });
      const scratch = await mkdtemp(join(base, "change-"));
      site = join(scratch, "site");
      outside = join(scratch, "outside");
      await mkdir(join(site, "sub"), { recursive: true });
      await mkdir(outside);
      await writeFile(join(site, "a.js"), "old!");
      await writeFile(join(site, "sub", "b.js"), "b(1)");
      await writeFile(join(site, "sub", "c.js"), "c(22)");
      await writeFile(join(site, "sub", "index.html"), "old index");
      // Points at c.js, so that the row changing this link can move it to b.js and get a different
      // body.
      await symlink(join(site, "sub", "c.js"), join(site, "link.js"));
      server = await createNodeStaticServer().serve({ host: "127.0.0.1", port: 0, root: site });
    });

    afterEach(async () => {
      vi.useRealTimers();
      await server.close(true);
    });

    it.each(rows)(
      "answers what a fresh check would after %s, once the kept file is due",
      async (_, path, change, status, body, shows) => {
        // This first request gives the server the chance to keep the file; without it the later
        // answers would all come from a first look at the disk.
        const first = await rawGet(server.port, path);
        expect(first.status).toBe(200);
        await change(site, outside);
        // The fake clock has not moved since the first request, so a kept file is not yet due for
        // its check.
        const early = await rawGet(server.port, path);
        // Only the second name made outside is expected late: it changes nothing in the site's
        // folders, so the first answer is sent once more with 200.
        expect([early.status, early.body]).toEqual(
          shows === "at once" ? [status, body] : [200, first.body],
        );
        // Brings the kept file to its next check without a real wait. From here both kinds of row
        // must give the same fresh result.
        vi.advanceTimersByTime(KEPT_RECHECK_MS);
        const due = await rawGet(server.port, path);
        expect(due.status).toBe(status);
        expect(due.body).toBe(body);
      },
    );

    it("answers the tag it sent with 304, and an old tag after an edit with the new file", async () => {
      const first = await rawGet(server.port, "/a.js");
      const tag = String(first.headers.etag);
      // Sending back the tag just received shows that the unchanged file is recognised.
      expect((await rawGet(server.port, "/a.js", { tag })).status).toBe(304);
      await writeFile(join(site, "a.js"), "longer");
      vi.advanceTimersByTime(KEPT_RECHECK_MS);
      // The request still names the tag of the old content, which must no longer match, so the
      // whole new file is sent instead of a 304.
      const edited = await rawGet(server.port, "/a.js", { tag });
      expect(edited.status).toBe(200);
      expect(edited.body).toBe("longer");
    });
  });
});
