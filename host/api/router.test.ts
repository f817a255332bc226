/*
 * Tests the router together with the real handler table and a real DeviceSession, over a fake
 * device that records what reaches it. A test sends frames as a page would, lets the handlers
 * finish, then compares the complete list of frames sent back, so a surplus or misplaced frame
 * fails as surely as a missing one. The cases go from frames that deserve no reply, through
 * refused and answered calls, to the game servers a session owns until it closes.
 */
import { describe, expect, it } from "vitest";
import type { HostFrame } from "../../platform/device-api/frames.ts";
import {
  type FileSystemPort,
  type HttpClientPort,
  PlatformError,
  type StaticServerOptions,
  type StaticServerPort,
} from "../../platform/ports.ts";
import { type DeviceFacilities, DeviceSession } from "./handler.ts";
import { deviceHandlers } from "./handlers.ts";
import { createRouter } from "./router.ts";

/**
 * Stands in for port methods no test should reach; a call to one throws instead of passing
 * quietly.
 */
const unused = () => {
  throw new Error("not used by this test");
};

/**
 * What the fake device saw, in order of arrival; closedServers holds the force flag of each close.
 */
interface Recorded {
  printed: string[];
  written: [string, Uint8Array][];
  served: StaticServerOptions[];
  closedServers: boolean[];
}

/**
 * Builds a device whose ports give fixed answers. Overrides are spread last, so they replace the
 * defaults, and each call starts with empty records.
 */
function fakeDevice(overrides: Partial<DeviceFacilities> = {}) {
  const recorded: Recorded = { printed: [], written: [], served: [], closedServers: [] };
  const files = {
    documentsDirectory: async () => "/data/documents",
    readText: async (path: string) => {
      throw new PlatformError("not-found", `readText ${path}: no such file`);
    },
    // These three bytes are "AP8K" in base64, the text the round-trip test expects. 255 is not
    // valid UTF-8 on its own, so bytes handled as text would not survive.
    readBytes: async () => new Uint8Array([0, 255, 10]),
    writeBytes: async (path: string, bytes: Uint8Array) => {
      recorded.written.push([path, bytes]);
    },
    list: async () => {
      // A plain Error, unlike the PlatformError of readText, so the tests can see how the router
      // answers a failure that has no code.
      throw new Error("disk on fire");
    },
  } as unknown as FileSystemPort;
  const staticServer: StaticServerPort = {
    async serve(options) {
      recorded.served.push(options);
      // The port is fixed whatever was asked for, so two servers look alike except for the handle
      // the session gives them.
      return {
        host: options.host,
        port: 50001,
        close: async (force) => {
          recorded.closedServers.push(force);
        },
      };
    },
  };
  const http: HttpClientPort = {
    getText: unused,
    post: unused,
    async download(_url, _path, options) {
      // Both reports get through the pacing although no time passes between them: the first
      // because nothing was sent before, the second because 3 of 3 completes the total.
      options?.onProgress?.(1, 3);
      options?.onProgress?.(3, 3);
      return { status: 200, headers: { "content-type": "x/y" }, size: 3, sha256: "ab" };
    },
  };
  const device: DeviceFacilities = {
    print: (line) => recorded.printed.push(line),
    logDeveloperEntry: async () => undefined,
    files,
    staticServer,
    http,
    copyAssetToFile: async () => undefined,
    // Compares text only, with the slash at the end, so the documents folder itself does not count
    // as inside.
    isInsideDocuments: async (path) => path.startsWith("/data/documents/"),
    services: {} as DeviceFacilities["services"],
    ...overrides,
  };
  return { device, recorded };
}

/**
 * Joins a fresh device, session and router. The frames list receives whatever the session sends,
 * in order.
 */
