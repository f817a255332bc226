/*
 * Exercises the file-system port on a real disk. Each test gets a new base folder holding the
 * three allowed folders and, beside them, an outside folder with a secret file, reachable through
 * a link planted in documents. Ordinary use comes first, then the ways a path can leave the
 * allowed folders, then unpacking zips. The tests of denied paths check the error's code and then
 * look at the disk through node:fs, so an operation that reports a refusal after doing its work
 * fails too.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FileSystemPort, PlatformError } from "../ports.ts";
import { renameEntry, zipTree } from "../testing/zip-fixtures.ts";
import { createNodeFileSystem } from "./node-files.ts";

/**
 * Set anew before each test, so tables built while the tests are being collected must not read
 * these; they take them as arguments instead.
 */
let base: string;
let docs: string;
let outside: string;
let files: FileSystemPort;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "node-files-"));
  docs = join(base, "device", "documents");
  outside = join(base, "outside");
  for (const folder of [docs, join(base, "device", "support"), join(base, "device", "tmp")]) {
    mkdirSync(folder, { recursive: true });
  }
  mkdirSync(outside);
  writeFileSync(join(outside, "secret.txt"), "secret");
  // A link whose own path is inside documents but whose real location is not. It also turns up
  // when documents is listed.
  symlinkSync(outside, join(docs, "out"));
  files = createNodeFileSystem({
    documents: docs,
    support: join(base, "device", "support"),
    temporary: join(base, "device", "tmp"),
  });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Hands back the error so that a test can check its code and message. An error of another class
 * fails the test here.
 */
