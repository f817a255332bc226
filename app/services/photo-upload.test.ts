/*
 * Drives PhotoUpload through game calls, first with a fake picker and a recording uploader, then
 * with the Node multipart uploader sending to an HTTP server on this machine. Each test gets a
 * fresh game side, puts the upload call on the bridge through `register`, and then makes the call
 * by its service name. The fakes keep the requests they were given, so a test can check both what
 * the game is answered and what was asked of the picker and the uploader. Printed lines are
 * searched for the session key on success and on failure.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeMultipartUpload } from "../../platform/node/node-multipart.ts";
import { PlatformError } from "../../platform/ports.ts";
import {
  FakeImagePicker,
  RecordingMultipartUpload,
} from "../../platform/testing/fake-service-ports.ts";
import { GameSide } from "./game-side.fixture.ts";
import { PhotoUpload } from "./photo-upload.ts";
import { registerCalls } from "./register-calls.ts";

/**
 * A text that occurs nowhere else in the tests, so finding it in the printed lines means the key
 * itself was printed.
 */
const SESSION_KEY = "sk-0f9e8d7c-session";
/**
 * The smallest set of options that passes has the two sizes and the quality; `source` may be left
 * out and then means the gallery.
 */
const OPTIONS = JSON.stringify({
  source: "gallery",
  maxWidth: 800,
  maxHeight: 600,
  imageQuality: 80,
});

let game: GameSide;

// Runs before the `beforeEach` of the describe blocks, so the game side is already there when they
// register the call.
beforeEach(() => {
  game = new GameSide();
});

afterEach(() => game.dispose());

/**
 * Takes either uploader, so both describe blocks make the same game call and differ only in what
 * lies behind it.
 */
function register(
  picker: FakeImagePicker,
  uploads: RecordingMultipartUpload | ReturnType<typeof createNodeMultipartUpload>,
) {
  const photo = new PhotoUpload(picker, uploads);
  registerCalls([photo.uploadCall]);
}

/**
 * The lines are joined first because `toContain` on an array would only find a line equal to the
 * key, not one with the key inside it.
 */
function expectNoSessionKeyPrinted(): void {
  expect(game.console.lines.join("\n")).not.toContain(SESSION_KEY);
}

