/*
 * Checks how builds reach the device, working in a real temporary folder for each test.
 * copyEmbeddedBuilds stages zips from the asset bundle under documents/builds, and extractBuilds
 * then unpacks them and swaps them in under documents/http_content, so tests of the full path call
 * the two in that order. Folders are described as records of path to content: writeTree puts one
 * on disk, zipTree packs one, and readTree reads the outcome back to compare with onDisk. Later
 * groups lay out folders as a crash would leave them, or make a file operation fail, and expect a
 * whole build afterwards.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeFileSystem } from "../platform/node/node-files.ts";
import type { AssetBundlePort, FileSystemPort } from "../platform/ports.ts";
import { type FaultMode, FaultyFileSystem } from "../platform/testing/faulty-files.ts";
import { MemoryAssetBundle } from "../platform/testing/memory-assets.ts";
import { RecordingConsole } from "../platform/testing/recording-console.ts";
import {
  entryDataOffset,
  patchCentral,
  renameEntry,
  setUnixMode,
  type ZipTree,
  zipTree,
} from "../platform/testing/zip-fixtures.ts";
import { copyEmbeddedBuilds, extractBuilds, recreateDir } from "./build-store.ts";
import { installPrinter } from "./support/print.ts";

const PACKAGED = "packages/build_config/builds";

/** A build's files; build.json carries the timestamp. */
function build(timestamp: string, files: Record<string, string>): Record<string, string> {
  // The id follows from the timestamp, "500" giving "b500", which isConfirmed further down
  // searches for. The timestamp stays a string because a JSON number is refused.
  return { "build.json": JSON.stringify({ timestamp, buildId: `b${timestamp}` }), ...files };
}

/**
 * Each of the two builds has a file the other lacks, old-only.js here and js/lib/new-only.js in
 * NEW, so a swap that merged them would show up in a tree comparison.
 */
const OLD = build("500", {
  "index.html": "<p>old</p>",
  "old-only.js": "old();",
  "js/app.js": "oldApp();",
});
const NEW = build("1000", {
  "index.html": "<p>new</p>",
  "js/app.js": "newApp();",
  "js/lib/new-only.js": "lib();",
});

/** The tree under `root`: "path" -> content for files, "path/" -> "" for folders. */
function readTree(root: string): Record<string, string> {
  const tree: Record<string, string> = {};
  const walk = (folder: string, prefix: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = `${prefix}${entry.name}`;
      if (entry.isDirectory()) {
        // Folders get entries of their own, so even an empty folder left behind makes a comparison
        // fail.
        tree[`${path}/`] = "";
        walk(join(folder, entry.name), `${path}/`);
      } else {
        tree[path] = readFileSync(join(folder, entry.name), "utf8");
      }
    }
  };
  walk(root, "");
  return tree;
}

/** What a whole build of `files` looks like on disk, its folders included. */
function onDisk(files: Record<string, string>): Record<string, string> {
  const tree: Record<string, string> = { ...files };
  for (const path of Object.keys(files)) {
    // Walks up the parents of a path: js/lib/new-only.js has slashes at 6 and 2, which adds
    // "js/lib/" and then "js/". A file at the root has no slash and adds nothing.
    for (let at = path.lastIndexOf("/"); at > 0; at = path.lastIndexOf("/", at - 1)) {
      tree[`${path.slice(0, at)}/`] = "";
    }
  }
  return tree;
}

