/*
 * Exercises the preferences store against real files, in a new temporary folder for each test.
 * Faults are injected by spreading nodePreferencesIo and replacing single operations, so the
 * remaining steps still touch the disk. Many checks open a second store on the same file: the
 * first store answers from its memory, while a new one shows what the disk holds.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError } from "../ports.ts";
import {
  createNodePreferences,
  nodePreferencesIo,
  type PreferencesIo,
} from "./node-preferences.ts";

let folder: string;
let file: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "preferences-"));
  // The support folder is not created here, so the first write in a test also proves that the
  // store makes it.
  file = join(folder, "support", "preferences.json");
});

afterEach(() => rm(folder, { recursive: true, force: true }));

const ignoreLine = () => {};

/** File operations that fail at one step of a write, after doing part of it. */
function failingAt(step: "write" | "sync" | "rename"): PreferencesIo {
  const crash = new Error("ENOSPC: no space left on device");
  return {
    ...nodePreferencesIo,
    async create(path) {
      // The file is really created, so whatever a failed write leaves behind is there for the
      // store to clean up.
      const real = await nodePreferencesIo.create(path);
      return {
        async write(bytes) {
          if (step !== "write") return real.write(bytes);
          // Half the file reaches the disk before the failure.
          await real.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
          throw crash;
        },
        async sync() {
          // By now all bytes are written but not flushed, so the store must not go on to the
          // rename.
          if (step === "sync") throw crash;
          return real.sync();
        },
        close: () => real.close(),
      };
    },
    async rename(from, to) {
      // The temporary file is complete and closed at this point; only taking over the target's
      // name fails.
      if (step === "rename") throw crash;
      return nodePreferencesIo.rename(from, to);
    },
  };
}

describe("node preferences", () => {
  it("keeps the values in its file as one JSON object of texts", async () => {
    const store = createNodePreferences(file, ignoreLine);
    await store.set("a", "1");
    await store.set("b", "two");
    await store.remove("b");
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ a: "1" });
  });

  it.each(["write", "sync", "rename"] as const)(
    "a write that fails at its %s step leaves the earlier file whole",
    async (step) => {
      await createNodePreferences(file, ignoreLine).set("kept", "old");
      const before = await readFile(file, "utf8");

      const store = createNodePreferences(file, ignoreLine, failingAt(step));
      await expect(store.set("kept", "new")).rejects.toMatchObject({
        code: "io",
        message: expect.stringContaining("no space left on device"),
      });
      // A second attempt must fail in the same way, which also shows that the first failure did
      // not block the store's queue.
      await expect(store.set("kept", "new")).rejects.toBeInstanceOf(PlatformError);

      expect(await readFile(file, "utf8")).toBe(before);
      // The listing has just the one name, so the temporary files of both failed attempts were
      // removed.
      expect(await readdir(join(folder, "support"))).toEqual(["preferences.json"]);
      // The edit was made on a copy of the loaded values, which replaces them only after a
      // successful write; memory therefore still says old.
      expect(await store.getAll()).toEqual({ kept: "old" });
      expect(await createNodePreferences(file, ignoreLine).getAll()).toEqual({ kept: "old" });
    },
  );

  it("goes on after a failed write", async () => {
    let failNext = true;
    const store = createNodePreferences(file, ignoreLine, {
      ...nodePreferencesIo,
      async rename(from, to) {
        // Only the first rename fails, so one store sees a failure followed by a success.
        if (failNext) {
          failNext = false;
          throw new Error("EIO: i/o error");
        }
        return nodePreferencesIo.rename(from, to);
      },
    });
    await expect(store.set("a", "1")).rejects.toThrow("EIO");
    expect(await store.set("b", "2")).toBe(true);
    // Had the failed change stayed in memory, the second write would have carried a to the disk
    // along with b.
    expect(await createNodePreferences(file, ignoreLine).getAll()).toEqual({ b: "2" });
  });

  it.each([
    ["not JSON", "{a: 1", "the file is not JSON"],
    ["a list", '["a"]', "the file is not a JSON object"],
    ["a number value", '{"a": 1}', "a value is not a text"],
  ])("sets a file that is %s aside, keeps it and starts empty", async (_case, content, text) => {
    // This first write creates the support folder, which the plain writeFile after it needs.
    await createNodePreferences(file, ignoreLine).set("x", "y");
    await writeFile(file, content);
    const lines: string[] = [];
    const store = createNodePreferences(file, (line) => lines.push(line));

    expect(await store.getAll()).toEqual({});
    expect(await store.set("a", "1")).toBe(true);
    const support = join(folder, "support");
    const aside = (await readdir(support)).filter((name) => name !== "preferences.json");
    // Colons and dots of the ISO time become dashes in the name, so 03:04:05.678Z ends it as
    // 03-04-05-678Z.
    expect(aside).toEqual([expect.stringMatching(/^preferences\.json\.corrupt-\d{4}-\d\d-\d\dT/)]);
    expect(await readFile(join(support, aside[0] ?? ""), "utf8")).toBe(content);
    // Exactly one line, although two operations ran: the set uses the values already loaded and
    // does not parse the file again.
    expect(lines).toEqual([expect.stringContaining(text)]);
    expect(lines[0]).toContain(join(support, aside[0] ?? ""));
    expect(await createNodePreferences(file, ignoreLine).getAll()).toEqual({ a: "1" });
  });

  it("fails, without moving anything, when the file cannot be read at all", async () => {
    await createNodePreferences(file, ignoreLine).set("x", "y");
    const store = createNodePreferences(file, ignoreLine, {
      ...nodePreferencesIo,
      // Only a missing file reads as undefined. Any other read error has to reach the caller, or
      // the store would start empty and the next set would overwrite good values.
      read: () => Promise.reject(new Error("EACCES: permission denied")),
    });
    await expect(store.getAll()).rejects.toMatchObject({ code: "io" });
    expect(await readdir(join(folder, "support"))).toEqual(["preferences.json"]);
  });
});
