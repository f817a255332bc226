/*
 * Checks how a game folder or zip becomes a build, which bytes it puts in place of the base
 * game's, and when the user is warned that an installed build would stay. Helpers write real
 * folders and zips with fixed modification times below a temporary folder, so expected timestamps
 * can be computed exactly. Most tests then load such a path and compare the metadata and the
 * unpacked zip. The failure table goes through one helper that demands an `OwnGameError`, and the
 * last tests feed the digest function directly.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setUnixMode } from "../platform/testing/zip-fixtures.ts";
import {
  loadOwnGame,
  madeBuildInfo,
  OwnGameError,
  ownGameAssets,
  prepareOwnGame,
  staleGameNotice,
} from "./own-game.ts";

let base: string;

// A new folder for each test lets them reuse names such as "game" without meeting files left by
// another.
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "own-game-"));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * In seconds, as `utimes` takes it; build timestamps are in milliseconds, so expectations multiply
 * by 1000.
 */
const MTIME_S = 1_700_000_000;

/** Writes files under base/<name>, all with modification time MTIME_S + i for the i-th. */
async function folder(name: string, files: Record<string, string>): Promise<string> {
  // The order of the keys in `files` matters: it decides which file is the latest. With two files
  // the second gets MTIME_S + 1, which makes the build's timestamp 1700000001000.
  const root = join(base, name);
  let index = 0;
  for (const [path, text] of Object.entries(files)) {
    const file = join(root, path);
    await mkdir(join(file, ".."), { recursive: true });
    await writeFile(file, text);
    await utimes(file, MTIME_S + index, MTIME_S + index);
    index += 1;
  }
  return root;
}

async function zipFile(name: string, entries: Record<string, string>): Promise<string> {
  const file = join(base, name);
  const zippable: Record<string, Uint8Array> = {};
  for (const [path, text] of Object.entries(entries)) zippable[path] = strToU8(text);
  await writeFile(file, zipSync(zippable));
  // Set on the zip itself, since a zip without a build.json is timed by its own modification time
  // and not by that of its entries.
  await utimes(file, MTIME_S, MTIME_S);
  return file;
}

/**
 * Unpacks to plain text so that a whole zip can be compared at once, where a surplus entry fails
 * as surely as a missing one. Folder entries show up with a trailing slash and empty text.
 */
function entriesOf(zip: Uint8Array): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [path, bytes] of Object.entries(unzipSync(zip))) out[path] = strFromU8(bytes);
  return out;
}

/**
 * Turns a rejection into a value. If the load succeeds, `error` is undefined and the instance
 * check fails, so a path that wrongly loads cannot pass.
 */
async function failure(path: string): Promise<string> {
  const error = await loadOwnGame(path).then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(OwnGameError);
  return (error as Error).message;
}

describe("a game folder", () => {
  // `.git/HEAD` is written third and is thus the newest file, at MTIME_S + 2. The expected time is
  // still that of `js/main.js`, MTIME_S + 1, so a left-out file must affect neither the zip nor
  // the timestamp.
  it("is packed with a build.json made from its files' latest time and their digest", async () => {
    const root = await folder("game", {
      "index.html": "<p>hi</p>",
      "js/main.js": "go()",
      ".git/HEAD": "ref",
    });
    const game = await loadOwnGame(root);

    expect(game.madeBuildJson).toBe(true);
    expect(game.info.timestamp).toBe(String((MTIME_S + 1) * 1000));
    expect(game.info.buildId).toMatch(/^[0-9a-f]{12}$/);
    expect(JSON.parse(game.buildJson)).toEqual(game.info);
    expect(entriesOf(game.zip)).toEqual({
      "build.json": game.buildJson,
      "index.html": "<p>hi</p>",
      "js/main.js": "go()",
    });
  });

  // The optional `minTimestamp` has to survive as well. The packed copy is compared after parsing,
  // because the packer writes the text anew from the checked values.
  it("keeps its own build.json", async () => {
    const own = { timestamp: "77", buildId: "mine-77", minTimestamp: "5" };
    const root = await folder("game", {
      "index.html": "x",
      "build.json": JSON.stringify(own),
    });
    const game = await loadOwnGame(root);

    expect(game.madeBuildJson).toBe(false);
    expect(game.info).toEqual(own);
    expect(JSON.parse(entriesOf(game.zip)["build.json"] ?? "")).toEqual(own);
  });

  // The folders have different names on purpose: only paths relative to the root enter the digest,
  // so "a" and "b" must agree.
  it("gets the same build id for the same files and another one for a changed file", async () => {
    const first = await loadOwnGame(await folder("a", { "index.html": "x", "b.js": "1" }));
    const same = await loadOwnGame(await folder("b", { "index.html": "x", "b.js": "1" }));
    const changed = await loadOwnGame(await folder("c", { "index.html": "x", "b.js": "2" }));

    expect(same.info.buildId).toBe(first.info.buildId);
    expect(changed.info.buildId).not.toBe(first.info.buildId);
  });
});