function writeTree(root: string, files: Record<string, string>): void {
  for (const [path, content] of Object.entries(files)) {
    // writeFileSync does not create parent folders, so they must exist first.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
}

/**
 * Uses the shared `files` port, which beforeEach assigns, so this can only be called from inside a
 * test. The extra keys appear in the manifest without any content behind them.
 */
function embeddedAssets(
  builds: Record<string, { json: string; zip: Uint8Array }>,
  extraKeys: string[] = [],
): MemoryAssetBundle {
  const assets: Record<string, string | Uint8Array> = {};
  for (const [code, { json, zip }] of Object.entries(builds)) {
    assets[`${PACKAGED}/${code}/build.zip`] = zip;
    assets[`${PACKAGED}/${code}/build.json`] = json;
  }
  const manifest = Object.fromEntries(
    [...Object.keys(assets), ...extraKeys].map((key) => [key, [key]]),
  );
  return new MemoryAssetBundle(
    { ...assets, "AssetManifest.json": JSON.stringify(manifest) },
    files,
  );
}

function embedded(files: Record<string, string>): { json: string; zip: Uint8Array } {
  // The json beside the zip is the same text as the build.json packed inside it, so the timestamp
  // compared before staging matches the one that gets installed.
  return { json: files["build.json"] ?? "", zip: zipTree(files) };
}

let base: string;
let docs: string;
let files: FileSystemPort;
let printed: RecordingConsole;

/**
 * Takes the folder as a parameter so that one test can run several separate devices, as the fault
 * test at the end does.
 */
function fileSystemAt(folder: string): FileSystemPort {
  return createNodeFileSystem({
    documents: join(folder, "documents"),
    support: join(folder, "support"),
    temporary: join(folder, "tmp"),
  });
}

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "build-store-"));
  docs = join(base, "documents");
  // Only the documents folder is made here; http_content and builds have to be created by the code
  // under test when it needs them.
  mkdirSync(docs);
  files = fileSystemAt(base);
  printed = new RecordingConsole();
  installPrinter(printed);
});

afterEach(async () => {
  installPrinter(undefined);
  await rm(base, { recursive: true, force: true });
});

/**
 * A function because docs changes with every test. Given a name such as "new_tumbla" or
 * "tumbla.old", it also yields the working folders beside the installed build.
 */
const installed = (code = "tumbla") => join(docs, "http_content", code);

