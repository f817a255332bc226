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
    writev: (
      fd: number,
      buffers: readonly NodeJS.ArrayBufferView[],
      position: number,
      done: (error: NodeJS.ErrnoException | null, written: number) => void,
    ) => {
      const limit = shortWrites.limit;
      if (limit === undefined) return actual.writev(fd, buffers, position, done);
      const first = Buffer.concat(
        buffers.map((view) => Buffer.from(view.buffer, view.byteOffset, view.byteLength)),
      );
      return actual.writev(fd, [first.subarray(0, limit)], position, done);
    },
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
  shortWrites.limit = 7_000;
  try {
    for (let at = 0; at < bytes.length; at += 30_000) writer.write(bytes.subarray(at, at + 30_000));
    await expect(writer.flushed()).resolves.toBe(bytes.length);
  } finally {
    shortWrites.limit = undefined;
  }
  await handle.close();
  expect(await readFile(path)).toEqual(bytes);
  expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
  expect(lengths.at(-1)).toBe(bytes.length);
  expect(lengths.length).toBeGreaterThanOrEqual(bytes.length / 7_000);
});

it("asks the sender to wait past its buffer and fails the waits with a write's error", async () => {
  const handle = await open(join(folder, "read-only"), "w+");
  await handle.close();
  const readOnly = await open(join(folder, "read-only"), "r");
  const writer = new FileWriter(readOnly.fd, () => undefined);
  expect(writer.write(Buffer.alloc(9 * 1024 * 1024))).toBe(false);
  await expect(writer.drained()).rejects.toMatchObject({ code: "EBADF" });
  await expect(writer.flushed()).rejects.toMatchObject({ code: "EBADF" });
  expect(writer.write(Buffer.alloc(1))).toBe(false);
  await writer.idle();
  await readOnly.close();
});