describe("a build zip", () => {
  it("with a build.json is served byte for byte", async () => {
    const buildJson = JSON.stringify({ timestamp: "2000", buildId: "z-2000" });
    const file = await zipFile("game.zip", { "index.html": "x", "build.json": buildJson });
    const game = await loadOwnGame(file);

    expect(game.madeBuildJson).toBe(false);
    expect(game.buildJson).toBe(buildJson);
    expect(game.info).toEqual({ timestamp: "2000", buildId: "z-2000" });
    // Compares with the file on disk, as a zip that has its own build.json must not be packed
    // again.
    expect(Buffer.from(game.zip).equals(await readFile(file))).toBe(true);
  });

  // The empty `img/` entry checks that folders are carried over into the rebuilt zip, though only
  // files count towards the build id.
  it("without one gets it added, timed by the zip's own modification time", async () => {
    const file = await zipFile("game.zip", { "index.html": "x", "img/": "", "img/a.png": "p" });
    const game = await loadOwnGame(file);

    expect(game.madeBuildJson).toBe(true);
    expect(game.info.timestamp).toBe(String(MTIME_S * 1000));
    expect(entriesOf(game.zip)).toEqual({
      "build.json": game.buildJson,
      "img/": "",
      "img/a.png": "p",
      "index.html": "x",
    });
  });

  // The timestamps differ here, MTIME_S for the zip and MTIME_S + 1 for the folder's latest file,
  // yet the ids must match because time is no part of the digest.
  it("gets the build id its files would get as a folder", async () => {
    const zipped = await loadOwnGame(await zipFile("g.zip", { "index.html": "x", "a.js": "1" }));
    const unzipped = await loadOwnGame(await folder("g", { "index.html": "x", "a.js": "1" }));
    expect(zipped.info.buildId).toBe(unzipped.info.buildId);
  });
});

