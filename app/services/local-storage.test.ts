/*
 * Tests the storage service through bridge calls, first over an in-memory store and then over a
 * real preferences file. The store arrives some time after the service is built, so tests wait for
 * `_prefs` before calling it, except the one that checks calls made too early. The shared setup
 * builds the game fixture first because that resets the bridge; each test then creates its own
 * service.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePreferences } from "../../platform/node/node-preferences.ts";
import { PlatformError } from "../../platform/ports.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { GameSide } from "./game-side.fixture.ts";
import { LocalStorage } from "./local-storage.ts";

let game: GameSide;

beforeEach(() => {
  game = new GameSide();
});

afterEach(() => game.dispose());

/** A storage service whose store has been delivered. */
async function openStorage(store = new MemoryPreferences()) {
  const storage = new LocalStorage(store);
  await waitForStore(storage);
  return { storage, store };
}

/** Waits until the platform has delivered the store (a file read, so slower on a busy disk). */
async function waitForStore(storage: LocalStorage): Promise<void> {
  // Repeats the check every 5 ms and fails after 10 seconds, so a fast store costs little time and
  // a slow disk does not break the test.
  await vi.waitFor(() => expect(storage._prefs).toBeDefined(), { timeout: 10_000, interval: 5 });
}

describe("LocalStorage", () => {
  it("yields null for a key never set and prints it", async () => {
    await openStorage();
    expect(await game.value("LocalStorage.getItem", "missing")).toBeNull();
    expect(game.serviceLines()).toEqual(["LocalStorage.getItem: missing -> null"]);
  });

  // Keys are listed in the order they were stored, so "kept" comes before "a". Removing a key that
  // was never set also answers true and prints its line.
  it("sets, lists and removes a key", async () => {
    const { store } = await openStorage(new MemoryPreferences({ kept: "x" }));
    expect(await game.value("LocalStorage.setItem", "a", "1")).toBe(true);
    expect(await game.value("LocalStorage.getItem", "a")).toBe("1");
    expect(await game.value("LocalStorage.getKeys")).toEqual(["kept", "a"]);
    expect(await game.value("LocalStorage.removeItem", "a")).toBe(true);
    expect(await game.value("LocalStorage.getItem", "a")).toBeNull();
    expect(await game.value("LocalStorage.removeItem", "never")).toBe(true);
    expect([...store.values]).toEqual([["kept", "x"]]);
    expect(game.serviceLines()).toEqual([
      "LocalStorage.setItem: a -> 1",
      "LocalStorage.getItem: a -> 1",
      "LocalStorage.getKeys: [kept, a]",
      "LocalStorage.removeItem: a",
      "LocalStorage.getItem: a -> null",
      "LocalStorage.removeItem: never",
    ]);
  });

  // Argument types and counts are checked before anything is printed or written, so a refused call
  // leaves no trace in the store or in the service's lines. Null does not count as a text.
  it.each([
    ["LocalStorage.setItem", [1, "x"], "key must be a text"],
    ["LocalStorage.setItem", ["k", 2], "value must be a text"],
    ["LocalStorage.setItem", ["k", null], "value must be a text"],
    ["LocalStorage.getItem", [7], "key must be a text"],
    ["LocalStorage.removeItem", [{}], "key must be a text"],
    ["LocalStorage.setItem", ["k"], "takes 2 arguments, got 1"],
    ["LocalStorage.getKeys", ["extra"], "takes 0 arguments, got 1"],
  ])("%s%j fails with a type error and stores nothing", async (service, args, text) => {
    const { store } = await openStorage();
    expect(await game.error(service, ...args)).toContain(text);
    expect(store.writes).toEqual([]);
    expect(game.serviceLines()).toEqual([]);
  });

  it("fails calls that arrive before the store is delivered, after printing set and remove", async () => {
    const store = new MemoryPreferences({ a: "1" });
    // Opening is held back before the service is built, so the store cannot be delivered until
    // `release` is called.
    const release = store.holdOpening();
    const storage = new LocalStorage(store);
    for (const [service, args] of [
      ["LocalStorage.setItem", ["a", "2"]],
      ["LocalStorage.getItem", ["a"]],
      ["LocalStorage.removeItem", ["a"]],
      ["LocalStorage.getKeys", []],
    ] as const) {
      expect(await game.error(service, ...args)).toBe("_prefs is not initialised");
    }
    // Set and remove print before they touch the store, so their lines appear although the calls
    // fail. The lines of get and list contain the result, which does not exist here.
    expect(game.serviceLines()).toEqual([
      "LocalStorage.setItem: a -> 2",
      "LocalStorage.removeItem: a",
    ]);
    expect(store.writes).toEqual([]);

    release();
    await waitForStore(storage);
    // The early setItem was dropped, not queued: after delivery the value is still "1" and not
    // "2".
    expect(await game.value("LocalStorage.getItem", "a")).toBe("1");
  });

  // Writes start failing only after the store is open. Reading "1" afterwards shows that neither
  // the failed set nor the failed remove changed what later reads see.
  it("reports a failed write and keeps the earlier value", async () => {
    const { store } = await openStorage(new MemoryPreferences({ a: "1" }));
    store.failWrites = new PlatformError("io", "preferences: no space left on device");
    expect(await game.error("LocalStorage.setItem", "a", "2")).toBe(
      "preferences: no space left on device",
    );
    expect(await game.error("LocalStorage.removeItem", "a")).toContain("no space left");
    expect(await game.value("LocalStorage.getItem", "a")).toBe("1");
  });

  // The call is started but not awaited, and the value must be readable on the very next line. An
  // extra asynchronous step ahead of the write, in the bridge or the service, would break this.
  it("sees a write it did not wait for", async () => {
    const { storage } = await openStorage();
    const writing = game.call("LocalStorage.setItem", "a", "1");
    expect(storage._prefs?.getString("a")).toBe("1");
    expect((await writing).value).toBe(true);
  });
});