describe("copyEmbeddedBuilds and extractBuilds", () => {
  it("install the embedded build on a first start and leave builds/ empty", async () => {
    const assets = embeddedAssets({ tumbla: embedded(NEW) });
    await copyEmbeddedBuilds({ docsPath: docs, files, assets });
    // The copy only stages: the zip and its json wait under builds/ until extractBuilds runs.
    expect(readTree(join(docs, "builds"))).toEqual({
      "tumbla/": "",
      "tumbla/build.zip": expect.any(String),
      "tumbla/build.json": NEW["build.json"],
    });
    await extractBuilds({ docsPath: docs, files });
    // The code is printed once for each asset key, build.zip and build.json, and a successful
    // extraction adds no line.
    expect(printed.lines).toEqual(["copyEmbeddedBuilds", "tumbla", "tumbla"]);
    expect(readTree(installed())).toEqual(onDisk(NEW));
    expect(readdirSync(join(docs, "builds"))).toEqual([]);
    expect(existsSync(installed("new_tumbla"))).toBe(false);
  });

  it("stop at a failed copy, after its code's line and before the next key's", async () => {
    const assets = embeddedAssets({ tumbla: embedded(NEW) });
    const failing: AssetBundlePort = {
      loadText: (key) => assets.loadText(key),
      loadBytes: (key) => assets.loadBytes(key),
      copyToFile: async (key, path) => {
        // The zip's key is entered in the manifest before the json's. Failing on it must end the
        // copy at once, so the code is printed once and not twice.
        if (key.endsWith("build.zip")) throw new Error("disk full");
        await assets.copyToFile(key, path);
      },
    };
    await expect(copyEmbeddedBuilds({ docsPath: docs, files, assets: failing })).rejects.toThrow(
      "disk full",
    );
    expect(printed.lines).toEqual(["copyEmbeddedBuilds", "tumbla"]);
  });

  // The last case tells integer comparison from text comparison: 1000 is greater than 999, yet
  // "1000" sorts before "999", so comparing texts would wrongly stage the older embedded build. An
  // equal timestamp does not stage either.
  it.each([
    ["equal", "1000", "1000", false],
    ["greater", "2000", "1000", false],
    ["smaller", "999", "1000", true],
    ["greater as an integer, smaller as text", "1000", "999", false],
  ])(
    "stage the embedded build only when the installed timestamp is smaller (%s)",
    async (_, installedStamp, embeddedStamp, staged) => {
      // Both json texts are cut down to a timestamp, without a buildId, so the outcome depends on
      // the timestamps alone.
      const previous = { ...OLD, "build.json": JSON.stringify({ timestamp: installedStamp }) };
      const next = { ...NEW, "build.json": JSON.stringify({ timestamp: embeddedStamp }) };
      writeTree(installed(), previous);
      const assets = embeddedAssets({ tumbla: embedded(next) });
      await copyEmbeddedBuilds({ docsPath: docs, files, assets });
      expect(existsSync(join(docs, "builds", "tumbla", "build.zip"))).toBe(staged);
      expect(existsSync(join(docs, "builds", "tumbla", "build.json"))).toBe(staged);
      await extractBuilds({ docsPath: docs, files });
      // extractBuilds runs in all the cases: with nothing staged it has to leave the previous
      // build exactly as it was.
      expect(readTree(installed())).toEqual(onDisk(staged ? next : previous));
    },
  );

  it("leave no file of the previous build after a swap", async () => {
    writeTree(installed(), OLD);
    await copyEmbeddedBuilds({
      docsPath: docs,
      files,
      assets: embeddedAssets({ tumbla: embedded(NEW) }),
    });
    await extractBuilds({ docsPath: docs, files });
    expect(readTree(installed())).toEqual(onDisk(NEW));
    expect(readdirSync(join(docs, "http_content"))).toEqual(["tumbla"]);
  });

  it("stage an embedded build that is newer over a downloaded zip waiting in builds/", async () => {
    writeTree(installed(), OLD);
    mkdirSync(join(docs, "builds", "tumbla"), { recursive: true });
    // 700 lies between the installed 500 and the embedded 1000, and no build.json waits beside
    // this zip. Had it not been replaced, the installed page would read "ota".
    writeFileSync(
      join(docs, "builds", "tumbla", "build.zip"),
      zipTree(build("700", { "index.html": "ota" })),
    );
    await copyEmbeddedBuilds({
      docsPath: docs,
      files,
      assets: embeddedAssets({ tumbla: embedded(NEW) }),
    });
    await extractBuilds({ docsPath: docs, files });
    expect(readTree(installed())).toEqual(onDisk(NEW));
  });

  it("find embedded builds anywhere in an asset path and stage them under the stripped path", async () => {
    const zip = zipTree(NEW);
    // Three keys, of which only game_2 counts: the logo is no build and not-a-code is passed over.
    // From the matching key, packages/build_config/ is cut out and the leading lib/ stays, giving
    // lib/builds/game_2/build.zip under documents.
    const assets = new MemoryAssetBundle(
      {
        "AssetManifest.json": JSON.stringify({
          "assets/logo.png": [],
          [`${PACKAGED}/not-a-code/build.zip`]: [],
          [`lib/${PACKAGED}/game_2/build.zip`]: [],
        }),
        [`lib/${PACKAGED}/game_2/build.zip`]: zip,
      },
      files,
    );
    await copyEmbeddedBuilds({ docsPath: docs, files, assets });
    expect(printed.lines).toEqual(["copyEmbeddedBuilds", "game_2"]);
    expect(
      new Uint8Array(readFileSync(join(docs, "lib", "builds", "game_2", "build.zip"))),
    ).toEqual(zip);
  });

  it("fail when the embedded timestamp is a JSON number", async () => {
    // With a build already installed there is a timestamp to compare with, so the embedded one has
    // to be read.
    writeTree(installed(), OLD);
    const assets = embeddedAssets({ tumbla: { json: '{"timestamp": 1000}', zip: zipTree(NEW) } });
    await expect(copyEmbeddedBuilds({ docsPath: docs, files, assets })).rejects.toThrow(
      'build.json "timestamp" must be a decimal integer string, found a JSON number',
    );
    // The failure comes before anything is staged, so not even the builds folder exists.
    expect(existsSync(join(docs, "builds"))).toBe(false);
  });

  // A bad timestamp counts differently on each side: in the embedded build it fails the copy, but
  // in the installed build it only means that build cannot be trusted to be newer, so the embedded
  // one replaces it.
  it.each([
    ["a JSON number as timestamp", '{"timestamp": 500}'],
    ["no JSON at all", "{not json"],
    ["no object", "[]"],
  ])("reinstall the embedded build over an installed build.json with %s", async (_, json) => {
    writeTree(installed(), { ...OLD, "build.json": json });
    const assets = embeddedAssets({ tumbla: embedded(NEW) });
    await copyEmbeddedBuilds({ docsPath: docs, files, assets });
    await extractBuilds({ docsPath: docs, files });
    expect(readTree(installed())).toEqual(onDisk(NEW));
  });

  it("reinstall the embedded build over an installed folder that lost its build.json", async () => {
    // What a crash in the middle of deleting the previous build leaves behind.
    writeTree(installed(), { "index.html": "half deleted" });
    const assets = embeddedAssets({ tumbla: embedded(NEW) });
    await copyEmbeddedBuilds({ docsPath: docs, files, assets });
    await extractBuilds({ docsPath: docs, files });
    expect(readTree(installed())).toEqual(onDisk(NEW));
  });
});

