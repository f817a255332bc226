/*
 * Registers tests that drive an HTTP client against servers on the local machine and compare its
 * replies, downloaded files and errors. `useClient` starts the origins and opens one client per
 * block, so the tests of a block share a folder and a download target, unlike suites that start
 * afresh for each test. A normal server gives the valid replies, a plain socket server sends
 * broken or stalled ones, and an unused port refuses connections. The addresses are known only
 * once the set-up has run, so tables of cases hold functions or paths instead of finished URLs.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { connect, createServer as createNetServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpClientPort } from "../../ports.ts";
import type { Closable } from "./closable.ts";

/** One implementation of the HTTP client port; downloads land in `documents` on disk. */
export interface HttpClientImplementation {
  readonly name: string;
  /** Makes the client over the application folders in `folder` (documents, support, tmp). */
  open(folder: string): Promise<{ http: HttpClientPort; documents: string } & Closable>;
}

/**
 * 65536 bytes whose pattern repeats every 251, which does not divide the usual power-of-two chunk
 * sizes: a chunk lost, doubled or swapped shifts the pattern and shows in the comparison.
 */
const payload = new Uint8Array(64 * 1024).map((_, index) => index % 251);

/** Raw replies, for the faults a real HTTP server would never produce. */
const rawReplies: Record<string, (socket: Socket) => void> = {
  "/half": (socket) => {
    // Promises 1000 bytes, sends 500 and ends the connection.
    socket.write("HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n");
    socket.end(Buffer.alloc(500, 1));
  },
  "/longer": (socket) => {
    // Promises 10 bytes and sends 25, so 15 are too many.
    socket.write("HTTP/1.1 200 OK\r\nContent-Length: 10\r\nConnection: close\r\n\r\n");
    socket.end(Buffer.alloc(25, 2));
  },
  "/reset": (socket) => socket.resetAndDestroy(),
  "/headers-only": (socket) => socket.end("HTTP/1.1 200 OK\r\nContent-Le"),
  "/stall-headers": () => undefined,
  "/stall-body": (socket) => {
    // Sends 300 of 1000 bytes and leaves the socket open, so nothing but the client's own time-out
    // ends the transfer.
    socket.write("HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n");
    socket.write(Buffer.alloc(300, 3));
  },
};

/** The origins every implementation talks to: a real HTTP server, a raw one and a closed port. */
class Origins {
  base = "";
  rawBase = "";
  closedBase = "";
  private readonly server = createHttpServer((req, res) => {
    // `req.url` holds only path and query, so a base is needed to parse it.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      switch (url.pathname) {
        case "/text":
          res.writeHead(200, { "Content-Type": "text/plain; charset=utf-8" });
          res.end("Γειά σου");
          return;
        case "/error":
          res.writeHead(500);
          res.end("broken");
          return;
        case "/bytes":
          // Two parts apart in time, so progress shows before the end.
          res.writeHead(200, { "Content-Length": String(payload.length) });
          // The first 20000 bytes go out now and the other 45536 after 20 milliseconds.
          res.write(payload.subarray(0, 20_000));
          setTimeout(() => res.end(payload.subarray(20_000)), 20);
          return;
        case "/chunked":
          // With no Content-Length set, Node sends this body chunked over HTTP/1.1, so the client
          // cannot know the total of 3000 beforehand.
          res.writeHead(200);
          res.write(payload.subarray(0, 1000));
          res.end(payload.subarray(1000, 3000));
          return;
        case "/echo":
          res.writeHead(201, { "X-Method": req.method ?? "" });
          res.end(JSON.stringify({ method: req.method, body, type: req.headers["content-type"] }));
          return;
        case "/loop":
          res.writeHead(302, { Location: "/loop" });
          res.end();
          return;
        // The path can name the redirect's status: `/307?to=/echo` answers 307 with Location
        // `/echo`. For `/none` there is no `to` and the number is NaN, so it falls through to the
        // 404.
        default: {
          const to = url.searchParams.get("to");
          const status = Number(url.pathname.slice(1));
          if (to !== null && status >= 300) {
            res.writeHead(status, { Location: to });
            res.end("moved");
            return;
          }
          res.writeHead(404);
          res.end("Not Found");
        }
      }
    });
  });
  private readonly raw = createNetServer((socket) => {
    socket.once("data", (data) => {
      // The request line reads like `GET /half HTTP/1.1`, so the second word is the path. It is
      // looked up whole, query included, and a path without an entry gets no answer at all.
      const path = data.toString("latin1").split(" ")[1] ?? "";
      rawReplies[path]?.(socket);
    });
  });

  async start(): Promise<void> {
    this.base = await listen(this.server);
    this.rawBase = await listen(this.raw);
    this.closedBase = `http://127.0.0.1:${await refusingPort()}`;
  }

  async stop(): Promise<void> {
    // Kept-alive connections would otherwise hold up the callback of `close`.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
    // This callback waits until every socket has ended, so a stalled transfer must have been
    // dropped by its client by then.
    await new Promise((resolve) => this.raw.close(resolve));
  }
}

