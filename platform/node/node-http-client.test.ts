import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer as createNetServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createNodeHttpClient } from "./node-http-client.ts";

/** While set, downloads get their file opened read-only, so every write to it fails. */
const writeFault = vi.hoisted(() => ({ readOnly: false }));
vi.mock("./node-confinement.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./node-confinement.ts")>();
  const { open } = await import("node:fs/promises");
  return {
    ...actual,
    openToReplace: async (target: string, operation: string, shown: string) => {
      const handle = await actual.openToReplace(target, operation, shown);
      if (!writeFault.readOnly) return handle;
      await handle.close();
      return open(target, "r");
    },
  };
});

const folder = mkdtempSync(join(tmpdir(), "http-client-"));
const documents = join(folder, "documents");
const outside = join(folder, "outside");
for (const name of [documents, outside, join(folder, "support"), join(folder, "tmp")]) {
  mkdirSync(name, { recursive: true });
}
const client = createNodeHttpClient({
  documents,
  support: join(folder, "support"),
  temporary: join(folder, "tmp"),
});
const target = join(documents, "build.zip");
const payload = new Uint8Array(64 * 1024).map((_, index) => index % 251);

/** Raw replies, for the faults a real HTTP server would never produce. */
const rawReplies: Record<string, (socket: Socket) => void> = {
  "/half": (socket) => {
    socket.write("HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n");
    socket.end(Buffer.alloc(500, 1));
  },
  "/longer": (socket) => {
    socket.write("HTTP/1.1 200 OK\r\nContent-Length: 10\r\nConnection: close\r\n\r\n");
    socket.end(Buffer.alloc(25, 2));
  },
  "/reset": (socket) => {
    socket.resetAndDestroy();
  },
  "/headers-only": (socket) => {
    socket.end("HTTP/1.1 200 OK\r\nContent-Le");
  },
  "/stall-headers": () => undefined,
  "/stall-body": (socket) => {
    socket.write("HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n");
    socket.write(Buffer.alloc(300, 3));
  },
};

let server: HttpServer;
let raw: Server;
let base: string;
let rawBase: string;
let closedBase: string;

function listen(target: HttpServer | Server): Promise<string> {
  return new Promise((resolve) => {
    target.listen(0, "127.0.0.1", () => {
      const address = target.address();
      if (address === null || typeof address === "string") throw new Error("not listening");
      resolve(`http://127.0.0.1:${address.port}`);
    });
  });
}

