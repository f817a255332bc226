/*
 * Runs the fetch client against a real HTTP server on the loopback address, with downloads written
 * to an in-memory file store. Each test registers its routes by path, and a path without a route
 * gets a 404. Server and port are new for each test, and the routes are cleared after it. The
 * failure cases expect a PlatformError with code "network" and, for downloads, no file left
 * behind.
 */
import { createHash } from "node:crypto";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError } from "../ports.ts";
import { createFetchHttpClient } from "./fetch-http-client.ts";

/** Files as the download sees them: writers that keep their bytes only once closed. */
class MemoryFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly removed: string[] = [];

  async openWritable(_operation: string, path: string): Promise<FileSystemWritableFileStream> {
    // Chunks stay private to this writer until close publishes them under the path, so an aborted
    // download never shows up in the files map.
    const chunks: Uint8Array[] = [];
    const writable = {
      write: async (chunk: Uint8Array) => {
        chunks.push(chunk);
      },
      close: async () => {
        this.files.set(path, new Uint8Array(Buffer.concat(chunks)));
      },
      abort: async () => {},
    };
    return writable as unknown as FileSystemWritableFileStream;
  }

  async removeFile(path: string): Promise<void> {
    // Recorded even when no such file exists, so a test can tell that the client asked for the
    // removal.
    this.removed.push(path);
    this.files.delete(path);
  }
}

type Route = (response: ServerResponse) => void;
let server: Server;
let base: string;
const routes = new Map<string, Route>();

beforeEach(async () => {
  server = createServer((request, response) => {
    const route = routes.get(request.url ?? "");
    // The body "missing" is 7 bytes long, which the download test counts on.
    if (route === undefined) response.writeHead(404).end("missing");
    else route(response);
  });
  // Port 0 lets the system pick a free port, so the base address is known only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  routes.clear();
  // The stalled route never ends its response, and server.close waits for open connections, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

/**
 * Returns the PlatformError an attempt rejects with. Any other error is thrown on, and an attempt
 * that succeeds fails the test, as the last throw lies outside the try.
 */
const failure = async (attempt: Promise<unknown>): Promise<PlatformError> => {
  try {
    await attempt;
  } catch (error) {
    if (error instanceof PlatformError) return error;
    throw error;
  }
  throw new Error("it did not fail");
};

describe("downloads into a file", () => {
  it("streams the body with its digest and progress, whatever the status", async () => {
    const body = Buffer.alloc(300_000, 7);
    routes.set("/build.zip", (response) => {
      response.writeHead(200, { "Content-Length": body.length });
      response.write(body.subarray(0, 100_000));
      // The pause splits the body into 100,000 and then 200,000 bytes, so the client sees more
      // than one chunk and reports progress more than once.
      setTimeout(() => response.end(body.subarray(100_000)), 20);
    });
    const files = new MemoryFiles();
    const progress: number[] = [];
    const reply = await createFetchHttpClient(files).download(`${base}/build.zip`, "/tmp/b.zip", {
      onProgress: (received, total) => {
        expect(total).toBe(body.length);
        progress.push(received);
      },
    });
    expect(reply).toMatchObject({
      status: 200,
      size: body.length,
      sha256: createHash("sha256").update(body).digest("hex"),
    });
    expect(files.files.get("/tmp/b.zip")).toEqual(new Uint8Array(body));
    expect(progress.at(-1)).toBe(body.length);
    expect(progress.length).toBeGreaterThan(1);

    // An error status is still a completed download: the 404 resolves, and its 7-byte body is the
    // file.
    const missing = await createFetchHttpClient(files).download(`${base}/none`, "/tmp/n.txt");
    expect([missing.status, missing.size]).toEqual([404, 7]);
  });

  it.each<[string, Route]>([
    [
      "a body shorter than its Content-Length",
      (response) => {
        response.writeHead(200, { "Content-Length": 1000 });
        response.write("short");
        // Only 5 of the 1000 promised bytes are sent before the connection is cut.
        setTimeout(() => response.destroy(), 20);
      },
    ],
    [
      "a body that stalls past the idle time-out",
      (response) => {
        response.writeHead(200, { "Content-Length": 1000 });
        // The response is never ended, so only the client's 200 ms idle time-out can finish this
        // case.
        response.write("slow");
      },
    ],
  ])("fails with network on %s and leaves no file", async (_case, route) => {
    routes.set("/build.zip", route);
    const files = new MemoryFiles();
    const error = await failure(
      createFetchHttpClient(files).download(`${base}/build.zip`, "/tmp/b.zip", {
        idleTimeoutMs: 200,
      }),
    );
    expect(error.code).toBe("network");
    expect(files.files.has("/tmp/b.zip")).toBe(false);
    // The map alone would also lack the file without any cleanup, as the writer never closed; this
    // shows that the client removed the path itself, and just once.
    expect(files.removed).toEqual(["/tmp/b.zip"]);
  });

  it("fails with network when nothing listens", async () => {
    // Here fetch itself rejects, before there is any response to read.
    const error = await failure(
      createFetchHttpClient(new MemoryFiles()).getText("http://127.0.0.1:9/build.json"),
    );
    expect(error.code).toBe("network");
  });
});

describe("text and posts", () => {
  it("reads text and posts with the given headers", async () => {
    routes.set("/build.json", (response) => response.writeHead(200).end('{"buildId":"b1"}'));
    routes.set("/api", (response) =>
      response.writeHead(201, { "X-Reply": "yes" }).end(Buffer.from([1, 2, 3])),
    );
    const http = createFetchHttpClient(new MemoryFiles());
    expect(await http.getText(`${base}/build.json`)).toEqual({
      status: 200,
      body: '{"buildId":"b1"}',
    });
    const posted = await http.post(`${base}/api`, "{}", { "Content-Type": "application/json" });
    expect(posted.status).toBe(201);
    // Header names come out of fetch in lower case, so the server's "X-Reply" is found as
    // "x-reply".
    expect(posted.headers["x-reply"]).toBe("yes");
    expect(posted.body).toEqual(new Uint8Array([1, 2, 3]));
  });
});