describe("PhotoUpload with a recording uploader", () => {
  let picker: FakeImagePicker;
  let uploads: RecordingMultipartUpload;

  beforeEach(() => {
    picker = new FakeImagePicker("/device/tmp/image_picker_1.jpg");
    uploads = new RecordingMultipartUpload();
    register(picker, uploads);
  });

  it("opens the gallery with the rear camera preferred, then uploads the picture", async () => {
    uploads.reply = { status: 200, body: new TextEncoder().encode('{"status": "ok", "data": 1}') };
    expect(
      await game.value("PhotoUpload.upload", "https://up.example/photo", SESSION_KEY, OPTIONS),
    ).toBe("ok");
    // The quality of 80 is missing here on purpose: it is checked when the options are parsed but
    // not handed to the picker. OPTIONS names no camera, which gives "rear".
    expect(picker.requests).toEqual([
      { source: "gallery", maxWidth: 800, maxHeight: 600, preferredCamera: "rear" },
    ]);
    // The key travels as a header and not as a form field, so `fields` stays empty.
    expect(uploads.requests).toEqual([
      {
        url: "https://up.example/photo",
        headers: { sessionkey: SESSION_KEY, "Content-Type": "multipart/form-data" },
        fields: {},
        fileField: "fileFieldName",
        filePath: "/device/tmp/image_picker_1.jpg",
      },
    ]);
    // The first line is printed before the options are parsed, the second only once a picture was
    // picked. The spelling is compared exactly.
    expect(game.serviceLines()).toEqual(["calling updload", "Async upload"]);
    expectNoSessionKeyPrinted();
  });

  // Only the exact texts "camera" and "front" count. "Camera", "FRONT" and the number 1 raise no
  // error but fall back to the gallery and the rear camera.
  it.each([
    [{ source: "camera", preferredCameraDevice: "front" }, "camera", "front"],
    [{ source: "Camera", preferredCameraDevice: "FRONT" }, "gallery", "rear"],
    [{ source: 1 }, "gallery", "rear"],
  ])("reads source and camera from %j", async (extra, source, preferredCamera) => {
    // These sizes sit at the edges of what is accepted: zero passes because only negative sizes
    // are refused, and a width may be a fraction while the quality may not.
    const options = JSON.stringify({ maxWidth: 1.5, maxHeight: 0, imageQuality: 0, ...extra });
    await game.call("PhotoUpload.upload", "https://up.example", SESSION_KEY, options);
    expect(picker.requests).toEqual([{ source, maxWidth: 1.5, maxHeight: 0, preferredCamera }]);
  });

  // Each row has one fault, because parsing stops at the first it meets: JSON, object, width,
  // height, then quality. `[800, 600]` is valid JSON, yet an array is no options object.
  it.each([
    ["not JSON", "{source: camera", "options are not valid JSON"],
    ["not an object", "[800, 600]", "options must be a JSON object"],
    ["without maxWidth", { maxHeight: 600, imageQuality: 80 }, "options.maxWidth must be a number"],
    [
      "without maxHeight",
      { maxWidth: 800, imageQuality: 80 },
      "options.maxHeight must be a number",
    ],
    [
      "without imageQuality",
      { maxWidth: 800, maxHeight: 600 },
      "options.imageQuality must be an integer",
    ],
    [
      "with a text width",
      { maxWidth: "800", maxHeight: 600, imageQuality: 80 },
      "options.maxWidth must be a number",
    ],
    [
      "with a negative height",
      { maxWidth: 800, maxHeight: -1, imageQuality: 80 },
      "options.maxHeight must not be negative",
    ],
    [
      "with a real quality",
      { maxWidth: 800, maxHeight: 600, imageQuality: 80.5 },
      "options.imageQuality must be an integer",
    ],
  ])("fails options %s before the picker opens", async (_case, options, text) => {
    // A text goes through as it is; stringifying "{source: camera" would quote it into valid JSON
    // and hide the syntax error.
    const json = typeof options === "string" ? options : JSON.stringify(options);
    expect(await game.error("PhotoUpload.upload", "https://up.example", SESSION_KEY, json)).toBe(
      `PhotoUpload.upload: ${text}`,
    );
    expect(picker.requests).toEqual([]);
    expect(uploads.requests).toEqual([]);
    expectNoSessionKeyPrinted();
  });

  it("answers false and sends nothing when the player cancels", async () => {
    // A null from the picker is a cancel, which ends the call before "Async upload" is printed.
    picker.picked = null;
    expect(await game.value("PhotoUpload.upload", "https://up.example", SESSION_KEY, OPTIONS)).toBe(
      false,
    );
    expect(uploads.requests).toEqual([]);
    expect(game.serviceLines()).toEqual(["calling updload"]);
  });

  // The status is passed on whatever its type, and the HTTP code is not looked at: a 500 reply
  // still answers "error". A reply without a status answers null.
  it.each([
    [200, '{"status": 3}', 3],
    [200, '{"status": {"code": "queued"}}', { code: "queued" }],
    [500, '{"status": "error"}', "error"],
    [200, '{"data": 1}', null],
  ])("a %i reply %s answers its status %j", async (status, body, answer) => {
    // One byte per character is enough here because these bodies are plain ASCII.
    uploads.reply = { status, body: Uint8Array.from(body, (char) => char.charCodeAt(0)) };
    expect(
      await game.value("PhotoUpload.upload", "https://up.example", SESSION_KEY, OPTIONS),
    ).toEqual(answer);
  });

  it("reads the reply as UTF-8", async () => {
    // The Greek letters take two bytes each and the euro sign three, so reading one byte as one
    // character would garble the answer.
    uploads.reply = { status: 200, body: new TextEncoder().encode('{"status": "Δωρεάν €"}') };
    expect(await game.value("PhotoUpload.upload", "https://up.example", SESSION_KEY, OPTIONS)).toBe(
      "Δωρεάν €",
    );
  });

  // The failure comes from the body, not from the code 502. The last two rows are valid JSON but
  // no object, so they have no status to answer with.
  it.each([
    ["<html>bad gateway</html>", "PhotoUpload.upload: the reply is not JSON"],
    ['["ok"]', "PhotoUpload.upload: the reply is not a JSON object"],
    ['"ok"', "PhotoUpload.upload: the reply is not a JSON object"],
  ])("fails on the reply %s", async (body, text) => {
    uploads.reply = { status: 502, body: new TextEncoder().encode(body) };
    expect(await game.error("PhotoUpload.upload", "https://up.example", SESSION_KEY, OPTIONS)).toBe(
      text,
    );
  });

  it("fails on a network failure, once, without the session key", async () => {
    uploads.reply = new PlatformError(
      "network",
      "multipart POST https://up.example/: connection refused",
    );
    // The uploader's error reaches the game with its own message, without the service name in
    // front.
    expect(
      await game.error("PhotoUpload.upload", "https://up.example/", SESSION_KEY, OPTIONS),
    ).toBe("multipart POST https://up.example/: connection refused");
    // One request means the failed upload was not tried again.
    expect(uploads.requests).toHaveLength(1);
    expectNoSessionKeyPrinted();
  });

  // The argument count is checked first, then each argument must be a text. Options given as an
  // object are refused, not turned into JSON for the game.
  it.each([
    [["https://up.example", SESSION_KEY], "PhotoUpload.upload: takes 3 arguments, got 2"],
    [["https://up.example", 7, OPTIONS], "PhotoUpload.upload: session key must be a text"],
    [
      ["https://up.example", SESSION_KEY, { maxWidth: 1 }],
      "PhotoUpload.upload: options must be a text",
    ],
  ])("refuses the arguments %j", async (args, text) => {
    expect(await game.error("PhotoUpload.upload", ...args)).toBe(text);
    expect(picker.requests).toEqual([]);
  });
});

