/*
 * Tests the bridge as a game receives it, by building real bundles into temporary folders and
 * running them. The plain script is built once before the tests and its text is shared: loadPage
 * runs it in a new context per call, and a later test compares a second build against it. The
 * module build is imported into the test's own global scope, so it needs a fake window there
 * first. In both cases a fake parent frame collects the posted texts.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createContext, runInContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBridgeScript, writeBridgeFiles } from "./build-script.ts";

const CONTAINER = "http://127.0.0.1:5173";

let folder: string;
let script: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "bridge-script-"));
  await buildBridgeScript(join(folder, "container-bridge.js"));
  script = await readFile(join(folder, "container-bridge.js"), "utf8");
});

afterAll(() => rm(folder, { recursive: true, force: true }));

/** Runs the script as a page would, in a fresh global with a window inside a container frame. */
function loadPage() {
  const posted: string[] = [];
  const parent = { postMessage: (text: string) => posted.push(text) };
  const events = new EventTarget();
  const window = {
    parent,
    location: { ancestorOrigins: [CONTAINER] },
    document: { referrer: "" },
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  };
  // A new context has the language's built-ins but neither URL nor window, so both are passed in.
  // Passing JSON as well means that objects the script parses belong to the test's own realm.
  const page = createContext({ window, URL, Promise, JSON, Map, Error, Object });
  // The script's top-level variable becomes an enumerable property of the context, so comparing
  // the keys before and after the run shows every such global it leaves.
  const before = new Set(Object.keys(page));
  runInContext(script, page);
  const added = Object.keys(page).filter((name) => !before.has(name));
  // A plain Event has no data, origin or source, so they are assigned to it. Dispatch is
  // synchronous: the bridge has received the text when deliver returns, though a handler's answer
  // follows later.
  const deliver = (text: string) =>
    events.dispatchEvent(
      Object.assign(new Event("message"), { data: text, origin: CONTAINER, source: parent }),
    );
  return { page: page as Record<string, unknown>, added, posted, deliver };
}

describe("the plain bridge script", () => {
  it("adds exactly one global, ContainerBridge, with call, handle and the name tables", () => {
    const { page, added } = loadPage();
    expect(added).toEqual(["ContainerBridge"]);
    expect(page.ContainerBridge).toMatchObject({
      call: expect.any(Function),
      handle: expect.any(Function),
      ContainerCalls: expect.objectContaining({ GameInitialized: "GameInitialized" }),
      ContainerEvents: expect.objectContaining({ GameIsAlive: "GameIsAlive" }),
      ServiceCalls: expect.objectContaining({
        LocalStorage: expect.objectContaining({ getItem: "LocalStorage.getItem" }),
      }),
    });
  });

  it("talks to the parent frame out of the box", async () => {
    const { page, posted, deliver } = loadPage();
    const bridge = page.ContainerBridge as {
      call(service: string, ...args: unknown[]): Promise<unknown>;
      handle(service: string, handler: () => unknown): void;
    };
    bridge.handle("GameIsAlive", () => true);
    const size = bridge.call("GetSafeAreaSize");
    // The 3 is the reply's own id. The bridge matches on the first argument, 0, which is the id
    // GetSafeAreaSize was sent with.
    deliver(JSON.stringify({ callId: 3, service: "__return__", args: [0, { width: 390 }, null] }));
    await expect(size).resolves.toEqual({ width: 390 });
    deliver(JSON.stringify({ callId: 4, service: "GameIsAlive", args: ["resumed"] }));
    // The bridge awaits even a handler that returns at once, so its answer leaves in a promise
    // job. The timer fires after those jobs.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(posted.map((text) => JSON.parse(text))).toEqual([
      { callId: 0, service: "GetSafeAreaSize", args: [] },
      { callId: 1, service: "__return__", args: [4, true, null] },
    ]);
  });
});

describe("the files a game takes", () => {
  it("writes both builds with their types beside them, the types as in sdk/", async () => {
    const out = await mkdtemp(join(tmpdir(), "bridge-files-"));
    try {
      expect(await writeBridgeFiles(out)).toEqual([
        "container-bridge.js",
        "container-bridge.mjs",
        "container-bridge.d.ts",
        "container-bridge.d.mts",
      ]);
      for (const types of ["container-bridge.d.ts", "container-bridge.d.mts"]) {
        expect(await readFile(join(out, types), "utf8")).toBe(
          await readFile(join(import.meta.dirname, types), "utf8"),
        );
      }
      // This build went to a different folder than the shared one, so equal text also shows that
      // the output does not depend on where it is written.
      expect(await readFile(join(out, "container-bridge.js"), "utf8")).toBe(script);
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });

  it("gives the module build the global's exports, talking to the parent frame", async () => {
    const out = await mkdtemp(join(tmpdir(), "bridge-module-"));
    const posted: string[] = [];
    const events = new EventTarget();
    // The module creates its bridge from `window` while it is being evaluated, so the fake must be
    // in place before the import.
    Object.assign(globalThis, {
      window: {
        parent: { postMessage: (text: string) => posted.push(text) },
        location: { ancestorOrigins: [CONTAINER] },
        document: { referrer: "" },
        addEventListener: events.addEventListener.bind(events),
        removeEventListener: events.removeEventListener.bind(events),
      },
    });
    try {
      await writeBridgeFiles(out);
      // The folder is new, so its URL is too, and the import evaluates the module instead of
      // returning a cached one.
      const module = await import(pathToFileURL(join(out, "container-bridge.mjs")).href);
      expect(Object.keys(module).sort()).toEqual(
        Object.keys(loadPage().page.ContainerBridge as object).sort(),
      );
      // No reply ever comes, so the promise stays pending and is not awaited. The message is
      // posted before call returns, which lets the next check run at once.
      void module.call("GameReady");
      expect(posted.map((text) => JSON.parse(text))).toEqual([
        { callId: 0, service: "GameReady", args: [] },
      ]);
    } finally {
      // The global scope outlives this test, so a fake window left here would be visible to code
      // that runs later in it.
      Reflect.deleteProperty(globalThis, "window");
      await rm(out, { recursive: true, force: true });
    }
  });
});
