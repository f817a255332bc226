/*
 * Calls the page's proxies over a DeviceSocket and checks their effects on the host: printed
 * lines, files on disk, servers that answer fetch. One host and one temporary folder serve all the
 * tests, while each test gets its own connection. Files therefore stay for later tests, and only
 * the printed lines are emptied in between.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DataFolder } from "../../host/data-folder.ts";
import type { SystemChromeRecord } from "../device-api/events.ts";
import { startTestDeviceHost, type TestDeviceHost } from "../testing/test-device-host.ts";
import { createApplicationProxy } from "./application-proxy.ts";
import { createAssetBundle } from "./assets.ts";
import { createConsoleProxy } from "./console-proxy.ts";
import { createDeveloperLogProxy } from "./developer-log-proxy.ts";
import type { DeviceSocket } from "./device-socket.ts";
import { createFilesProxy } from "./files-proxy.ts";
import { createStaticServerProxy } from "./static-server-proxy.ts";
import { createSystemChromeProxy } from "./system-chrome-proxy.ts";

// The page's proxies against the real host API: real sockets, real folders, real HTTP.

const OWN_PAGE = new TextEncoder().encode("<p>own</p>");
let base: string;
let host: TestDeviceHost;
let data: DataFolder;
let printed: string[];
let socket: DeviceSocket;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "device-socket-"));
  // The device folder is a child of base, which leaves base itself outside it; the refused web
  // root further down relies on that.
  host = await startTestDeviceHost(join(base, "device"), {
    assets: {
      root: join(base, "build_config"),
      overrides: new Map([["packages/build_config/own/index.html", OWN_PAGE]]),
    },
  });
  ({ data, printed } = host);
});

afterAll(async () => {
  // The host stops before its folder is deleted, so nothing is still serving or writing there.
  await host.close();
  await rm(base, { recursive: true, force: true });
});

beforeEach(async () => {
  // Emptied in place because the host appends to this same array; assigning a new one would leave
  // the tests reading a list that never fills.
  printed.splice(0);
  socket = await host.connect();
});

afterEach(() => {
  // Some tests have already closed the socket themselves, so close has to accept a second call.
  socket.close();
});

/** Resolves once the host has handled everything sent before it. */
const roundTrip = () => socket.request("files.documentsDirectory", undefined);

describe("connecting", () => {
  it("fails with closed when the host refuses the token", async () => {
    // A refusal makes connect itself reject, so a caller never gets a socket that fails only on
    // its first request.
    await expect(host.connect("0".repeat(64))).rejects.toMatchObject({ code: "closed" });
  });
});

describe("console", () => {
  it("prints lines in order, unchanged, and never throws once the host is gone", async () => {
    const console = createConsoleProxy(socket);
    const lines = Array.from(
      { length: 200 },
      (_, index) => `${" ".repeat(index % 3)}line ${index}`,
    );
    for (const line of lines) console.print(line);
    // print returns nothing to wait for. The answer to a later request on the same socket shows
    // that the host has dealt with the lines sent before it.
    await roundTrip();
    expect(printed).toEqual(lines);

    socket.close();
    expect(() => console.print("after the end")).not.toThrow();
    expect(printed).toEqual(lines);
  });
});

describe("developer log", () => {
  it("appends entries to the support folder's developer.log, not to the console", async () => {
    const log = createDeveloperLogProxy(socket);
    await log.log("COINSSTORESTATE: loaded", "kivo");
    // An empty name leaves out the bracketed prefix instead of writing "[]". The whole file is
    // compared below, so another test that logs to the same host would break this one.
    await log.log("plain entry", "");
    expect(await readFile(data.developerLogPath, "utf8")).toBe(
      "[kivo] COINSSTORESTATE: loaded\nplain entry\n",
    );
    expect(printed).toEqual([]);
  });
});

describe("game servers", () => {
  it("serve the device's folders and end with the connection that started them", async () => {
    const root = join(data.roots.documents, "site");
    await createFilesProxy(socket).createDirectory(root);
    await writeFile(join(root, "index.html"), "hello game");
    // Port 0 lets the system pick a free port; the handle carries the real one, which the address
    // below needs.
    const handle = await createStaticServerProxy(socket).serve({
      host: "127.0.0.1",
      port: 0,
      root,
    });
    const address = `http://127.0.0.1:${handle.port}/`;
    expect(await (await fetch(address)).text()).toBe("hello game");

    socket.close();
    await expect(
      (async () => {
        // The server ends some time after the socket closes, so a single fetch could still
        // succeed. The loop repeats until one fails; if the server never stopped, the test would
        // time out.
        for (;;) await (await fetch(address)).text();
      })(),
    ).rejects.toThrow();
  });

  it("refuses a web root outside the device folder", async () => {
    await expect(
      createStaticServerProxy(socket).serve({ host: "127.0.0.1", port: 0, root: base }),
    ).rejects.toMatchObject({ code: "denied" });
  });
});

describe("assets", () => {
  it("copies an asset the host holds in memory into a file on the host", async () => {
    const path = `${data.roots.documents}/copied`;
    // Nothing has to answer at the base address here: the copy is requested over the socket, and
    // the host writes the file itself.
    await createAssetBundle("http://127.0.0.1:9/", socket).copyToFile(
      "packages/build_config/own/index.html",
      path,
    );
    // readFile gives a Buffer; the copy into a plain Uint8Array lets toEqual compare two values of
    // the same type.
    expect(new Uint8Array(await readFile(path))).toEqual(OWN_PAGE);
  });
});

describe("system chrome and application", () => {
  it("reports the recorded system chrome back as events", async () => {
    const seen: SystemChromeRecord[] = [];
    socket.onEvent("systemChrome", (record) => seen.push(record));
    const chrome = createSystemChromeProxy(socket);
    await chrome.setPreferredOrientations(["portraitUp", "portraitDown"]);
    await chrome.setEnabledSystemUIOverlays([]);
    // Each event carries the full record, so the second still holds the orientations from the
    // first call. Both events must arrive no later than the answers awaited above, as nothing else
    // is waited for.
    expect(seen).toEqual([
      { orientations: ["portraitUp", "portraitDown"], overlays: [] },
      { orientations: ["portraitUp", "portraitDown"], overlays: [] },
    ]);
  });

  it("runs the closed step only after the host has printed the notice", async () => {
    let closedAfter: string[] | undefined;
    await createApplicationProxy(socket, () => {
      // Copied at the moment of the call, because printed is live and a notice arriving later
      // would otherwise appear in it too.
      closedAfter = [...printed];
    }).close();
    expect(closedAfter).toEqual(["Application closed"]);
  });

  it("fails calls in flight with closed when the connection ends", async () => {
    // Not awaited, so the request is still unanswered when the socket closes. The call made after
    // closing must reject with the same code and not hang.
    const pending = createFilesProxy(socket).readText(join(data.roots.documents, "x"));
    socket.close();
    await expect(pending).rejects.toMatchObject({ code: "closed" });
    await expect(createFilesProxy(socket).documentsDirectory()).rejects.toMatchObject({
      code: "closed",
    });
  });
});