describe("extractBuilds", () => {
  // Stages a zip directly, with no build.json beside it, so that extractBuilds is tested without
  // the copy step before it.
  const stage = (zip: Uint8Array, code = "tumbla") => {
    mkdirSync(join(docs, "builds", code), { recursive: true });
    writeFileSync(join(docs, "builds", code, "build.zip"), zip);
  };

  it("does nothing without builds/", async () => {
    await extractBuilds({ docsPath: docs, files });
    expect(printed.lines).toEqual([]);
    // Not even http_content is created when there is nothing to install.
    expect(readdirSync(docs)).toEqual([]);
  });

  it("reports and deletes anything in builds/ that is not a staged build", async () => {
    writeTree(join(docs, "builds"), { "stray.txt": "x", "nozip/build.json": "{}" });
    // The link points at the documents folder itself, so a delete that followed it would wipe the
    // installed build checked at the end.
    symlinkSync(join(base, "documents"), join(docs, "builds", "link"));
    stage(zipTree(NEW));
    await extractBuilds({ docsPath: docs, files });
    // Sorted because the order in which a folder lists its entries is not fixed.
    expect(printed.lines.sort()).toEqual([
      `Invalid builds directory: ${docs}/builds/link`,
      `Invalid builds directory: ${docs}/builds/nozip`,
      `Invalid builds directory: ${docs}/builds/stray.txt`,
    ]);
    expect(readdirSync(join(docs, "builds"))).toEqual([]);
    expect(readTree(installed())).toEqual(onDisk(NEW));
  });

  it("installs the same tree from zips with and without folder entries", async () => {
    const nested: ZipTree = {
      "index.html": "<p>new</p>",
      "build.json": NEW["build.json"] ?? "",
      js: { "app.js": "newApp();", lib: { "new-only.js": "lib();" } },
      empty: {},
    };
    stage(zipTree(nested), "nested");
    // The empty folder has to be named outright here, as no file path implies it. Both zips must
    // still unpack to the same tree.
    stage(zipTree({ ...NEW, "empty/": "" }), "flat");
    await extractBuilds({ docsPath: docs, files });
    expect(readTree(installed("nested"))).toEqual({ ...onDisk(NEW), "empty/": "" });
    expect(readTree(installed("flat"))).toEqual({ ...onDisk(NEW), "empty/": "" });
  });

  // Builds fresh bytes on each call, because `damaged` changes its zip in place.
  const good = () => zipTree(NEW, 0);
  // js/app.js is the third entry: build.json and index.html are written before it fails.
  const damaged = () => {
    const zip = good();
    // Entries count from 0, so index 2 is the third one.
    const at = entryDataOffset(zip, 2);
    // Flipping all eight bits guarantees a different byte whatever was there, for example 0x6e
    // becomes 0x91. The fallback to 0 only satisfies the type of an indexed read.
    zip[at] = (zip[at] ?? 0) ^ 0xff;
    return zip;
  };
  // The third column is a piece of the expected message and is inserted into a regular expression.
  // Mode 0o120777 marks an entry as a Unix symbolic link. "index.htmm" is as long as "index.html",
  // so the name can be overwritten in place to make a duplicate. Offset 10 of a central directory
  // header holds the compression method, set here to 12.
  it.each([
    ["a truncated zip", () => good().slice(0, 100), "truncated"],
    [
      "random bytes",
      () => new TextEncoder().encode("not a zip at all"),
      "no end of central directory",
    ],
    ["a damaged entry", damaged, "CRC-32"],
    [
      "an entry leaving the folder",
      () => zipTree({ ...NEW, "../../evil.js": "x" }),
      "leaves the target folder",
    ],
    ["an absolute entry", () => zipTree({ ...NEW, "/evil.js": "x" }), "absolute path"],
    ["a symbolic link entry", () => setUnixMode(good(), 1, 0o120777), "symbolic link"],
    [
      "a duplicate name",
      () => renameEntry(zipTree({ "index.html": "a", "index.htmm": "b" }), 1, "index.html"),
      "more than once",
    ],
    [
      "an unsupported method",
      () => patchCentral(good(), 2, (view, at) => view.setUint16(at + 10, 12, true)),
      "unsupported compression method 12",
    ],
  ])("keeps the installed build when the staged zip is %s", async (_, zip, why) => {
    writeTree(installed(), OLD);
    stage(zip());
    // Resolves although the zip is bad: the failure becomes one printed line, so a broken download
    // does not stop the start.
    await extractBuilds({ docsPath: docs, files });
    expect(printed.lines).toHaveLength(1);
    expect(printed.lines[0]).toMatch(
      new RegExp(`^ERROR: could not extract build from ${docs}/builds/tumbla: .*${why}`),
    );
    expect(readTree(installed())).toEqual(onDisk(OLD));
    expect(readdirSync(join(docs, "http_content"))).toEqual(["tumbla"]);
    // The refused zip is removed as well, so the next start does not try it again.
    expect(readdirSync(join(docs, "builds"))).toEqual([]);
    // From http_content/new_tumbla, ../../evil.js would land directly in the documents folder; the
    // second path covers one level higher.
    expect(existsSync(join(docs, "evil.js")) || existsSync(join(base, "evil.js"))).toBe(false);
  });

  it("leaves no half-written folder when an entry fails after others were written", async () => {
    const zip = damaged();
    stage(zip);
    const seen: string[] = [];
    // Passes everything through to the real file system, but looks into new_tumbla just before a
    // delete of it goes ahead.
    const watching: FileSystemPort = {
      ...files,
      deleteRecursive: async (path) => {
        if (path.endsWith("/new_tumbla")) seen.push(...Object.keys(readTree(path)));
        await files.deleteRecursive(path);
      },
    };
    await extractBuilds({ docsPath: docs, files: watching });
    // The unzip empties the folder itself; the store then removes the empty folder.
    expect(seen).toEqual([]);
    expect(existsSync(installed())).toBe(false);
    expect(existsSync(installed("new_tumbla"))).toBe(false);
  });
});

