/*
 * Tests the three reads against a real temporary folder, made anew for each test and removed
 * afterwards. They try the read first and ask whether the path exists only if it fails, so the
 * tests cover three paths: a plain answer, a failed read of something present, and a failed
 * existence check. `FaultyFileSystem` wraps the real file system and fails the operation with the
 * given number.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeFileSystem } from "../../platform/node/node-files.ts";
import type { FileSystemPort } from "../../platform/ports.ts";
import { FaultyFileSystem } from "../../platform/testing/faulty-files.ts";
import { entriesOf, readableText, textIfAny } from "./file-reads.ts";

let root: string;
let files: FileSystemPort;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "build-swap-"));
  mkdirSync(join(root, "folder"));
  writeFileSync(join(root, "folder", "file.txt"), "text");
  files = createNodeFileSystem({ documents: root, support: root, temporary: root });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const READS = { entriesOf, textIfAny, readableText };
type Read = keyof typeof READS;
const ask = (read: Read, on: FileSystemPort, at: string): Promise<unknown> =>
  READS[read](on, `${root}/${at}`);

describe("reads that stand in for an existence check", () => {
  it.each([
    {
      read: "entriesOf",
      at: "folder",
      // Expected values are functions because the table is built while tests are collected, before
      // `beforeEach` has set `root`.
      value: (): unknown => [{ path: `${root}/folder/file.txt`, kind: "file" }],
    },
    { read: "entriesOf", at: "missing", value: (): unknown => [] },
    { read: "textIfAny", at: "folder/file.txt", value: (): unknown => "text" },
    { read: "textIfAny", at: "missing.txt", value: (): unknown => undefined },
    { read: "readableText", at: "folder/file.txt", value: (): unknown => "text" },
    { read: "readableText", at: "missing.txt", value: (): unknown => undefined },
  ] as const)("$read of $at", async ({ read, at, value }) => {
    expect(await ask(read, files, at)).toEqual(value());
  });

  // Operation 1 is the read itself. The existence check then finds the path, so `entriesOf` and
  // `textIfAny` rethrow the read's error, while `readableText` answers undefined for any
  // unreadable file.
  it.each([
    { read: "entriesOf", at: "folder", fails: true },
    { read: "textIfAny", at: "folder/file.txt", fails: true },
    { read: "readableText", at: "folder/file.txt", fails: false },
  ] as const)("$read of $at, there but failing to read", async ({ read, at, fails }) => {
    const answer = ask(read, new FaultyFileSystem(files, 1), at);
    if (fails) await expect(answer).rejects.toThrow("injected fault at operation 1");
    else await expect(answer).resolves.toBeUndefined();
  });

  // Even `readableText`, which ignores the check's answer, must let its failure through; hence
  // operation 2 is the one made to fail.
  it.each([
    { read: "entriesOf", at: "missing" },
    { read: "textIfAny", at: "missing.txt" },
    { read: "readableText", at: "missing.txt" },
  ] as const)("$read passes on a failed existence check", async ({ read, at }) => {
    // The read fails as the path is missing; the existence check after it fails by injection.
    await expect(ask(read, new FaultyFileSystem(files, 2), at)).rejects.toThrow(
      "injected fault at operation 2",
    );
  });
});