async function failure(act: () => Promise<unknown>): Promise<PlatformError> {
  try {
    await act();
  } catch (error) {
    expect(error).toBeInstanceOf(PlatformError);
    return error as PlatformError;
  }
  // Stands outside the try, so the catch above cannot mistake it for the operation's own failure.
  throw new Error("expected the operation to fail");
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe("createNodeFileSystem", () => {
  it("names its three folders", async () => {
    expect([
      await files.documentsDirectory(),
      await files.supportDirectory(),
      await files.temporaryDirectory(),
    ]).toEqual([docs, join(base, "device", "support"), join(base, "device", "tmp")]);
  });

  it("creates folders with parents, writes, reads and replaces files", async () => {
    await files.createDirectory(`${docs}/a/b/c`);
    // Creating a folder that already exists must succeed quietly.
    await files.createDirectory(`${docs}/a/b/c`);
    await files.writeBytes(`${docs}/a/b/c/f.txt`, bytes("first, longer"));
    // Shorter than the first text, 6 bytes against 13, so a write that did not truncate would
    // leave a tail behind.
    await files.writeBytes(`${docs}/a/b/c/f.txt`, bytes("second"));
    expect(await files.readText(`${docs}/a/b/c/f.txt`)).toBe("second");
    const read = await files.readBytes(`${docs}/a/b/c/f.txt`);
    // A Buffer is a subclass of Uint8Array, so only the constructor tells whether a plain array
    // came back.
    expect(read.constructor).toBe(Uint8Array);
    expect(read).toEqual(bytes("second"));
  });

  // Looking below a file fails in the system with ENOTDIR rather than ENOENT; the answer must
  // still be false, not an error.
  it.each([
    ["a folder", "a", true, false],
    ["a file", "f.txt", false, true],
    ["nothing", "missing", false, false],
    ["something below a file", "f.txt/x", false, false],
  ])("tells whether %s exists", async (_, name, isFolder, isFile) => {
    await files.createDirectory(`${docs}/a`);
    await files.writeBytes(`${docs}/f.txt`, bytes("x"));
    expect(await files.directoryExists(`${docs}/${name}`)).toBe(isFolder);
    expect(await files.fileExists(`${docs}/${name}`)).toBe(isFile);
  });

  it("lists one level with kinds, links not followed", async () => {
    await files.createDirectory(`${docs}/folder/deeper`);
    await files.writeBytes(`${docs}/file.txt`, bytes("x"));
    const listed = await files.list(docs);
    // Sorted because the order in which a folder is read is not fixed. The nested folder "deeper"
    // must not appear.
    expect(listed.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: `${docs}/file.txt`, kind: "file" },
      { path: `${docs}/folder`, kind: "directory" },
      { path: `${docs}/out`, kind: "link" },
    ]);
  });

  it("deletes folders with their contents and renames folders", async () => {
    await files.createDirectory(`${docs}/from/inner`);
    await files.writeBytes(`${docs}/from/inner/f.txt`, bytes("x"));
    await files.rename(`${docs}/from`, `${docs}/to`);
    expect(readFileSync(join(docs, "to", "inner", "f.txt"), "utf8")).toBe("x");
    await files.deleteRecursive(`${docs}/to`);
    expect(existsSync(join(docs, "to"))).toBe(false);
  });

  it("refuses to rename onto a folder that is not empty", async () => {
    await files.createDirectory(`${docs}/from`);
    await files.createDirectory(`${docs}/to/inner`);
    expect((await failure(() => files.rename(`${docs}/from`, `${docs}/to`))).code).toBe("io");
  });

  // A missing file is no failure for writeBytes, which creates it, so that row writes below a
  // missing folder. The ".*" in the expected message makes room for its "/child".
  it.each([
    ["readText", (f: FileSystemPort, p: string) => f.readText(p)],
    ["readBytes", (f: FileSystemPort, p: string) => f.readBytes(p)],
    ["list", (f: FileSystemPort, p: string) => f.list(p)],
    ["deleteRecursive", (f: FileSystemPort, p: string) => f.deleteRecursive(p)],
    ["writeBytes", (f: FileSystemPort, p: string) => f.writeBytes(`${p}/child`, bytes("x"))],
  ])("reports a missing path to %s as not-found, naming both", async (operation, act) => {
    const path = `${docs}/missing`;
    const error = await failure(() => act(files, path));
    expect(error.code).toBe("not-found");
    expect(error.message).toMatch(
      new RegExp(`^${operation} ${path}.*: no such file or directory \\(ENOENT\\)$`),
    );
  });

  it("reports other failures as io", async () => {
    await files.writeBytes(`${docs}/f.txt`, bytes("x"));
    // The parent is a regular file, which is neither a missing path nor a lack of permission, so
    // the error falls to the general kind.
    const error = await failure(() => files.createDirectory(`${docs}/f.txt/sub`));
    expect(error.code).toBe("io");
    expect(error.message).toContain(`createDirectory ${docs}/f.txt/sub: `);
  });

  it("accepts '..' that stays inside and uses the place it names", async () => {
    await files.createDirectory(`${docs}/a`);
    await files.writeBytes(`${docs}/a/../b.txt`, bytes("x"));
    expect(readFileSync(join(docs, "b.txt"), "utf8")).toBe("x");
  });

  // Each row builds its path from documents (d) and the outside folder (o) once the test runs. In
  // the first, documents is base/device/documents, so two ".." lead to base and the path names
  // base/outside/secret.txt.
  const escapes: [string, (d: string, o: string) => string][] = [
    ["'..' out of the folder", (d) => `${d}/../../outside/secret.txt`],
    ["a path outside every folder", (_, o) => `${o}/secret.txt`],
    ["a link out of the folder", (d) => `${d}/out/secret.txt`],
    ["a relative path", () => "outside/secret.txt"],
  ];
  // Each operation gets the same path, adjusted where needed: createDirectory adds ".d" so that a
  // folder made by mistake would be new and visible, and list drops the file name to aim at the
  // folder. The rename goes to a place inside documents, so only its source can be the reason for
  // refusal.
  const operations: [string, (f: FileSystemPort, p: string) => Promise<unknown>][] = [
    ["readText", (f, p) => f.readText(p)],
    ["readBytes", (f, p) => f.readBytes(p)],
    ["writeBytes", (f, p) => f.writeBytes(p, bytes("overwritten"))],
    ["deleteRecursive", (f, p) => f.deleteRecursive(p)],
    ["fileExists", (f, p) => f.fileExists(p)],
    ["directoryExists", (f, p) => f.directoryExists(p)],
    ["createDirectory", (f, p) => f.createDirectory(`${p}.d`)],
    ["list", (f, p) => f.list(p.replace(/\/secret\.txt$/, ""))],
    ["rename from", (f, p) => f.rename(p, `${docs}/stolen.txt`)],
  ];
  // Crosses 4 escapes with 9 operations into 36 tests.
  const cases = escapes.flatMap(([how, make]) =>
    operations.map(([operation, act]) => [operation, how, make, act] as const),
  );

  it.each(cases)("%s refuses %s", async (_, __, make, act) => {
    const error = await failure(() => act(files, make(docs, outside)));
    expect(error.code).toBe("denied");
    // The secret must be neither overwritten, deleted nor moved, and no folder may have been made
    // beside it.
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("secret");
    expect(existsSync(join(outside, "secret.txt.d"))).toBe(false);
    expect(existsSync(join(docs, "stolen.txt"))).toBe(false);
  });

  it("refuses to rename into a place outside", async () => {
    await files.writeBytes(`${docs}/f.txt`, bytes("x"));
    const error = await failure(() => files.rename(`${docs}/f.txt`, `${docs}/out/f.txt`));
    expect(error.code).toBe("denied");
    expect(existsSync(join(outside, "f.txt"))).toBe(false);
  });

  it("refuses to write through a link to a file outside", async () => {
    // The link sits directly in documents, so checking only where its parent lies would not notice
    // that the bytes would land outside.
    symlinkSync(join(outside, "secret.txt"), join(docs, "secret-link"));
    const error = await failure(() =>
      files.writeBytes(`${docs}/secret-link`, bytes("overwritten")),
    );
    expect(error.code).toBe("denied");
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("secret");
  });

  it("refuses to read or write a second name of a file outside, and a FIFO", async () => {
    // A hard link has no target to resolve: its real path is inside documents, so a check of the
    // path alone would accept it.
    linkSync(join(outside, "secret.txt"), join(docs, "hard"));
    // Opening a FIFO for reading normally waits for a writer. None ever comes here, so the refusal
    // must not depend on one.
    execFileSync("mkfifo", [join(docs, "pipe")]);
    for (const name of ["hard", "pipe"]) {
      expect((await failure(() => files.readText(`${docs}/${name}`))).code).toBe("denied");
      expect((await failure(() => files.readBytes(`${docs}/${name}`))).code).toBe("denied");
      expect((await failure(() => files.writeBytes(`${docs}/${name}`, bytes("x")))).code).toBe(
        "denied",
      );
    }
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("secret");
  });

  it("creates files readable by their owner only and replaces what a file held", async () => {
    await files.writeBytes(`${docs}/prefs.json`, bytes("a longer first text"));
    await files.writeBytes(`${docs}/prefs.json`, bytes("short"));
    expect(readFileSync(join(docs, "prefs.json"), "utf8")).toBe("short");
    // The mask drops the file-type bits that lstat reports together with the permissions.
    expect(lstatSync(join(docs, "prefs.json")).mode & 0o777).toBe(0o600);
  });

  it("deletes a link out of the folder without touching what it points to", async () => {
    await files.deleteRecursive(`${docs}/out`);
    // lstat looks at the link itself, so it throws only once the link is gone.
    expect(() => lstatSync(join(docs, "out"))).toThrow();
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("secret");
  });

  it("refuses to delete or move one of its folders itself", async () => {
    // The same folder may be listed, as an earlier test does; it is allowed as a place to work in,
    // not as an entry to remove.
    expect((await failure(() => files.deleteRecursive(docs))).code).toBe("denied");
    expect((await failure(() => files.rename(docs, `${docs}-moved`))).code).toBe("denied");
    expect(existsSync(docs)).toBe(true);
  });
});