describe("the swap", () => {
  const stage = (zip: Uint8Array) => {
    mkdirSync(join(docs, "builds", "tumbla"), { recursive: true });
    writeFileSync(join(docs, "builds", "tumbla", "build.zip"), zip);
  };
  const { "index.html": _page, ...noPage } = NEW;
  const { "build.json": _json, ...noJson } = NEW;

  // These zips unpack without error, so the refusal comes from checking the unpacked tree. It has
  // to happen before the installed build is moved, since that build must stay untouched with no
  // new_tumbla left beside it.
  it.each([
    ["no index.html", noPage, "the build has no index.html at its root"],
    ["no build.json", noJson, "the build has no build.json at its root"],
    ["a build.json that is no JSON", { ...NEW, "build.json": "{" }, "build.json is not valid"],
    [
      "a numeric timestamp",
      { ...NEW, "build.json": '{"timestamp": 2000}' },
      "must be a decimal integer string",
    ],
    [
      "an older timestamp than the installed build",
      build("499", { "index.html": "<p>older</p>" }),
      "the build's timestamp 499 is older than the installed 500",
    ],
  ])("keeps the installed build when the unpacked one has %s", async (_, tree, why) => {
    writeTree(installed(), OLD);
    stage(zipTree(tree));
    await extractBuilds({ docsPath: docs, files });
    expect(printed.lines).toEqual([
      expect.stringMatching(
        new RegExp(`^ERROR: could not extract build from ${docs}/builds/tumbla: .*${why}`),
      ),
    ]);
    expect(readTree(installed())).toEqual(onDisk(OLD));
    expect(readdirSync(join(docs, "http_content"))).toEqual(["tumbla"]);
  });

  it("sets the old build aside until the new one is renamed in, then deletes it", async () => {
    writeTree(installed(), OLD);
    stage(zipTree(NEW));
    const steps: string[] = [];
    const watching: FileSystemPort = {
      ...files,
      rename: async (from, to) => {
        // Cutting off the temporary folder's path leaves names that can be compared with fixed
        // strings.
        steps.push(`rename ${from.slice(docs.length)} -> ${to.slice(docs.length)}`);
        await files.rename(from, to);
      },
      deleteRecursive: async (path) => {
        steps.push(`delete ${path.slice(docs.length)}`);
        await files.deleteRecursive(path);
      },
    };
    await extractBuilds({ docsPath: docs, files: watching });
    // The order matters. The new build can take the name only once the old one has given it up,
    // and between the two renames no folder is called tumbla, which is the gap the recovery tests
    // cover. The old build is deleted only when the new one is in place, and the staged folder
    // goes last.
    expect(steps).toEqual([
      "rename /http_content/tumbla -> /http_content/tumbla.old",
      "rename /http_content/new_tumbla -> /http_content/tumbla",
      "delete /http_content/tumbla.old",
      "delete /builds/tumbla",
    ]);
  });

  // The folders a crash can leave behind; a missing member means that folder does not exist.
  type Left = {
    installed?: Record<string, string>;
    aside?: Record<string, string>;
    new?: Record<string, string>;
  };
  // A complete new build beside the one set aside is moved in, finishing the swap. With no new
  // build left, the one set aside gets its name back. When the new build is already installed, the
  // half-deleted old one is only cleared away.
  it.each<[string, Left, Record<string, string>]>([
    ["after setting the old build aside", { new: NEW, aside: OLD }, NEW],
    ["after setting the old build aside, with no new build left", { aside: OLD }, OLD],
    ["while deleting the old build", { installed: NEW, aside: { "index.html": "half" } }, NEW],
  ])("recovers at the next start from a crash %s", async (_, left, wanted) => {
    const folders: Record<string, Record<string, string> | undefined> = {
      tumbla: left.installed,
      "tumbla.old": left.aside,
      new_tumbla: left.new,
    };
    for (const [name, tree] of Object.entries(folders)) {
      if (tree) writeTree(installed(name), tree);
    }
    // The embedded build is older than either, so only the recovery can put a build in place.
    const assets = embeddedAssets({ tumbla: embedded(build("1", { "index.html": "packaged" })) });
    // Recovery must come before the timestamps are compared. Without a tumbla folder, the copy
    // would find nothing installed and stage the packaged build as on a first start.
    await copyEmbeddedBuilds({ docsPath: docs, files, assets });
    await extractBuilds({ docsPath: docs, files });
    expect(readTree(installed())).toEqual(onDisk(wanted));
    expect(readdirSync(join(docs, "http_content"))).toEqual(["tumbla"]);
    // Compared with the recovered build, the older embedded one is neither staged nor refused.
    expect(printed.lines).toEqual(["copyEmbeddedBuilds", "tumbla", "tumbla"]);
  });
});

