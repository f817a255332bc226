/*
 * Checks the device's data folder on the real file system: which folders are made, their modes,
 * and which paths count as inside a root. Everything lives under one temporary base, where each
 * test uses names of its own so that none sees another's folders.
 */
import { chmod, mkdir, mkdtemp, readdir, realpath, rm, stat, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isInsideFolder, prepareDataFolder } from "./data-folder.ts";

let base: string;

beforeAll(async () => {
  // The temporary folder may itself be reached through a link. Both functions compare or return
  // real paths, and isInsideFolder does not resolve its root, so an unresolved base would fail the
  // comparisons.
  base = await realpath(await mkdtemp(join(tmpdir(), "data-folder-")));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("prepareDataFolder", () => {
  it("creates the folder with documents, support and tmp, and names their real paths", async () => {
    const data = await prepareDataFolder(join(base, "device", "nested"));
    const root = join(base, "device", "nested");
    expect(data).toEqual({
      root,
      roots: {
        documents: join(root, "documents"),
        support: join(root, "support"),
        temporary: join(root, "tmp"),
      },
      developerLogPath: join(root, "support", "developer.log"),
    });
    expect((await readdir(root)).sort()).toEqual(["documents", "support", "tmp"]);
  });

  it("makes a new folder and its three folders private, and closes ones an older run left open", async () => {
    // The mask drops the file type bits that stat keeps in the mode and leaves the permissions.
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    const data = await prepareDataFolder(join(base, "private"));
    const folders = [data.root, ...Object.values(data.roots)];
    expect(await Promise.all(folders.map(mode))).toEqual([0o700, 0o700, 0o700, 0o700]);
    // Plays the folder left open. A recursive mkdir leaves an existing folder's mode alone, so the
    // second call reaches 0o700 only through its explicit chmod.
    await chmod(data.roots.support, 0o755);
    await prepareDataFolder(join(base, "private"));
    expect(await mode(data.roots.support)).toBe(0o700);
  });

  it("keeps what an existing folder holds", async () => {
    const first = await prepareDataFolder(join(base, "again"));
    await mkdir(join(first.roots.documents, "builds"));
    await prepareDataFolder(join(base, "again"));
    expect(await readdir(first.roots.documents)).toEqual(["builds"]);
  });
});

describe("isInsideFolder", () => {
  beforeAll(async () => {
    await mkdir(join(base, "root", "documents"), { recursive: true });
    // Its path begins with the text of the root's path, so a plain prefix test would accept it;
    // the relative path "../rootless" gives it away.
    await mkdir(join(base, "rootless"), { recursive: true });
    // For "escape/x" the lookup fails on x, resolves escape to rootless and appends x again,
    // giving "../rootless/x", which is outside.
    await symlink(join(base, "rootless"), join(base, "root", "documents", "escape"));
  });

  it.each([
    ["the folder itself", "root", true],
    ["a folder in it", "root/documents", true],
    ["a missing folder in it", "root/documents/http_content/tumbla", true],
    ["a sibling that shares the name's start", "rootless", false],
    ["a parent step out of it", "root/documents/../../rootless", false],
    ["a link out of it", "root/documents/escape", false],
    ["a missing folder behind a link out of it", "root/documents/escape/x", false],
  ])("%s: %s", async (_what, path, inside) => {
    expect(await isInsideFolder(join(base, "root"), join(base, path))).toBe(inside);
  });

  it("refuses a relative path", async () => {
    expect(await isInsideFolder(join(base, "root"), "root/documents")).toBe(false);
  });
});