function connection(overrides: Partial<DeviceFacilities> = {}) {
  const { device, recorded } = fakeDevice(overrides);
  const frames: HostFrame[] = [];
  const session = new DeviceSession((frame) => frames.push(frame));
  const route = createRouter(deviceHandlers, device);
  // Text goes through untouched so that a test can send broken JSON; anything else is encoded
  // first.
  const send = (frame: unknown) =>
    route(typeof frame === "string" ? frame : JSON.stringify(frame), session);
  /** Waits until the handlers started so far have answered. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { send, settle, frames, session, recorded };
}

describe("frames that are not requests", () => {
  // Without a usable id there is nothing a reply could be matched to, so silence is the expected
  // outcome.
  it.each([
    ["text that is not JSON", "{oops"],
    ["a JSON list", "[1, 2]"],
    ["a request without an id", { method: "console.print", params: { line: "x" } }],
    ["an id of the wrong type", { id: { nested: 1 }, method: "console.print" }],
  ])("%s is dropped without a reply", async (_what, frame) => {
    const { send, settle, frames, recorded } = connection();
    send(frame);
    await settle();
    expect(frames).toEqual([]);
    // The third row names a real method with valid parameters, so an empty record also shows that
    // its handler did not run.
    expect(recorded.printed).toEqual([]);
  });

  // The handler table is a plain object, on which a bare lookup of "constructor" or "__proto__"
  // finds something inherited. The last two rows make sure such names are refused as unknown
  // methods.
  it.each([
    ["no method", { id: 1 }, "invalid-argument"],
    ["a method that is not text", { id: "a", method: 3 }, "invalid-argument"],
    ["an unknown method", { id: 2, method: "files.format" }, "not-found"],
    ["an inherited property name", { id: 3, method: "constructor" }, "not-found"],
    ["the prototype's name", { id: 4, method: "__proto__" }, "not-found"],
  ])("%s gets an error reply with the frame's id", async (_what, frame, code) => {
    const { send, settle, frames } = connection();
    send(frame);
    await settle();
    // The id comes back with its type kept: "a" stays text and 1 stays a number.
    expect(frames).toEqual([{ id: frame.id, error: { code, message: expect.any(String) } }]);
  });
});

describe("calls", () => {
  // There is no settle here on purpose: the lines must be printed by the time send returns.
  // Putting an await ahead of the print handler would break this.
  it("prints console lines in frame order as soon as each frame arrives", () => {
    const { send, recorded } = connection();
    for (const line of ["first", "  second with leading blanks", "", "fourth"]) {
      send({ id: line, method: "console.print", params: { line } });
    }
    expect(recorded.printed).toEqual(["first", "  second with leading blanks", "", "fourth"]);
  });

  // Each row breaks one parameter rule and expects the exact message. Messages give the path to
  // the bad value with list positions counted from 0, so "sideways", second in its list, is
  // orientations.1.
  it.each([
    ["missing parameters", { id: 1, method: "console.print" }, "params must be an object"],
    [
      "a parameter of the wrong type",
      { id: 1, method: "console.print", params: { line: 5 } },
      "line must be a string",
    ],
    [
      "a missing parameter",
      { id: 1, method: "portal.creditPurchase", params: { appUserId: "x" } },
      "productId must be a string",
    ],
    [
      "parameters for a method that takes none",
      { id: 1, method: "files.documentsDirectory", params: { path: "/etc" } },
      "params must be absent",
    ],
    [
      "bytes that are not base64",
      { id: 1, method: "files.writeBytes", params: { path: "/data/documents/a", bytes: "a*b=" } },
      "bytes must be base64 text",
    ],
    [
      "base64 of a length no encoder writes",
      { id: 1, method: "files.writeBytes", params: { path: "/data/documents/a", bytes: "AP8" } },
      "bytes must be base64 text",
    ],
    [
      "an idle time-out of zero",
      { id: 1, method: "http.getText", params: { url: "http://127.0.0.1:9/", idleTimeoutMs: 0 } },
      "idleTimeoutMs must be a positive number of milliseconds",
    ],
    [
      "a header that is not text",
      { id: 1, method: "http.post", params: { url: "x", body: "", headers: { "x-n": 1 } } },
      "headers.x-n must be a string",
    ],
    [
      "an event parameter that is an object",
      {
        id: 1,
        method: "analytics.logEvent",
        params: { name: "level_up", parameters: { level: { n: 2 } } },
      },
      "parameters.level must be a text, a number or a list of items",
    ],
    [
      "an unknown orientation",
      {
        id: 1,
        method: "systemChrome.setPreferredOrientations",
        params: { orientations: ["portraitUp", "sideways"] },
      },
      "orientations.1 must be one of portraitUp, portraitDown, landscapeLeft, landscapeRight",
    ],
    [
      "an unknown system bar",
      { id: 1, method: "systemChrome.setEnabledSystemUIOverlays", params: { overlays: ["left"] } },
      "overlays.0 must be one of top, bottom",
    ],
  ])(
    "%s is answered with invalid-argument before any handler runs",
    async (_what, frame, message) => {
      const { send, settle, frames, recorded } = connection();
      send(frame);
      await settle();
      expect(frames).toEqual([{ id: 1, error: { code: "invalid-argument", message } }]);
      // An error reply alone would not prove that the handler stayed idle; the empty records do,
      // for the methods that print or write.
      expect(recorded.printed).toEqual([]);
      expect(recorded.written).toEqual([]);
    },
  );

  // The first call fails with a PlatformError and the second with a plain Error. Both messages
  // reach the page unchanged, and only the code of the second is supplied by the router.
  it("keeps a platform error's code and turns any other failure into an io error", async () => {
    const { send, settle, frames } = connection();
    send({ id: 1, method: "files.readText", params: { path: "/data/documents/missing" } });
    send({ id: 2, method: "files.list", params: { path: "/data/documents" } });
    await settle();
    expect(frames).toEqual([
      {
        id: 1,
        error: { code: "not-found", message: "readText /data/documents/missing: no such file" },
      },
      { id: 2, error: { code: "io", message: "disk on fire" } },
    ]);
  });

  // Reading turns 0, 255, 10 into "AP8K", and writing the same text must hand the device those
  // three bytes again.
  it("carries bytes as base64 both ways", async () => {
    const { send, settle, frames, recorded } = connection();
    send({ id: 1, method: "files.readBytes", params: { path: "/data/documents/a" } });
    send({
      id: 2,
      method: "files.writeBytes",
      params: { path: "/data/documents/b", bytes: "AP8K" },
    });
    await settle();
    expect(frames).toEqual([
      { id: 1, result: "AP8K" },
      { id: 2, result: null },
    ]);
    expect(recorded.written).toEqual([["/data/documents/b", new Uint8Array([0, 255, 10])]]);
  });

  // Progress frames carry the id of the call they belong to, and the result comes last, so a page
  // can treat the reply as the end of the transfer.
  it("sends download progress before the reply", async () => {
    const { send, settle, frames } = connection();
    send({
      id: 7,
      method: "http.download",
      params: { url: "http://127.0.0.1:9/build.zip", path: "/data/documents/build.zip" },
    });
    await settle();
    expect(frames).toEqual([
      { id: 7, progress: { received: 1, total: 3 } },
      { id: 7, progress: { received: 3, total: 3 } },
      { id: 7, result: { status: 200, headers: { "content-type": "x/y" }, size: 3, sha256: "ab" } },
    ]);
  });

  // Each change is announced with the whole chrome record, not only the part that changed.
  it("reports the system chrome as an event before the reply", async () => {
    const { send, settle, frames } = connection();
    const orientations = ["portraitUp", "portraitDown"];
    send({
      id: 1,
      method: "systemChrome.setPreferredOrientations",
      params: { orientations },
    });
    // The first call is answered before the second starts, which keeps the order of the four
    // frames certain.
    await settle();
    send({
      id: 2,
      method: "systemChrome.setEnabledSystemUIOverlays",
      params: { overlays: ["top"] },
    });
    await settle();
    // The overlays begin empty, as in a new session. The second event repeats the orientations
    // from the first call, which shows that the session remembers them.
    expect(frames).toEqual([
      { event: "systemChrome", data: { orientations, overlays: [] } },
      { id: 1, result: null },
      { event: "systemChrome", data: { orientations, overlays: ["top"] } },
      { id: 2, result: null },
    ]);
  });

  // Closing the application only prints a notice here; the session stays open and still answers
  // both calls.
  it("prints the close notice and keeps the registered plug-in names", async () => {
    const { send, settle, frames, recorded, session } = connection();
    send({ id: 1, method: "application.registerPlugin", params: { name: "web view" } });
    send({ id: 2, method: "application.close" });
    await settle();
    expect(frames).toEqual([
      { id: 1, result: null },
      { id: 2, result: null },
    ]);
    expect(session.plugins).toEqual(["web view"]);
    expect(recorded.printed).toEqual(["Application closed"]);
  });
});

describe("game servers", () => {
  // Builds a serve request that differs only in its root; a test that sends two must give the
  // second another id.
  const serve = (root: string) => ({
    id: 1,
    method: "staticServer.serve",
    params: { host: "127.0.0.1", port: 50001, root },
  });

  // The last root is the parent of the documents folder: containing that folder is not the same as
  // lying inside it.
  it.each(["/etc", "/data/support", "/data"])(
    "refuses the web root %s, outside the documents folder",
    async (root) => {
      const { send, settle, frames, recorded } = connection();
      send(serve(root));
      await settle();
      expect(frames).toEqual([{ id: 1, error: { code: "denied", message: expect.any(String) } }]);
      // Shows that the refusal came before the static server was asked for anything.
      expect(recorded.served).toEqual([]);
    },
  );

  it("closes a server by its handle once, and the rest when the connection ends", async () => {
    const { send, settle, frames, recorded, session } = connection();
    send(serve("/data/documents/http_content/tumbla"));
    send({ ...serve("/data/documents/http_content/other"), id: 2 });
    await settle();
    // Handles count up from 1 within a session, apart from the request ids, which merely happen to
    // match here.
    expect(frames).toEqual([
      { id: 1, result: { handle: 1, host: "127.0.0.1", port: 50001 } },
      { id: 2, result: { handle: 2, host: "127.0.0.1", port: 50001 } },
    ]);
    send({ id: 3, method: "staticServer.close", params: { handle: 1, force: false } });
    // The first close has to finish before the second is sent, so that the second finds the handle
    // already forgotten.
    await settle();
    send({ id: 4, method: "staticServer.close", params: { handle: 1, force: false } });
    await settle();
    expect(frames.slice(2)).toEqual([
      { id: 3, result: null },
      { id: 4, error: { code: "not-found", message: expect.any(String) } },
    ]);
    // One entry, although two closes were sent: the refused one never reached the server, and
    // force was passed on as false.
    expect(recorded.closedServers).toEqual([false]);

    await session.close();
    // Handle 1 was taken out of the session earlier and is not closed again. Only handle 2 is
    // left, and the session closes it with force set to true.
    expect(recorded.closedServers).toEqual([false, true]);
    send({ id: 5, method: "console.print", params: { line: "after the end" } });
    await settle();
    // Two serve replies and two close replies make four; the session drops whatever is sent after
    // it has closed.
    expect(frames).toHaveLength(4);
  });
});