describe("the previous generation", () => {
  const stage = (zip: Uint8Array) => {
    mkdirSync(join(docs, "builds", "tumbla"), { recursive: true });
    writeFileSync(join(docs, "builds", "tumbla", "build.zip"), zip);
  };
  // The old build counts as confirmed good; the new one does not (yet).
  const isConfirmed = async (_code: string, folder: string) =>
    readFileSync(join(folder, "build.json"), "utf8").includes('"b500"');
  // Its id is b400, which isConfirmed does not look for; it is the previous build only by the name
  // of its folder.
  const OLDEST = build("400", { "index.html": "<p>oldest</p>" });

  // Replacing OLD, which is confirmed, makes it the previous build and drops OLDEST. Replacing
  // NEW, which is not confirmed, deletes it and keeps OLDEST, so a build that never proved itself
  // cannot push out the fallback.
  it.each([
    ["a confirmed build is kept, replacing an older previous one", OLD, OLD],
    ["an unconfirmed build is deleted, the previous one staying", NEW, OLDEST],
  ])("when the installed build is replaced, %s", async (_, before, kept) => {
    writeTree(installed(), before);
    writeTree(installed("tumbla.previous"), OLDEST);
    // 2000 is newer than both 500 and 1000, so the timestamp check accepts it in both cases.
    stage(zipTree(build("2000", { "index.html": "<p>newest</p>" })));
    await extractBuilds({ docsPath: docs, files, isConfirmed });
    expect(JSON.parse(readFileSync(join(installed(), "build.json"), "utf8")).timestamp).toBe(
      "2000",
    );
    expect(readTree(installed("tumbla.previous"))).toEqual(onDisk(kept));
    expect(readdirSync(join(docs, "http_content")).sort()).toEqual(["tumbla", "tumbla.previous"]);
  });

  // The members are the real folder names here, so they can be written to disk without a mapping.
  type Left = Partial<
    Record<"tumbla" | "tumbla.old" | "tumbla.previous" | "tumbla.rejected", Record<string, string>>
  >;
  // In the first case OLD is confirmed and still set aside, so it takes the place of the
  // half-deleted previous build. In the second no build is installed, and the previous one moves
  // up, leaving none behind it. In the third the rollback had already put OLD in place, and it has
  // to stay there. An undefined last entry means no tumbla.previous folder may exist.
  it.each<[string, Left, Record<string, string>, Record<string, string> | undefined]>([
    [
      "before a confirmed build set aside became the previous one",
      { tumbla: NEW, "tumbla.old": OLD, "tumbla.previous": { "index.html": "half" } },
      NEW,
      OLD,
    ],
    [
      "after a rollback set the bad build aside",
      { "tumbla.rejected": NEW, "tumbla.previous": OLD },
      OLD,
      undefined,
    ],
    [
      "while a rollback deleted the bad build",
      { tumbla: OLD, "tumbla.rejected": { "index.html": "half" } },
      OLD,
      undefined,
    ],
  ])("is recovered at the next start from a crash %s", async (_, left, wanted, previous) => {
    for (const [name, tree] of Object.entries(left)) writeTree(installed(name), tree);
    const assets = embeddedAssets({ tumbla: embedded(build("1", { "index.html": "packaged" })) });
    await copyEmbeddedBuilds({ docsPath: docs, files, assets, isConfirmed });
    await extractBuilds({ docsPath: docs, files, isConfirmed });
    expect(readTree(installed())).toEqual(onDisk(wanted));
    // readTree fails on a missing folder, so its absence is turned into undefined first.
    const kept = existsSync(installed("tumbla.previous"))
      ? readTree(installed("tumbla.previous"))
      : undefined;
    expect(kept).toEqual(previous === undefined ? undefined : onDisk(previous));
  });

  it("after a rollback with none kept, the embedded build is installed again", async () => {
    // The rejected build is whole and is the only one on disk, yet it must not come back. The
    // embedded build is installed despite its timestamp of 1 against 1000, because a rejected
    // folder does not count as installed.
    writeTree(installed("tumbla.rejected"), NEW);
    const packaged = build("1", { "index.html": "packaged" });
    const assets = embeddedAssets({ tumbla: embedded(packaged) });
    await copyEmbeddedBuilds({ docsPath: docs, files, assets, isConfirmed });
    await extractBuilds({ docsPath: docs, files, isConfirmed });
    expect(readTree(installed())).toEqual(onDisk(packaged));
    expect(readdirSync(join(docs, "http_content"))).toEqual(["tumbla"]);
  });
});