beforeAll(async () => {
  server = createHttpServer((req, res) => {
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
          res.writeHead(200, { "Content-Length": String(payload.length) });
          res.end(payload);
          return;
        case "/chunked":
          res.writeHead(200);
          res.write(payload.subarray(0, 1000));
          res.end(payload.subarray(1000, 3000));
          return;
        case "/echo":
          res.writeHead(200, { "X-Method": req.method ?? "" });
          res.end(JSON.stringify({ method: req.method, body, type: req.headers["content-type"] }));
          return;
        case "/loop":
          res.writeHead(302, { Location: "/loop" });
          res.end();
          return;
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
  raw = createNetServer((socket) => {
    socket.once("data", (data) => {
      const path = data.toString("latin1").split(" ")[1] ?? "";
      rawReplies[path]?.(socket);
    });
  });
  base = await listen(server);
  rawBase = await listen(raw);
  const closed = createNetServer();
  closedBase = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await new Promise((resolve) => raw.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

describe("node HTTP client", () => {
  it("reads UTF-8 text and passes error statuses through", async () => {
    await expect(client.getText(`${base}/text?stamp=1`)).resolves.toEqual({
      status: 200,
      body: "Γειά σου",
    });
    await expect(client.getText(`${base}/error`)).resolves.toEqual({ status: 500, body: "broken" });
  });

  it("streams a download into the file with its digest and progress against Content-Length", async () => {
    const reports: [number, number][] = [];
    const reply = await client.download(`${base}/bytes`, target, {
      onProgress: (received, total) => reports.push([received, total]),
    });
    expect(reply).toMatchObject({
      status: 200,
      size: payload.length,
      sha256: createHash("sha256").update(payload).digest("hex"),
    });
    expect(new Uint8Array(readFileSync(target))).toEqual(payload);
    expect(reply.headers["content-length"]).toBe(String(payload.length));
    expect(reports.at(-1)).toEqual([payload.length, payload.length]);
    expect(reports.map(([received]) => received)).toEqual(
      [...reports.map(([received]) => received)].sort((a, b) => a - b),
    );
  });

  it("reports a total of 0 when the server names no length", async () => {
    const totals = new Set<number>();
    const reply = await client.download(`${base}/chunked`, target, {
      onProgress: (_, total) => totals.add(total),
    });
    expect(reply.size).toBe(3000);
    expect(new Uint8Array(readFileSync(target))).toEqual(payload.subarray(0, 3000));
    expect([...totals]).toEqual([0]);
  });

  it.each([
    ["outside the application folders", () => join(outside, "x.zip")],
    ["through a link", () => join(documents, "link.zip")],
  ])("refuses to download to a path %s", async (_, path) => {
    symlinkSync(join(outside, "target.zip"), join(documents, "link.zip"));
    try {
      await expect(client.download(`${base}/bytes`, path())).rejects.toMatchObject({
        code: "denied",
      });
      expect(existsSync(join(outside, "target.zip"))).toBe(false);
      expect(existsSync(join(outside, "x.zip"))).toBe(false);
    } finally {
      rmSync(join(documents, "link.zip"), { force: true });
    }
  });

  it("fails a download whose file cannot be written as the file system's error, leaving no file", async () => {
    writeFault.readOnly = true;
    try {
      await expect(client.download(`${base}/bytes`, target)).rejects.toMatchObject({
        code: "io",
        message: expect.stringContaining("download"),
      });
    } finally {
      writeFault.readOnly = false;
    }
    expect(existsSync(target)).toBe(false);
  });

  it("has no downloads without folders to write in", async () => {
    await expect(createNodeHttpClient().download(`${base}/bytes`, target)).rejects.toMatchObject({
      code: "unavailable",
    });
  });

  it.each([
    ["before the reply's headers", "/stall-headers"],
    ["mid-body", "/stall-body"],
  ])("ends a transfer that stalls %s after its idle time-out", async (_, path) => {
    const options = { idleTimeoutMs: 150 };
    await expect(client.download(`${rawBase}${path}`, target, options)).rejects.toMatchObject({
      code: "network",
      message: expect.stringContaining("no data for"),
    });
    expect(existsSync(target)).toBe(false);
    await expect(client.getText(`${rawBase}${path}`, options)).rejects.toMatchObject({
      code: "network",
    });
  });

  it.each([
    [301, () => "/text"],
    [302, () => `${base}/text`],
    [307, () => "text"],
    [308, () => "/text"],
  ])("follows a %i redirect", async (status, to) => {
    const reply = await client.getText(`${base}/${status}?to=${encodeURIComponent(to())}`);
    expect(reply).toEqual({ status: 200, body: "Γειά σου" });
  });

  it("posts a text body with its headers", async () => {
    const reply = await client.post(`${base}/echo`, '{"a":"β"}', {
      "Content-Type": "application/json",
    });
    expect(JSON.parse(new TextDecoder().decode(reply.body))).toEqual({
      method: "POST",
      body: '{"a":"β"}',
      type: "application/json",
    });
  });

  it.each([
    [307, "POST", '{"n":1}'],
    [303, "GET", ""],
  ])("after a %i a post is sent on as %s", async (status, method, body) => {
    const reply = await client.post(`${base}/${status}?to=/echo`, '{"n":1}', {
      "Content-Type": "application/json",
    });
    expect(JSON.parse(new TextDecoder().decode(reply.body))).toMatchObject({ method, body });
  });

  it.each([
    ["a body cut off halfway", () => `${rawBase}/half`],
    ["a body longer than Content-Length", () => `${rawBase}/longer`],
    ["a reset connection", () => `${rawBase}/reset`],
    ["a reply cut off in its headers", () => `${rawBase}/headers-only`],
    ["a refused connection", () => `${closedBase}/bytes`],
    ["a redirect loop", () => `${base}/loop`],
  ])("fails with a network error on %s", async (_, url) => {
    await expect(client.download(url(), target)).rejects.toMatchObject({
      name: "PlatformError",
      code: "network",
    });
    expect(existsSync(target)).toBe(false);
    await expect(client.getText(url())).rejects.toMatchObject({ code: "network" });
  });

  it.each(["not a url", "ftp://127.0.0.1/file", "file:///etc/passwd"])(
    "refuses the address %s",
    async (url) => {
      await expect(client.getText(url)).rejects.toMatchObject({ code: "invalid-argument" });
    },
  );

  it("keeps the query out of its error messages", async () => {
    await expect(client.getText(`${closedBase}/x?token=s3cret`)).rejects.toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("s3cret") }),
    );
  });
});