/**
 * A local port nothing listens on, below the range the system picks listening ports from: a port
 * freed by a server of this run could be handed to the next one that asks for any port.
 */
async function refusingPort(): Promise<number> {
  for (;;) {
    // Gives a port from 20000 to 29999.
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    const refused = await new Promise<boolean>((resolve) => {
      const probe = connect(port, "127.0.0.1");
      probe.once("connect", () => {
        probe.destroy();
        resolve(false);
      });
      // Only a plain refusal counts; after any other error, as after a connection, the loop tries
      // another port.
      probe.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
    });
    if (refused) return port;
  }
}

function listen(target: HttpServer | Server): Promise<string> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free one, which is then read back from `address()`.
    target.listen(0, "127.0.0.1", () => {
      const address = target.address();
      if (address === null || typeof address === "string") throw new Error("not listening");
      resolve(`http://127.0.0.1:${address.port}`);
    });
  });
}

/** Starts the origins and one client of `implementation` for the tests of the block. */
function useClient(implementation: HttpClientImplementation) {
  const origins = new Origins();
  // Filled in by `beforeAll` and changed in place, because the tests receive this object before
  // any set-up has run. They must read `subject.http` inside a test; taking it out earlier would
  // yield undefined.
  const subject = { http: undefined as unknown as HttpClientPort, documents: "", target: "" };
  let folder: string;
  let close: Closable["close"];
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "http-contract-"));
    // The application folders sit one level down in `device`, which leaves room beside them for
    // `outside`. They are made before the client is opened.
    for (const name of ["documents", "support", "tmp"])
      await mkdir(join(folder, "device", name), { recursive: true });
    await origins.start();
    const opened = await implementation.open(join(folder, "device"));
    ({ close } = opened);
    subject.http = opened.http;
    subject.documents = opened.documents;
    subject.target = join(opened.documents, "build.zip");
  });
  afterAll(async () => {
    // The client closes first, which lets go of connections the origins would otherwise wait for.
    await close?.();
    await origins.stop();
    rmSync(folder, { recursive: true, force: true });
  });
  // `outside` is a function because `folder` has no value until the set-up has run.
  return { origins, subject, outside: () => join(folder, "outside") };
}

/** What every HTTP client port promises: text, posts and checked downloads into files. */
export function describeHttpClientContract(
  implementations: readonly HttpClientImplementation[],
): void {
  describe.each(implementations)("HTTP client port: $name", (implementation) => {
    const { origins, subject } = useClient(implementation);

    it("reads UTF-8 text and passes error statuses through", async () => {
      await expect(subject.http.getText(`${origins.base}/text?stamp=1`)).resolves.toEqual({
        status: 200,
        body: "Γειά σου",
      });
      // An error status is a valid reply and must resolve; only failures of the transfer itself
      // reject.
      await expect(subject.http.getText(`${origins.base}/error`)).resolves.toEqual({
        status: 500,
        body: "broken",
      });
    });

    it("streams a download into the file with its digest and progress against Content-Length", async () => {
      const reports: [number, number][] = [];
      const reply = await subject.http.download(`${origins.base}/bytes`, subject.target, {
        onProgress: (received, total) => reports.push([received, total]),
      });
      expect(reply).toMatchObject({
        status: 200,
        size: payload.length,
        sha256: createHash("sha256").update(payload).digest("hex"),
      });
      expect(new Uint8Array(readFileSync(subject.target))).toEqual(payload);
      expect(reply.headers["content-length"]).toBe(String(payload.length));
      expect(reports.at(-1)).toEqual([payload.length, payload.length]);
      // The two parts sent apart in time must show as more than one report; a single one at the
      // end would not do.
      expect(reports.length).toBeGreaterThan(1);
      const received = reports.map(([value]) => value);
      expect(received).toEqual([...received].sort((a, b) => a - b));
    });

    it("downloads whatever the status, and reports a total of 0 when no length is named", async () => {
      const missing = await subject.http.download(`${origins.base}/none`, subject.target);
      // The 404's body `Not Found` has 9 bytes and is saved like any other.
      expect([missing.status, missing.size]).toEqual([404, 9]);
      const totals = new Set<number>();
      const reply = await subject.http.download(`${origins.base}/chunked`, subject.target, {
        onProgress: (_, total) => totals.add(total),
      });
      expect(reply.size).toBe(3000);
      expect(new Uint8Array(readFileSync(subject.target))).toEqual(payload.subarray(0, 3000));
      // The set gathers every total reported, so this demands at least one report and no total
      // other than 0.
      expect([...totals]).toEqual([0]);
    });

    it.each([
      ["before the reply's headers", "/stall-headers"],
      ["mid-body", "/stall-body"],
    ])("ends a transfer that stalls %s after its idle time-out", async (_, path) => {
      const options = { idleTimeoutMs: 150 };
      const url = `${origins.rawBase}${path}`;
      await expect(subject.http.download(url, subject.target, options)).rejects.toMatchObject({
        code: "network",
      });
      // Earlier tests of the block download to this same target, so a failed transfer must also
      // leave none of their files there.
      expect(existsSync(subject.target)).toBe(false);
      await expect(subject.http.getText(url, options)).rejects.toMatchObject({ code: "network" });
    });

    // The three forms a Location may take: a path, a full URL and a relative name, where `text`
    // seen from `/307` becomes `/text`.
    it.each([
      [301, () => "/text"],
      [302, () => `${origins.base}/text`],
      [307, () => "text"],
      [308, () => "/text"],
    ])("follows a %i redirect", async (status, to) => {
      // Encoding keeps the colon and slashes of a full URL intact inside the query.
      const url = `${origins.base}/${status}?to=${encodeURIComponent(to())}`;
      expect(await subject.http.getText(url)).toEqual({ status: 200, body: "Γειά σου" });
    });

    it("posts a text body with its headers and hands back the reply's status, headers and bytes", async () => {
      const reply = await subject.http.post(`${origins.base}/echo`, '{"a":"β"}', {
        "Content-Type": "application/json",
      });
      expect([reply.status, reply.headers["x-method"]]).toEqual([201, "POST"]);
      expect(reply.body).toBeInstanceOf(Uint8Array);
      expect(JSON.parse(new TextDecoder().decode(reply.body))).toEqual({
        method: "POST",
        body: '{"a":"β"}',
        type: "application/json",
      });
    });

    // A 307 repeats the method and body at the new address, while a 303 turns the post into a GET
    // without a body.
    it.each([
      [307, "POST", '{"n":1}'],
      [303, "GET", ""],
    ])("after a %i a post is sent on as %s", async (status, method, body) => {
      const reply = await subject.http.post(`${origins.base}/${status}?to=/echo`, '{"n":1}', {
        "Content-Type": "application/json",
      });
      expect(JSON.parse(new TextDecoder().decode(reply.body))).toMatchObject({ method, body });
    });

    // The loop answers every request with a redirect to itself, so the client has to give up after
    // some number of them and report that as a network failure too.
    it.each([
      ["a body cut off halfway", () => `${origins.rawBase}/half`],
      ["a reset connection", () => `${origins.rawBase}/reset`],
      ["a reply cut off in its headers", () => `${origins.rawBase}/headers-only`],
      ["a refused connection", () => `${origins.closedBase}/bytes`],
      ["a redirect loop", () => `${origins.base}/loop`],
    ])("fails with a network error on %s and leaves no file", async (_, url) => {
      await expect(subject.http.download(url(), subject.target)).rejects.toMatchObject({
        name: "PlatformError",
        code: "network",
      });
      expect(existsSync(subject.target)).toBe(false);
      await expect(subject.http.getText(url())).rejects.toMatchObject({ code: "network" });
    });
  });
}

