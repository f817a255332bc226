/*
 * Covers publishing a game folder at three levels: the argument parser alone, the publishing
 * function on real files, and the script run as a child process. Each test gets a fresh temporary
 * folder holding a two-file game, and any store it writes lies inside that folder, so removing it
 * afterwards clears everything. The child process runs check what the function calls cannot:
 * printed lines and exit status.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { strFromU8, unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_STORE, parsePublishArgs, publishBuild } from "./publish-build.ts";

const run = promisify(execFile);
/**
 * Script and runner are full paths, so the command still starts when a test changes the working
 * directory.
 */
const SCRIPT = join(import.meta.dirname, "publish-build.ts");
const TSX = join(import.meta.dirname, "../node_modules/.bin/tsx");

let root: string;
let game: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "publish-build-"));
  game = join(root, "game");
  // The nested folder lets the zip test see that entry names keep their path, as js/main.js.
  await mkdir(join(game, "js"), { recursive: true });
  await writeFile(join(game, "index.html"), "<!doctype html>");
  await writeFile(join(game, "js/main.js"), "export {};");
});

afterEach(() => rm(root, { recursive: true, force: true }));

describe("parsePublishArgs", () => {
  it("fills the defaults", () => {
    // Only the three required options are given. The build id is derived from two of them: tumbla
    // and 2000 make tumbla-2000.
    expect(parsePublishArgs(["--code", "tumbla", "--from", "g", "--timestamp", "2000"])).toEqual({
      code: "tumbla",
      from: "g",
      timestamp: "2000",
      minTimestamp: "0",
      buildId: "tumbla-2000",
      store: DEFAULT_STORE,
    });
  });

  it("takes every option", () => {
    // Uses the --name=value form, while the other tests pass name and value as separate arguments.
    const options = parsePublishArgs([
      "--code=bonus_2",
      "--from=g",
      "--timestamp=30",
      "--min-timestamp=20",
      "--build-id=rc-1",
      "--store=s",
    ]);
    expect(options).toEqual({
      code: "bonus_2",
      from: "g",
      timestamp: "30",
      minTimestamp: "20",
      buildId: "rc-1",
      store: "s",
    });
  });

  const good = { code: "tumbla", from: "g", timestamp: "2000" };
  // An undefined value leaves the option out altogether, while an empty string is still passed. So
  // { code: undefined, from: "g" } becomes ["--from", "g"], and "build-id": "" reaches the parser
  // as a given but empty id.
  const argv = (values: Record<string, string | undefined>) =>
    Object.entries(values).flatMap(([name, value]) =>
      value === undefined ? [] : [`--${name}`, value],
    );

  // Each row spoils one thing in an otherwise valid set, so the message can come only from that
  // option.
  it.each([
    ["no code", { ...good, code: undefined }, /--code must be a game code/],
    ["a code with a dash", { ...good, code: "tum-bla" }, /--code must be a game code/],
    ["a code with a slash", { ...good, code: "../x" }, /--code must be a game code/],
    ["no folder", { ...good, from: undefined }, /--from must name/],
    ["no timestamp", { ...good, timestamp: undefined }, /--timestamp must be a decimal integer/],
    ["a timestamp in exponent form", { ...good, timestamp: "2e3" }, /--timestamp .* "2e3"/],
    [
      "a minimum that is no integer",
      { ...good, "min-timestamp": "1.5" },
      /--min-timestamp must be a decimal integer/,
    ],
    ["an empty build id", { ...good, "build-id": "" }, /--build-id must not be empty/],
    ["an unknown option", { ...good, colour: "red" }, /Unknown option '--colour'/],
  ])("refuses %s", (_label, values, message) => {
    expect(() => parsePublishArgs(argv(values))).toThrow(message);
  });
});

