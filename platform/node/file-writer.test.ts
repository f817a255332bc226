import { randomBytes } from "node:crypto";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { FileWriter } from "./file-writer.ts";

/** While set, every write puts at most this many bytes on the file, as a short write does. */
const shortWrites = vi.hoisted(() => ({ limit: undefined as number | undefined }));
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  return {
    ...actual,
    writeSync: (fd: number, bytes: Uint8Array, offset: number, length: number, at: number) =>
      actual.writeSync(fd, bytes, offset, Math.min(length, shortWrites.limit ?? length), at),
  };
});

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "file-writer-"));
});

afterAll(() => rm(folder, { recursive: true, force: true }));

it("puts every chunk on the file in order through short writes, reporting each length written", async () => {
  const bytes = randomBytes(200_000);
  const path = join(folder, "short");
  const handle = await open(path, "w");
  const lengths: number[] = [];
  const writer = new FileWriter(handle.fd, (length) => lengths.push(length));
  // One buffer reused for every chunk, as a connection's reads are: nothing may be kept of it.
  const reused = Buffer.alloc(30_000);
  shortWrites.limit = 7_000;
  try {
    for (let at = 0; at < bytes.length; at += reused.length) {
      const length = bytes.copy(reused, 0, at, at + reused.length);
      writer.write(reused.subarray(0, length));
      reused.fill(0);
    }
  } finally {
    shortWrites.limit = undefined;
  }
  await handle.close();
  expect(writer.length).toBe(bytes.length);
  expect(await readFile(path)).toEqual(bytes);
  expect(lengths).toEqual(
    Array.from({ length: 7 }, (_, index) => Math.min((index + 1) * 30_000, 200_000)),
  );
});

it("throws a failed write's error and counts none of its bytes", async () => {
  const path = join(folder, "read-only");
  await (await open(path, "w")).close();
  const readOnly = await open(path, "r");
  const lengths: number[] = [];
  const writer = new FileWriter(readOnly.fd, (length) => lengths.push(length));
  expect(() => writer.write(Buffer.alloc(10))).toThrow(expect.objectContaining({ code: "EBADF" }));
  expect([writer.length, lengths]).toEqual([0, []]);
  await readOnly.close();
});