/**
 * One request as the server saw it, with the body already parsed into its form parts.
 */
interface Received {
  readonly path: string | undefined;
  readonly headers: IncomingHttpHeaders;
  readonly form: FormData;
}

describe("PhotoUpload to a real server", () => {
  let server: Server;
  let base: string;
  let received: Received[];
  let folder: string;

  beforeEach(async () => {
    received = [];
    folder = await mkdtemp(join(tmpdir(), "photo-upload-"));
    server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", async () => {
        // `Response` serves as the multipart parser. It needs the request's own content type,
        // because the boundary that separates the parts is named there.
        const form = await new Response(Buffer.concat(chunks), {
          headers: { "content-type": request.headers["content-type"] ?? "" },
        }).formData();
        // Stored before the reply is sent, so the record is complete by the time the game has its
        // answer.
        received.push({ path: request.url, headers: request.headers, form });
        response.writeHead(201, { "content-type": "application/json" });
        response.end(JSON.stringify({ status: "stored", data: { id: 9 } }));
      });
    });
    // Port 0 lets the system choose a free port, which can only be read once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(folder, { recursive: true, force: true });
  });

  it("sends the picture as the file part fileFieldName with the session key header", async () => {
    const temporary = join(folder, "tmp");
    await mkdir(temporary);
    const picture = join(temporary, "image_picker_42.jpg");
    // The bytes include 0xff, which is never valid UTF-8, a zero, and the pair 0x0d 0x0a that ends
    // lines in a multipart body. Treating the picture as text anywhere would change them.
    const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a, 0x7f]);
    await writeFile(picture, bytes);
    register(new FakeImagePicker(picture), createNodeMultipartUpload([temporary]));

    expect(
      await game.value("PhotoUpload.upload", `${base}/upload?game=tumbla`, SESSION_KEY, OPTIONS),
    ).toBe("stored");

    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.path).toBe("/upload?game=tumbla");
    expect(request?.headers.sessionkey).toBe(SESSION_KEY);
    // PhotoUpload passes this header without a boundary, so the one that arrives must have gained
    // it from the uploader.
    expect(request?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const part = request?.form.get("fileFieldName");
    // A plain form field would come back as a string; a `File` shows that the part was sent with a
    // file name.
    expect(part).toBeInstanceOf(File);
    const file = part as File;
    // Only the last segment of the path is sent, not the folder on the device.
    expect(file.name).toBe("image_picker_42.jpg");
    // The type is the general binary one even though the name ends in .jpg.
    expect(file.type).toBe("application/octet-stream");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    expect([...(request?.form.keys() ?? [])]).toEqual(["fileFieldName"]);
    expectNoSessionKeyPrinted();
  });
});
