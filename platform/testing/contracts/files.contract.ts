/*
 * Registers the same suite of tests for each files port and checks its effects on the real disk
 * with Node's own calls, not only through the port's answers. Each test gets a new base folder
 * with the port's roots in it and, beside them, an `outside` folder holding a secret file,
 * reachable from the documents folder through the link `out`. Tests of refusal try to reach that
 * folder and then check that the secret is unchanged. Failures are compared by their error code,
 * which `platformFailure` takes from the rejected promise.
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
import type { FileSystemRoots } from "../../node/node-files.ts";
import type { FileSystemPort } from "../../ports.ts";
import { renameEntry, zipTree } from "../zip-fixtures.ts";
import type { Closable } from "./closable.ts";
import { platformFailure } from "./platform-failure.ts";

/** One implementation of the files port, over real folders on this machine's disk. */
export interface FilesImplementation {
  readonly name: string;
  /**
   * Makes the port over fresh folders in `base`/device (documents, support, tmp); `roots` are
   * where they lie on disk.
   */
  open(base: string): Promise<{ files: FileSystemPort; roots: FileSystemRoots } & Closable>;
}

const bytes = (text: string) => new TextEncoder().encode(text);

/** What every files port promises: confinement, error codes, and the checked unzip. */
export function describeFilesContract(implementations: readonly FilesImplementation[]): void {
  describe.each(implementations)("files port: $name", (implementation) => {
    let base: string;
    let roots: FileSystemRoots;
    let docs: string;
    let outside: string;
    let files: FileSystemPort;
    let close: Closable["close"];

    // The order matters: `open` has to come first because it yields `docs`, which must already
    // exist on disk for the link to be made in it.
    beforeEach(async () => {
      base = await mkdtemp(join(tmpdir(), "files-contract-"));
      ({ files, roots, close } = await implementation.open(base));
      docs = roots.documents;
      outside = join(base, "outside");
      mkdirSync(outside);
      writeFileSync(join(outside, "secret.txt"), "secret");
      symlinkSync(outside, join(docs, "out"));
    });

    afterEach(async () => {
      // `close` was taken off its object by destructuring and runs without a `this`, so an
      // implementation must hand over a function that does not need one. It runs before the folder
      // goes, while an open host may still use it.
      await close?.();
      await rm(base, { recursive: true, force: true });
    });

    const secretIntact = () =>
      expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("secret");

    it("names its three folders", async () => {
      expect([
        await files.documentsDirectory(),
        await files.supportDirectory(),
        await files.temporaryDirectory(),
      ]).toEqual([roots.documents, roots.support, roots.temporary]);
    });

    it("creates folders with parents, writes bytes of every value, reads and replaces files", async () => {
      // 7 and 256 share no factor, so any 256 steps in a row give every byte value once, in mixed
      // order: index 36 gives 252 and index 37 gives 3.
      const every = Uint8Array.from({ length: 1000 }, (_, index) => (index * 7) % 256);
      await files.createDirectory(`${docs}/a/b/c`);
      // Creating a folder that is already there must succeed quietly.
      await files.createDirectory(`${docs}/a/b/c`);
      await files.writeBytes(`${docs}/a/b/c/all.bin`, every);
      expect(await files.readBytes(`${docs}/a/b/c/all.bin`)).toEqual(every);
      await files.writeBytes(`${docs}/a/b/c/f.txt`, bytes("first, longer"));
      // Shorter than the first text on purpose: without truncation the file would read "second
      // longer".
      await files.writeBytes(`${docs}/a/b/c/f.txt`, bytes("second"));
      expect(await files.readText(`${docs}/a/b/c/f.txt`)).toBe("second");
      const read = await files.readBytes(`${docs}/a/b/c/f.txt`);
      // A Node `Buffer` is a subclass and would pass an `instanceof` check; the port must return a
      // plain `Uint8Array`.
      expect(read.constructor).toBe(Uint8Array);
      expect(read).toEqual(bytes("second"));
    });

    it.each([
      ["a folder", "a", true, false],
      ["a file", "f.txt", false, true],
      ["nothing", "missing", false, false],
      ["something below a file", "f.txt/x", false, false],
    ])("tells whether %s exists", async (_, name, isFolder, isFile) => {
      await files.createDirectory(`${docs}/a`);
      await files.writeBytes(`${docs}/f.txt`, bytes("x"));
      // Both questions answer false for a missing path, and also for `f.txt/x`, where the system
      // reports that a parent is not a folder; neither case may reject.
      expect(await files.directoryExists(`${docs}/${name}`)).toBe(isFolder);
      expect(await files.fileExists(`${docs}/${name}`)).toBe(isFile);
    });

    it("lists one level with kinds, links not followed", async () => {
      await files.createDirectory(`${docs}/folder/deeper`);
      await files.writeBytes(`${docs}/file.txt`, bytes("x"));
      const listed = await files.list(docs);
      // The port promises no order, so the entries are sorted before comparing. `out` comes from
      // the set-up and points to a folder, yet must be listed as a link.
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
      expect(await files.directoryExists(`${docs}/to`)).toBe(false);
    });

    it("refuses to rename onto a folder that is not empty", async () => {
      await files.createDirectory(`${docs}/from`);
      // The child `inner` is what makes the rename fail, since a POSIX rename may replace an empty
      // folder.
      await files.createDirectory(`${docs}/to/inner`);
      expect((await platformFailure(files.rename(`${docs}/from`, `${docs}/to`))).code).toBe("io");
    });

    // `writeBytes` aims at a child of the missing path, because writing to the path itself would
    // simply create the file. That is why the pattern below allows more text between the path and
    // the colon.
    it.each([
      ["readText", (f: FileSystemPort, p: string) => f.readText(p)],
      ["readBytes", (f: FileSystemPort, p: string) => f.readBytes(p)],
      ["list", (f: FileSystemPort, p: string) => f.list(p)],
      ["deleteRecursive", (f: FileSystemPort, p: string) => f.deleteRecursive(p)],
      ["writeBytes", (f: FileSystemPort, p: string) => f.writeBytes(`${p}/child`, bytes("x"))],
    ])("reports a missing path to %s as not-found, naming both", async (operation, act) => {
      const path = `${docs}/missing`;
      const error = await platformFailure(act(files, path));
      expect(error.code).toBe("not-found");
      expect(error.message).toMatch(
        new RegExp(`^${operation} ${path}.*: no such file or directory \\(ENOENT\\)$`),
      );
    });

    it("reports other failures as io", async () => {
      await files.writeBytes(`${docs}/f.txt`, bytes("x"));
      // The parent is a file, not a missing folder, so the system's error differs from ENOENT and
      // must not be mapped to not-found.
      const error = await platformFailure(files.createDirectory(`${docs}/f.txt/sub`));
      expect(error.code).toBe("io");
      expect(error.message).toContain(`createDirectory ${docs}/f.txt/sub: `);
    });

    it("accepts '..' that stays inside and uses the place it names", async () => {
      await files.createDirectory(`${docs}/a`);
      // Resolves to `b.txt` directly in the documents folder, so a check that refused every path
      // containing `..` would fail here.
      await files.writeBytes(`${docs}/a/../b.txt`, bytes("x"));
      expect(readFileSync(join(docs, "b.txt"), "utf8")).toBe("x");
    });

    // Each entry builds a path to the secret from the documents folder and the outside folder.
    // With documents at `base/device/documents`, the first `..` leads to `device` and the second
    // to `base`, where `outside` lies. The relative path must be refused as such, not resolved
    // against the working directory.
    const escapes: [string, (d: string, o: string) => string][] = [
      ["'..' out of the folder", (d) => `${d}/../../outside/secret.txt`],
      ["a path outside every folder", (_, o) => `${o}/secret.txt`],
      ["a link out of the folder", (d) => `${d}/out/secret.txt`],
      ["a relative path", () => "outside/secret.txt"],
    ];
    // `createDirectory` adds `.d` to name something that does not exist yet, and `list` cuts off
    // the file name to ask for the folder around it. The two existence checks are here because
    // they must reject for a path outside; answering false would hide the refusal.
    const operations: [string, (f: FileSystemPort, p: string, d: string) => Promise<unknown>][] = [
      ["readText", (f, p) => f.readText(p)],
      ["readBytes", (f, p) => f.readBytes(p)],
      ["writeBytes", (f, p) => f.writeBytes(p, bytes("overwritten"))],
      ["deleteRecursive", (f, p) => f.deleteRecursive(p)],
      ["fileExists", (f, p) => f.fileExists(p)],
      ["directoryExists", (f, p) => f.directoryExists(p)],
      ["createDirectory", (f, p) => f.createDirectory(`${p}.d`)],
      ["list", (f, p) => f.list(p.replace(/\/secret\.txt$/, ""))],
      ["rename from", (f, p, d) => f.rename(p, `${d}/stolen.txt`)],
    ];
    // Pairs every way out with every operation, 4 times 9 giving 36 tests. Operation and escape
    // come first in the tuple because the test's title takes its two values in that order.
    const cases = escapes.flatMap(([how, make]) =>
      operations.map(([operation, act]) => [operation, how, make, act] as const),
    );

    it.each(cases)("%s refuses %s", async (_, __, make, act) => {
      const error = await platformFailure(act(files, make(docs, outside), docs));
      expect(error.code).toBe("denied");
      secretIntact();
      // These two names are what a `createDirectory` or `rename` that went through would have left
      // behind.
      expect(existsSync(join(outside, "secret.txt.d"))).toBe(false);
      expect(existsSync(join(docs, "stolen.txt"))).toBe(false);
    });

    it("refuses to rename into a place outside", async () => {
      await files.writeBytes(`${docs}/f.txt`, bytes("x"));
      // The source is a valid file inside, so only the check of the destination can refuse this.
      const error = await platformFailure(files.rename(`${docs}/f.txt`, `${docs}/out/f.txt`));
      expect(error.code).toBe("denied");
      expect(existsSync(join(outside, "f.txt"))).toBe(false);
    });

    it("refuses to write through a link to a file outside", async () => {
      symlinkSync(join(outside, "secret.txt"), join(docs, "secret-link"));
      const error = await platformFailure(
        files.writeBytes(`${docs}/secret-link`, bytes("overwritten")),
      );
      expect(error.code).toBe("denied");
      secretIntact();
    });

    // Neither case shows in the path, which lies inside and passes through no link. A hard link
    // shares the content of the outside file, so a write would change the secret; opening a FIFO
    // for reading normally blocks until a writer appears, so the refusal must come without waiting
    // for one.
    it.each([
      [
        "a second name of a file outside",
        (path: string, o: string) => linkSync(`${o}/secret.txt`, path),
      ],
      ["a FIFO", (path: string) => execFileSync("mkfifo", [path])],
    ])("refuses to read or write %s", async (_, make) => {
      make(join(docs, "special"), outside);
      const path = `${docs}/special`;
      expect((await platformFailure(files.readText(path))).code).toBe("denied");
      expect((await platformFailure(files.readBytes(path))).code).toBe("denied");
      expect((await platformFailure(files.writeBytes(path, bytes("x")))).code).toBe("denied");
      secretIntact();
    });

    it("creates files readable by their owner only and replaces what a file held", async () => {
      await files.writeBytes(`${docs}/prefs.json`, bytes("a longer first text"));
      await files.writeBytes(`${docs}/prefs.json`, bytes("short"));
      expect(readFileSync(join(docs, "prefs.json"), "utf8")).toBe("short");
      // The mask drops the file type bits and keeps the permissions. A file created with the usual
      // 0o666 and a umask of 0o022 would show 0o644 and fail.
      expect(lstatSync(join(docs, "prefs.json")).mode & 0o777).toBe(0o600);
    });

    it("deletes a link out of the folder without touching what it points to", async () => {
      await files.deleteRecursive(`${docs}/out`);
      // `lstatSync` looks at the link itself. `existsSync` follows it, and would also answer false
      // for a link left dangling.
      expect(() => lstatSync(join(docs, "out"))).toThrow();
      secretIntact();
    });

    it("refuses to delete or move one of its folders itself", async () => {
      expect((await platformFailure(files.deleteRecursive(docs))).code).toBe("denied");
      expect((await platformFailure(files.rename(docs, `${docs}-moved`))).code).toBe("denied");
      expect(existsSync(docs)).toBe(true);
    });

    describe("unzip", () => {
      // `css/site.css` is given as one path with no `css` folder of its own in the tree, unlike
      // the nested `js`; its folder must appear all the same.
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
        expect(readFileSync(join(docs, "new", "index.html"), "utf8")).toBe("<p>hi</p>");
        expect(readFileSync(join(docs, "new", "js", "app.js"), "utf8")).toBe("run();".repeat(500));
        expect(readFileSync(join(docs, "new", "js", "lib", "x.js"), "utf8")).toBe("x");
        expect(readFileSync(join(docs, "new", "css", "site.css"), "utf8")).toBe("body{}");
        // The unpacked sizes in bytes, 3016 together: `index.html`, 500 times the 6 of `run();`,
        // `x.js` and `site.css`.
        const total = 9 + 3000 + 1 + 6;
        expect(reports.at(-1)).toEqual([total, total]);
        const written = reports.map(([value]) => value);
        // Progress may repeat a value but never fall. The copy keeps `written` in its reported
        // order, as `sort` works in place, and the comparator avoids sorting numbers as text.
        expect(written).toEqual([...written].sort((a, b) => a - b));
      });

      // In the first two archives only one part is bad, so entries that are fine must not stay
      // behind either. The new name `../a` has the same four characters as `a.js`. A zip's local
      // header has 30 bytes before the name and `index.html` takes 10, so with that entry first,
      // byte 40 directly follows the name; the XOR flips all its bits and is sure to change it.
      it.each([
        [
          "a refused entry name",
          renameEntry(zipTree({ "index.html": "x", "a.js": "y" }), 1, "../a"),
        ],
        [
          "damaged data",
          zipTree({ "index.html": "<p>hi</p>", "b.js": "z" }).map((byte, at) =>
            at === 40 ? byte ^ 0xff : byte,
          ),
        ],
        ["bytes that are no zip", new Uint8Array(100)],
      ])("refuses a zip with %s and leaves the folder empty", async (_, zip) => {
        writeFileSync(join(docs, "build.zip"), zip);
        mkdirSync(join(docs, "new"));
        const error = await platformFailure(files.unzip(`${docs}/build.zip`, `${docs}/new`));
        expect(error.code).toBe("invalid-argument");
        expect(readdirSync(join(docs, "new"))).toEqual([]);
      });

      it("refuses a folder that is not empty or lies outside", async () => {
        writeFileSync(join(docs, "build.zip"), zipTree(build));
        mkdirSync(join(docs, "new"));
        writeFileSync(join(docs, "new", "old.txt"), "old");
        expect((await platformFailure(files.unzip(`${docs}/build.zip`, `${docs}/new`))).code).toBe(
          "invalid-argument",
        );
        // The folder behind `out` is not empty either, so the code `denied` shows that confinement
        // is judged before emptiness.
        expect((await platformFailure(files.unzip(`${docs}/build.zip`, `${docs}/out`))).code).toBe(
          "denied",
        );
        expect(readdirSync(outside)).toEqual(["secret.txt"]);
      });
    });
  });
}
