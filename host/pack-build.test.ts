/*
 * Exercises zip packing and build metadata checks against real folders on disk: a fresh temporary
 * root is made before each test and removed after it, and the game folder, the output folder and
 * the link target lie under that root. Tests of successful packing write a small game through
 * makeFolder, then inspect what comes back in memory. The metadata tests at the end call the
 * checkers directly and read no files.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkBuildInfo, isDecimalInteger, packBuild, writeBuild } from "./pack-build.ts";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "pack-build-"));
});

afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Keys are "/"-separated paths below the game folder. Parent folders are created first because
 * writeFile does not create them; an empty record would return a path that does not exist.
 */
async function makeFolder(files: Record<string, string>): Promise<string> {
  const folder = join(root, "game");
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), text);
  }
  return folder;
}

const GAME = {
  "index.html": "<!doctype html><title>t</title>",
  "js/main.js": "export {};",
  "css/style.css": "body{}",
  "assets/img/a.png": "png",
};

/**
 * Entry names keep the order they have in the zip, which lets a test check sorting through
 * Object.keys.
 */
function texts(zip: Uint8Array): Record<string, string> {
  return Object.fromEntries(
    Object.entries(unzipSync(zip)).map(([name, bytes]) => [name, strFromU8(bytes)]),
  );
}

describe("packBuild", () => {
  it("puts the folder's files at the zip root, sorted, with build.json among them", async () => {
    const folder = await makeFolder(GAME);
    const info = { timestamp: "1000", buildId: "tumbla-1000" };
    const { zip, buildJson } = await packBuild(folder, info);
    const entries = texts(zip);
    // Array equality is order-sensitive: build.json is appended after the files are read, so it
    // lands second only because packBuild sorts again.
    expect(Object.keys(entries)).toEqual([
      "assets/img/a.png",
      "build.json",
      "css/style.css",
      "index.html",
      "js/main.js",
    ]);
    expect(entries["js/main.js"]).toBe("export {};");
    expect(entries["build.json"]).toBe(buildJson);
    expect(JSON.parse(buildJson)).toEqual(info);
  });

  it("writes minTimestamp when given", async () => {
    const folder = await makeFolder(GAME);
    const { buildJson } = await packBuild(folder, {
      timestamp: "12",
      buildId: "b",
      minTimestamp: "3",
    });
    expect(JSON.parse(buildJson)).toEqual({ timestamp: "12", buildId: "b", minTimestamp: "3" });
  });

  it("gives the same bytes for the same folder, whatever the files' or the clock's times", async () => {
    const folder = await makeFolder(GAME);
    const info = { timestamp: "1000", buildId: "x" };
    // Only Date is faked, so real timers keep working during the file calls.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(2020, 5, 1) });
    try {
      const first = await packBuild(folder, info);
      vi.setSystemTime(new Date(2031, 1, 1));
      await utimes(join(folder, "index.html"), new Date(2001, 1, 1), new Date(2001, 1, 1));
      const second = await packBuild(folder, info);
      expect(Buffer.from(second.zip).equals(Buffer.from(first.zip))).toBe(true);
    } finally {
      // Restored even when an assertion fails, or later tests would run with the fake clock.
      vi.useRealTimers();
    }
  });

  it("leaves out hidden files, unit tests, the metadata source and a stale build.json", async () => {
    const folder = await makeFolder({
      ...GAME,
      ".gitignore": "x",
      ".cache/blob": "x",
      "js/game.test.tsx": "x",
      "build-info.json": '{"timestamp": "1"}',
      "build.json": '{"timestamp": "0"}',
    });
    const entries = texts((await packBuild(folder, { timestamp: "5", buildId: "b" })).zip);
    expect(Object.keys(entries).sort()).toEqual([...Object.keys(GAME), "build.json"].sort());
    // A missing entry becomes an empty text, which JSON.parse rejects, so the test fails either
    // way.
    expect(JSON.parse(entries["build.json"] ?? "")).toEqual({ timestamp: "5", buildId: "b" });
  });

  it.each([
    ["a folder without index.html", { "main.js": "x" }, /no index\.html/],
    ["a missing folder", undefined, /absent: no such folder/],
  ])("refuses %s", async (_label, files, message) => {
    // The row without files points at a path never created, so packBuild's lstat fails and is
    // reported as a missing folder.
    const folder = files ? await makeFolder(files) : join(root, "absent");
    await expect(packBuild(folder, { timestamp: "1", buildId: "b" })).rejects.toThrow(message);
  });

  it("refuses links, which could pull in files from outside the folder", async () => {
    const folder = await makeFolder(GAME);
    await writeFile(join(root, "secret.txt"), "secret");
    // The link's target is a plain file, yet the directory entry describes the link itself, so
    // isFile() is false and the walk throws.
    await symlink(join(root, "secret.txt"), join(folder, "js/leak.txt"));
    await expect(packBuild(folder, { timestamp: "1", buildId: "b" })).rejects.toThrow(
      /leak\.txt: only plain files and folders/,
    );
  });
});

describe("writeBuild", () => {
  it("writes build.zip and the same build.json beside it, creating the folder", async () => {
    const folder = await makeFolder(GAME);
    const outDir = join(root, "out/builds/tumbla");
    const packed = await writeBuild(folder, outDir, { timestamp: "1000", buildId: "tumbla-1000" });
    expect(new Uint8Array(await readFile(join(outDir, "build.zip")))).toEqual(packed.zip);
    const beside = await readFile(join(outDir, "build.json"), "utf8");
    expect(beside).toBe(texts(packed.zip)["build.json"]);
  });
});

// The range rows sit on the signed 64-bit edges: 2^63 - 1 passes and 2^63 fails, a difference a
// plain number would round away. BigInt would accept "" as 0 and " 1" as 1, so the pattern has to
// reject them first.
describe("build metadata checks", () => {
  it.each([
    ["0", true],
    ["-12", true],
    ["9223372036854775807", true],
    ["9223372036854775808", false],
    ["-9223372036854775809", false],
    ["", false],
    ["1e3", false],
    ["+1", false],
    [" 1", false],
    ["12a", false],
  ])("%j is a decimal integer: %s", (text, expected) => {
    expect(isDecimalInteger(text)).toBe(expected);
  });

  // buildId is checked before the stamps, so the rows with a bad stamp carry a valid buildId to
  // reach the message they expect.
  it.each([
    [{ timestamp: 1000, buildId: "b" }, /"timestamp" must be a text holding a decimal integer/],
    [{ timestamp: "999x", buildId: "b" }, /"timestamp"/],
    [{ timestamp: "1", buildId: "b", minTimestamp: "soon" }, /"minTimestamp"/],
    [{ timestamp: "1" }, /"buildId" must be a non-empty text/],
    [{ timestamp: "1", buildId: "" }, /"buildId"/],
    [["1", "b"], /expected a JSON object/],
  ])("rejects %j", (candidate, message) => {
    expect(() => checkBuildInfo(candidate, "build-info.json")).toThrow(message);
  });

  it("keeps only the known members", () => {
    expect(checkBuildInfo({ timestamp: "7", buildId: "b", note: "x" }, "f")).toEqual({
      timestamp: "7",
      buildId: "b",
    });
  });
});
