/*
 * Compares digests taken by the hashing thread, while a file is written or after, with a hash
 * computed here in one go. It also covers jobs that are abandoned or fail. The tests share the
 * module's kept thread, so a later job can run on the thread an earlier one left behind.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { digestFile } from "./file-digest.ts";

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "file-digest-"));
});

afterAll(() => rm(folder, { recursive: true, force: true }));

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const tick = () => new Promise((resolve) => setImmediate(resolve));

it("hashes a file written in steps, waiting between them, and again with the kept thread", async () => {
  // Larger than the thread's 1 MiB buffer, and 17 bytes past a multiple of the 256 KiB step, so
  // the last step is a short one.
  const bytes = randomBytes(3 * 1024 * 1024 + 17);
  for (const name of ["first", "second"]) {
    const handle = await open(join(folder, name), "w+");
    const digest = digestFile(handle.fd);
    for (let at = 0; at < bytes.length; at += 256 * 1024) {
      const end = Math.min(at + 256 * 1024, bytes.length);
      await handle.write(bytes, at, end - at, at);
      digest.written(end);
      // Yields to the event loop, giving the thread time to catch up and wait for the next
      // `written`.
      await tick();
    }
    await expect(digest.complete(bytes.length)).resolves.toBe(sha256(bytes));
    await handle.close();
  }
});

it("stops on abandon, and the next file gets a digest of its own bytes only", async () => {
  const abandoned = await open(join(folder, "abandoned"), "w+");
  await abandoned.write(randomBytes(1024 * 1024), 0);
  const halfway = digestFile(abandoned.fd);
  halfway.written(512 * 1024);
  // Awaited before the close, since the thread may read the descriptor until it has answered.
  await halfway.abandon();
  await abandoned.close();

  const next = await open(join(folder, "next"), "w+");
  const bytes = Buffer.from("the next build");
  await next.write(bytes, 0);
  const digest = digestFile(next.fd);
  // No `written` came before: `complete` itself stores the length, so the thread reads all 14
  // bytes after it.
  await expect(digest.complete(bytes.length)).resolves.toBe(sha256(bytes));
  await next.close();
});

// The first file holds 4 bytes of the 10 claimed, so the thread's second read returns 0; the
// second is open for writing only, so its first read throws.
it.each([
  ["shorter than the length written", "w+", 10],
  ["that cannot be read", "w", 4],
])("fails the digest of a file %s", async (_, flags, claimed) => {
  const handle = await open(join(folder, `bad-${flags}`), flags);
  await handle.write(Buffer.from("four"), 0);
  await expect(digestFile(handle.fd).complete(claimed)).rejects.toThrow(/SHA-256 of the file/);
  await handle.close();
});