describe("a path that cannot be run", () => {
  // Each row holds a function rather than a path, since `base` is not set until `beforeEach` runs,
  // long after this table is built.
  it.each([
    ["a missing path", async () => join(base, "nowhere"), /nowhere: no such file or folder$/],
    [
      "a folder without index.html",
      () => folder("game", { "main.html": "x" }),
      /game: no index\.html at its root$/,
    ],
    [
      "a file that is not a zip",
      async () => {
        // The name is that of a valid start page, but a plain file given as the path is read as a
        // zip, and that is what fails.
        const file = join(base, "index.html");
        await writeFile(file, "<p>not a zip</p>");
        return file;
      },
      /index\.html: neither a folder nor a zip file$/,
    ],
    [
      "a zip without index.html at its root",
      () => zipFile("game.zip", { "mygame/index.html": "x" }),
      /game\.zip: no index\.html at its root \(it has mygame\/index\.html: zip the folder's contents\)$/,
    ],
    [
      "a zip with an entry outside its root",
      () => zipFile("game.zip", { "index.html": "x", "../evil.js": "x" }),
      /game\.zip: zip entry "\.\.\/evil\.js" leaves the target folder$/,
    ],
    [
      "a zip holding a symbolic link",
      async () => {
        const file = join(base, "game.zip");
        const zip = zipSync({ "index.html": strToU8("x"), "assets.js": strToU8("/etc/passwd") });
        // Marks the second entry, `assets.js`, as a symbolic link: 0o120000 is the Unix file type
        // of a link and 0o777 its permissions. The entry's content would be the link's target.
        await writeFile(file, setUnixMode(zip, 1, 0o120777));
        return file;
      },
      /game\.zip: zip entry "assets\.js" is a symbolic link$/,
    ],
    [
      "a folder whose build.json is broken",
      () => folder("game", { "index.html": "x", "build.json": '{"timestamp": 5, "buildId": "b"}' }),
      /build\.json: "timestamp" must be a text holding a decimal integer$/,
    ],
    [
      "a folder with a link in it",
      async () => {
        const root = await folder("game", { "index.html": "x" });
        // The link's target does not matter; the packer's file listing refuses the link itself,
        // and `loadFolder` rethrows that as an `OwnGameError`.
        await symlink("/etc", join(root, "etc"));
        return root;
      },
      /etc: only plain files and folders can be packed$/,
    ],
  ])("%s gets one line", async (_name, make, message) => {
    const text = await failure(await make());
    expect(text).toMatch(message);
    // The message is shown to the user as a single line, so a line break in it would be a failure
    // too.
    expect(text).not.toContain("\n");
  });
});

describe("running it on the device", () => {
  it("replaces the base game's embedded zip and build.json", async () => {
    const game = await loadOwnGame(await folder("game", { "index.html": "x" }));
    const assets = ownGameAssets(game);
    // The order is checked as well, since a Map gives its keys in the order they were inserted.
    expect([...assets.keys()]).toEqual([
      "packages/build_config/builds/tumbla/build.zip",
      "packages/build_config/builds/tumbla/build.json",
    ]);
    // `toBe` asks for the very same array, so the zip is handed on without a copy.
    expect(assets.get("packages/build_config/builds/tumbla/build.zip")).toBe(game.zip);
    expect(
      strFromU8(assets.get("packages/build_config/builds/tumbla/build.json") as Uint8Array),
    ).toBe(game.buildJson);
  });

  // The game's timestamp is 1700000001000 in each row. 1699999999999 is below it and gives no
  // warning; an equal one does, because the device replaces its build only with a strictly newer
  // one.
  it.each([
    ["no build installed", undefined, false],
    ["an older build installed", "1699999999999", false],
    ["a build as new installed", String((MTIME_S + 1) * 1000), true],
    ["a newer build installed", "9999999999999", true],
  ])("warns only when the device keeps its build: %s", async (_name, installed, warned) => {
    const dataDir = join(base, "data");
    if (installed !== undefined) {
      // The place `staleGameNotice` looks in: `prepareOwnGame` adds `documents` to the data
      // folder, and the rest is joined there.
      const folderPath = join(dataDir, "documents", "http_content", "tumbla");
      await mkdir(folderPath, { recursive: true });
      await writeFile(
        join(folderPath, "build.json"),
        JSON.stringify({ timestamp: installed, buildId: "old" }),
      );
    }
    // Two files, so that `a.js` sets the latest time to MTIME_S + 1, the value the table's equal
    // row relies on.
    const root = await folder("game", { "index.html": "x", "a.js": "y" });
    const lines: string[] = [];
    await prepareOwnGame(root, dataDir, (line) => lines.push(line));

    expect(lines[0]).toMatch(
      new RegExp(
        `^Game ${root}: build [0-9a-f]{12}, timestamp ${(MTIME_S + 1) * 1000}, build\\.json made for it$`,
      ),
    );
    // The build line comes first in every case; the warning is a second line and does not stop the
    // game from being returned.
    expect(lines.length).toBe(warned ? 2 : 1);
    if (warned) expect(lines[1]).toMatch(/^warning: this device has build old \(timestamp \d+\)/);
  });

  it("says nothing about an installed build.json it cannot read", async () => {
    const documents = join(base, "documents");
    await mkdir(join(documents, "http_content", "tumbla"), { recursive: true });
    // A lone brace makes `JSON.parse` throw, which counts as no known installed build, not as an
    // error.
    await writeFile(join(documents, "http_content", "tumbla", "build.json"), "{");
    const game = await loadOwnGame(await folder("game", { "index.html": "x" }));
    expect(await staleGameNotice(documents, game)).toBeUndefined();
  });
});

describe("madeBuildInfo", () => {
  it("does not depend on the order the files come in, and keeps file boundaries", () => {
    const a = { path: "a", bytes: strToU8("xy") };
    const b = { path: "b", bytes: strToU8("z") };
    // Files are sorted by path before hashing, so both orders feed the same bytes to the digest.
    expect(madeBuildInfo([a, b], 1.9).buildId).toBe(madeBuildInfo([b, a], 1.9).buildId);
    // Modification times can have fractions of a millisecond; they are cut off, not rounded, so
    // 1.9 gives "1".
    expect(madeBuildInfo([a, b], 1.9).timestamp).toBe("1");
    // The contents joined together are "xyz" both times, but the split moves from 2 and 1 bytes to
    // 1 and 2. The hashed lengths change with it, so the id must change.
    const moved = [
      { path: "a", bytes: strToU8("x") },
      { path: "b", bytes: strToU8("yz") },
    ];
    expect(madeBuildInfo(moved, 1).buildId).not.toBe(madeBuildInfo([a, b], 1).buildId);
  });
});
