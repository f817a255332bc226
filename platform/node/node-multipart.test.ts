/*
 * Runs the multipart upload against a real HTTP server on the loopback address and checks what
 * arrives, what comes back and which errors are raised. Each test gets a fresh temporary folder
 * with an allowed part and a part outside it, plus a fresh server that parses each form, records
 * it in `received` and replies with `answer`. A test sets `answer` before it uploads, then
 * compares the reply with the record. The refusal tests rely on the same record staying empty.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MultipartRequest } from "../service-ports.ts";
import { createNodeMultipartUpload } from "./node-multipart.ts";

/**
 * Sent as a header value by default, so the failure tests can search error messages for it.
 */
const SECRET = "sk-never-in-errors";

interface Received {
  readonly method: string | undefined;
  readonly headers: IncomingHttpHeaders;
  readonly form: FormData;
}

let folder: string;
let inside: string;
let outside: string;
let server: Server;
let base: string;
let received: Received[];
/**
 * Read when a request has ended, so a test may replace the whole object at any time before its
 * upload.
 */
let answer: { status: number; headers: Record<string, string>; body: string };

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "multipart-"));
  inside = join(folder, "tmp");
  outside = join(folder, "elsewhere");
  await mkdir(inside);
  await mkdir(outside);
  received = [];
  answer = { status: 200, headers: {}, body: '{"status":"ok"}' };
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", async () => {
      // Parsing needs the boundary from the request's own Content-Type; without one `formData()`
      // rejects and no reply is sent.
      const form = await new Response(Buffer.concat(chunks), {
        headers: { "content-type": request.headers["content-type"] ?? "" },
      }).formData();
      // Recorded before the reply goes out, so a test that has awaited its reply finds the entry
      // here.
      received.push({ method: request.method, headers: request.headers, form });
      response.writeHead(answer.status, answer.headers);
      response.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // must be built after this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

/**
 * The default Content-Type has no boundary, so the server can parse the form only if the upload
 * sends its own value. `extra` is spread last and replaces whole properties: passing `headers`
 * drops both defaults.
 */
function request(filePath: string, extra: Partial<MultipartRequest> = {}): MultipartRequest {
  return {
    url: `${base}/upload`,
    headers: { sessionkey: SECRET, "Content-Type": "multipart/form-data" },
    fields: {},
    fileField: "fileFieldName",
    filePath,
    ...extra,
  };
}

describe("node multipart upload", () => {
  it("sends the text fields, then the file part, and yields the reply whatever its status", async () => {
    const picture = join(inside, "shot.png");
    // The byte 255 never occurs in UTF-8, so a file passed through text decoding would come out
    // changed.
    await writeFile(picture, Uint8Array.from([0, 1, 2, 255]));
    answer = { status: 422, headers: {}, body: '{"status":"too small"}' };
    const reply = await createNodeMultipartUpload([inside]).postMultipart(
      request(picture, { fields: { game: "tumbla", note: "Ελένη" } }),
    );
    expect(reply.status).toBe(422);
    expect(new TextDecoder().decode(reply.body)).toBe('{"status":"too small"}');

    const [got] = received;
    expect(got?.method).toBe("POST");
    expect(got?.headers.sessionkey).toBe(SECRET);
    // Form keys keep the order of the parts in the body, which shows that the file comes last.
    expect([...(got?.form.keys() ?? [])]).toEqual(["game", "note", "fileFieldName"]);
    expect(got?.form.get("note")).toBe("Ελένη");
    const file = got?.form.get("fileFieldName") as File;
    expect(file.name).toBe("shot.png");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(Uint8Array.from([0, 1, 2, 255]));
  });

  it("hands a redirect back instead of following it", async () => {
    const picture = join(inside, "shot.png");
    await writeFile(picture, "x");
    answer = { status: 302, headers: { location: "/elsewhere" }, body: "moved" };
    const reply = await createNodeMultipartUpload([inside]).postMultipart(request(picture));
    expect(reply.status).toBe(302);
    expect(received).toHaveLength(1);
  });

  // The paths are functions because this table is built before `beforeEach` has set `inside` and
  // `outside`.
  it.each([
    ["a file outside the folders", () => join(outside, "secret.txt"), "denied"],
    ["a link that leads outside", () => join(inside, "escape.txt"), "denied"],
    ["a relative path", () => "tmp/shot.png", "denied"],
    ["a missing file", () => join(inside, "gone.png"), "not-found"],
  ])("refuses %s and sends nothing", async (_case, path, code) => {
    await writeFile(join(outside, "secret.txt"), "private");
    // The link's own path lies inside the allowed folder, so comparing path text alone would let
    // it through.
    await symlink(join(outside, "secret.txt"), join(inside, "escape.txt"));
    await expect(
      createNodeMultipartUpload([inside]).postMultipart(request(path())),
    ).rejects.toMatchObject({ code });
    expect(received).toEqual([]);
  });

  it.each([
    [
      "no server listening",
      (picture: string) => request(picture, { url: "http://127.0.0.1:9/up?key=1" }),
      "network",
    ],
    [
      "a header value the protocol forbids",
      (picture: string) => request(picture, { headers: { sessionkey: `${SECRET}\r\nx: y` } }),
      "invalid-argument",
    ],
    [
      "an address that is not http",
      (picture: string) => request(picture, { url: "file:///etc/passwd" }),
      "invalid-argument",
    ],
  ])("fails with %s, naming no credential", async (_case, make, code) => {
    const picture = join(inside, "shot.png");
    await writeFile(picture, "x");
    // A success becomes undefined, which then fails the match on `code`, so an upload that wrongly
    // succeeds cannot pass.
    const failure = await createNodeMultipartUpload([inside])
      .postMultipart(make(picture))
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toMatchObject({ code });
    expect(String((failure as Error).message)).not.toContain(SECRET);
    // Only the first case has a query in its address; it checks that the query stays out of the
    // message too.
    expect(String((failure as Error).message)).not.toContain("key=1");
  });
});
