/*
 * Runs appendToLog on real files in a temporary folder that is made anew for each test and removed
 * afterwards. One test covers creation and order of appending; the other plants something under
 * the log's name first and expects a refusal. It needs a system with mkfifo and POSIX file modes.
 */
import { execFileSync } from "node:child_process";
import { link, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appendToLog } from "./append-only-log.ts";

let folder: string;
let log: string;
let outside: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "append-log-"));
  log = join(folder, "developer.log");
  outside = join(folder, "outside.txt");
  await writeFile(outside, "kept\n");
});

afterEach(() => rm(folder, { recursive: true, force: true }));

describe("appendToLog", () => {
  it("creates the log readable by its owner only and appends in order", async () => {
    await appendToLog(log, "one\n");
    await appendToLog(log, "two\n");
    expect(await readFile(log, "utf8")).toBe("one\ntwo\n");
    // The mask drops the file type bits that mode also holds.
    expect((await stat(log)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["a symbolic link to another file", () => symlink(outside, log)],
    ["a dangling symbolic link", () => symlink(join(folder, "new.txt"), log)],
    ["a second name of another file", () => link(outside, log)],
    ["a FIFO", async () => execFileSync("mkfifo", [log])],
  ])("refuses %s planted under the log's name and writes nowhere", async (_what, plant) => {
    await plant();
    // The symbolic links and the unread FIFO already fail at open; the hard link opens, and its
    // link count of 2 gets it refused before the write.
    await expect(appendToLog(log, "forged\n")).rejects.toMatchObject({ code: "denied" });
    expect(await readFile(outside, "utf8")).toBe("kept\n");
    // O_CREAT must not have created the dangling link's target.
    await expect(stat(join(folder, "new.txt"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