describe("recreateDir", () => {
  it("empties an existing folder and yields its path", async () => {
    writeTree(join(docs, "x"), { "a.txt": "a", "sub/b.txt": "b" });
    expect(await recreateDir({ files }, `${docs}/x`)).toBe(`${docs}/x`);
    // Nested folders go too, while the folder itself exists again afterwards.
    expect(readdirSync(join(docs, "x"))).toEqual([]);
  });

  it("creates a missing folder with its parents", async () => {
    await recreateDir({ files }, `${docs}/builds/tumbla`);
    expect(statSync(join(docs, "builds", "tumbla")).isDirectory()).toBe(true);
  });
});

describe("a fault at any file operation", () => {
  const scenarios: [string, Record<string, string> | undefined][] = [
    ["a clean install", undefined],
    ["an update over an installed build", OLD],
  ];
  const modes: FaultMode[] = ["once", "crash"];
  // Pairs both scenarios with both fault modes, which makes four cases.
  const cases = scenarios.flatMap(([name, previous]) =>
    modes.map((mode) => [name, mode, previous] as const),
  );

  it.each(cases)(
    "during %s (%s) leaves a whole build, and a fresh start installs the new one",
    async (_, mode, previous) => {
      const assets = embeddedAssets({ tumbla: embedded(NEW) });
      let run = 0;
      const device = () => {
        // Each run gets a new folder, run-0, run-1 and so on, so what one fault leaves behind
        // cannot influence the next.
        const folder = join(base, `run-${run++}`);
        mkdirSync(join(folder, "documents"), { recursive: true });
        if (previous) writeTree(join(folder, "documents", "http_content", "tumbla"), previous);
        return { docsPath: join(folder, "documents"), files: fileSystemAt(folder) };
      };
      const start = async (docsPath: string, fs: FileSystemPort) => {
        await copyEmbeddedBuilds({ docsPath, files: fs, assets: assets.into(fs) });
        await extractBuilds({ docsPath, files: fs });
      };

      // A first run without a fault counts the file operations; the loop below then places a fault
      // at each of those positions in turn.
      const counting = device();
      const counter = new FaultyFileSystem(counting.files);
      await start(counting.docsPath, counter);
      // Guards the loop: with a count near zero it would pass while testing almost nothing.
      expect(counter.operations).toBeGreaterThan(10);

      // An update may end with either the old or the new build, but a clean install has only the
      // new one to show.
      const whole = [onDisk(NEW), ...(previous ? [onDisk(previous)] : [])];
      for (let k = 1; k <= counter.operations; k++) {
        const { docsPath, files: real } = device();
        const faulty = new FaultyFileSystem(real, k, mode);
        // The fault may reject the start or end up as a printed line, so a rejection is ignored
        // and only the state on disk is judged.
        await start(docsPath, faulty).catch(() => undefined);
        // Proves the fault was really reached; otherwise this round would be an ordinary start.
        expect(faulty.tripped, `fault ${k}`).toBe(true);
        const target = join(docsPath, "http_content", "tumbla");
        // The folder may be missing, for instance between the two renames, but if it is there it
        // must be a complete build and not a mixture.
        if (existsSync(target)) expect(whole, `fault ${k}`).toContainEqual(readTree(target));

        // The same folders are started again on the plain file system, as after a relaunch.
        // Whatever the fault left, this one start has to install the new build and clear all the
        // working folders.
        await start(docsPath, real);
        expect(readTree(target), `fault ${k}, fresh start`).toEqual(onDisk(NEW));
        expect(readdirSync(join(docsPath, "http_content")), `fault ${k}`).toEqual(["tumbla"]);
        expect(readdirSync(join(docsPath, "builds")), `fault ${k}`).toEqual([]);
      }
    },
    // Two starts per file operation on real folders: slow on a busy disk.
    60_000,
  );
});