describe("LocalStorage over the preferences file", () => {
  let folder: string;

  // A new folder for each test keeps one test's preferences file from being read by another.
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "local-storage-"));
  });

  afterEach(() => rm(folder, { recursive: true, force: true }));

  const ignoreLine = () => {};

  it("keeps values across a restart of the application", async () => {
    // The "support" folder does not exist yet, so the first write also depends on the preferences
    // creating it.
    const file = join(folder, "support", "preferences.json");
    const first = new LocalStorage(createNodePreferences(file, ignoreLine));
    await waitForStore(first);
    await game.value("LocalStorage.setItem", "level", "12");
    await game.value("LocalStorage.setItem", "name", "Ελένη");

    // The restart is a second service with a new store object over the same file, so the values
    // can only come from disk. The Greek name checks that text outside ASCII survives the trip.
    const restarted = new LocalStorage(createNodePreferences(file, ignoreLine));
    await waitForStore(restarted);
    expect(await game.value("LocalStorage.getItem", "name")).toBe("Ελένη");
    expect(await game.value("LocalStorage.getKeys")).toEqual(["level", "name"]);
  });

  it("works on a fresh store after a corrupt file, saying so in one line", async () => {
    const file = join(folder, "support", "preferences.json");
    await mkdir(join(folder, "support"));
    // The JSON breaks off inside a string, so it cannot be parsed.
    await writeFile(file, '{"level": "1');
    const lines: string[] = [];
    const storage = new LocalStorage(createNodePreferences(file, (line) => lines.push(line)));
    await waitForStore(storage);
    expect(await game.value("LocalStorage.setItem", "level", "2")).toBe(true);
    expect(await game.value("LocalStorage.getKeys")).toEqual(["level"]);
    // Exactly one line is expected, so the later write must not report anything either.
    expect(lines).toEqual([expect.stringMatching(/^preferences: .*started empty$/)]);
  });
});