describe("publishBuild", () => {
  it("writes the zip and its build.json with the zip's hash under games/<code>/mobile", async () => {
    const store = join(root, "store");
    const published = await publishBuild({
      code: "tumbla",
      from: game,
      timestamp: "2000",
      minTimestamp: "1500",
      buildId: "tumbla-2000",
      store,
    });
    const folder = join(store, "games/tumbla/mobile");
    expect(published.zipPath).toBe(join(folder, "build.zip"));
    // The exact listing also shows that no temporary file is left after the renames.
    expect((await readdir(folder)).sort()).toEqual(["build.json", "build.zip"]);
    const zip = await readFile(published.zipPath);
    // The hash is taken from the bytes on disk, not from the returned value, so both the result
    // and build.json are checked against what a reader would download.
    const sha256 = createHash("sha256").update(zip).digest("hex");
    expect(published.sha256).toBe(sha256);
    expect(JSON.parse(await readFile(published.jsonPath, "utf8"))).toEqual({
      timestamp: "2000",
      buildId: "tumbla-2000",
      minTimestamp: "1500",
      sha256,
    });
    const entries = unzipSync(new Uint8Array(zip));
    expect(Object.keys(entries).sort()).toEqual(["build.json", "index.html", "js/main.js"]);
    // The build.json inside the zip carries no sha256, as an archive cannot hold its own hash. An
    // extra key would fail toEqual.
    expect(JSON.parse(strFromU8(entries["build.json"] ?? new Uint8Array()))).toEqual({
      timestamp: "2000",
      buildId: "tumbla-2000",
      minTimestamp: "1500",
    });
  });

  it("replaces an earlier publication", async () => {
    const options = {
      code: "tumbla",
      from: game,
      timestamp: "1",
      minTimestamp: "0",
      buildId: "a",
      store: join(root, "store"),
    };
    await publishBuild(options);
    // Same code and store, so both publications aim at the same two paths; the second must
    // overwrite them.
    const second = await publishBuild({ ...options, timestamp: "2", buildId: "b" });
    const folder = join(root, "store/games/tumbla/mobile");
    expect((await readdir(folder)).sort()).toEqual(["build.json", "build.zip"]);
    expect(JSON.parse(await readFile(second.jsonPath, "utf8"))).toMatchObject({ buildId: "b" });
  });
});

describe("the command", () => {
  it("publishes and prints one line", async () => {
    const store = join(root, "store");
    const { stdout } = await run(TSX, [
      SCRIPT,
      ...["--code", "tumbla", "--from", game, "--timestamp", "7", "--store", store],
    ]);
    // Comparing the whole list of lines rejects any extra output. No build id or minimum was
    // passed, so tumbla-7 and min 0 are the defaults.
    expect(stdout.trim().split("\n")).toEqual([
      `publish-build: tumbla tumbla-7 (timestamp 7, min 0) -> ${join(store, "games/tumbla/mobile/build.zip")}`,
    ]);
  });

  it.each([
    [["--code", "no-good", "--from", "g", "--timestamp", "1"], /--code must be a game code/],
    [["--code", "tumbla", "--from", "absent", "--timestamp", "1"], /absent: no such folder/],
  ])("fails with one error line and a non-zero status for %j", async (args, message) => {
    // The child runs in the temporary folder, so the relative name "absent" cannot match a real
    // folder. The catch turns the rejection into a value; if the command succeeded, that value
    // would have no code and the next check would fail.
    const failure = await run(TSX, [SCRIPT, ...args, "--store", join(root, "store")], {
      cwd: root,
    }).catch((error: { code: number; stderr: string }) => error);
    expect(failure).toMatchObject({ code: 1 });
    const lines = (failure as { stderr: string }).stderr.trim().split("\n");
    // A single line means that no stack trace reaches the user.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^publish-build: /);
    expect(lines[0]).toMatch(message);
    // A refused publication must not even create the store: both failures have to come before the
    // first mkdir.
    await expect(readdir(join(root, "store"))).rejects.toThrow(/ENOENT/);
  });
});