describe("unzip", () => {
  // Folders are given both ways, as nested objects and as a path within a name.
  const build = {
    "index.html": "<p>hi</p>",
    js: { "app.js": "run();".repeat(500), lib: { "x.js": "x" } },
    "css/site.css": "body{}",
  };

  it("writes every entry with its folders and reports bytes written of the total", async () => {
    writeFileSync(join(docs, "build.zip"), zipTree(build));
    mkdirSync(join(docs, "new"));
    const reports: [number, number][] = [];
    await files.unzip(`${docs}/build.zip`, `${docs}/new`, (written, total) =>
      reports.push([written, total]),
    );
    expect(readFileSync(join(docs, "new", "js", "app.js"), "utf8")).toBe("run();".repeat(500));
    expect(readFileSync(join(docs, "new", "js", "lib", "x.js"), "utf8")).toBe("x");
    expect(readFileSync(join(docs, "new", "css", "site.css"), "utf8")).toBe("body{}");
    // The unpacked sizes of index.html, app.js (500 times 6 characters), x.js and site.css, 3016
    // in all; the last report must reach it.
    const total = 9 + 3000 + 1 + 6;
    expect(reports.at(-1)).toEqual([total, total]);
  });

  // The name "../a" would land beside the target folder instead of in it. In the second zip, a
  // local header's 30 fixed bytes and the 10 of "index.html" put the first data byte at offset 40
  // when there is no extra field; the XOR inverts it.
  it.each([
    ["a refused entry name", renameEntry(zipTree({ "index.html": "x", "a.js": "y" }), 1, "../a")],
    [
      "damaged data",
      zipTree({ "index.html": "<p>hi</p>", "b.js": "z" }).map((byte, at) =>
        at === 40 ? byte ^ 0xff : byte,
      ),
    ],
  ])("refuses a zip with %s and leaves the folder empty", async (_, zip) => {
    writeFileSync(join(docs, "build.zip"), zip);
    mkdirSync(join(docs, "new"));
    const error = await failure(() => files.unzip(`${docs}/build.zip`, `${docs}/new`));
    expect(error.code).toBe("invalid-argument");
    // Nothing may remain, not even an entry that was sound in itself.
    expect(readdirSync(join(docs, "new"))).toEqual([]);
  });

  it("refuses a folder that is not empty or lies outside", async () => {
    writeFileSync(join(docs, "build.zip"), zipTree(build));
    mkdirSync(join(docs, "new"));
    writeFileSync(join(docs, "new", "old.txt"), "old");
    expect((await failure(() => files.unzip(`${docs}/build.zip`, `${docs}/new`))).code).toBe(
      "invalid-argument",
    );
    // The folder behind this link is not empty either, so "denied" shows that confinement takes
    // precedence over emptiness.
    expect((await failure(() => files.unzip(`${docs}/build.zip`, `${docs}/out`))).code).toBe(
      "denied",
    );
    expect(readdirSync(outside)).toEqual(["secret.txt"]);
  });
});