/**
 * What a native HTTP client adds: downloads confined as the files port confines paths, a body
 * longer than its Content-Length refused (a browser drops the excess itself, unseen), only
 * HTTP addresses, and error messages that never show an address's query.
 */
export function describeNativeHttpClientContract(
  implementations: readonly HttpClientImplementation[],
): void {
  describe.each(implementations)("native HTTP client port: $name", (implementation) => {
    const { origins, subject, outside } = useClient(implementation);

    it.each([
      ["outside the application folders", () => join(outside(), "x.zip")],
      ["through a link", () => join(subject.documents, "link.zip")],
    ])("refuses to download to a path %s", async (_, path) => {
      await mkdir(outside(), { recursive: true });
      // The link dangles, as `target.zip` does not exist; a client that followed it would create
      // that file outside, which is what the check below looks for.
      symlinkSync(join(outside(), "target.zip"), join(subject.documents, "link.zip"));
      try {
        await expect(subject.http.download(`${origins.base}/bytes`, path())).rejects.toMatchObject({
          code: "denied",
        });
        expect(existsSync(join(outside(), "target.zip"))).toBe(false);
        expect(existsSync(join(outside(), "x.zip"))).toBe(false);
      } finally {
        // The folder is shared by the block, and the next case would fail to make its link if this
        // one were still there.
        rmSync(join(subject.documents, "link.zip"), { force: true });
      }
    });

    it("fails with a network error on a body longer than Content-Length and leaves no file", async () => {
      const url = `${origins.rawBase}/longer`;
      await expect(subject.http.download(url, subject.target)).rejects.toMatchObject({
        code: "network",
      });
      expect(existsSync(subject.target)).toBe(false);
      await expect(subject.http.getText(url)).rejects.toMatchObject({ code: "network" });
    });

    // The first cannot be parsed at all; the other two are well-formed but name another scheme.
    // They must be told apart from network failures by their code.
    it.each(["not a url", "ftp://127.0.0.1/file", "file:///etc/passwd"])(
      "refuses the address %s",
      async (url) => {
        await expect(subject.http.getText(url)).rejects.toMatchObject({ code: "invalid-argument" });
      },
    );

    it("keeps the query out of its error messages", async () => {
      // The port refuses the connection, so the request is sure to fail with an error that could
      // quote the address.
      await expect(subject.http.getText(`${origins.closedBase}/x?token=s3cret`)).rejects.toThrow(
        expect.objectContaining({ message: expect.not.stringContaining("s3cret") }),
      );
    });
  });
}
