import { crc32, inflateRawSync } from "node:zlib";
import { inflateChecked, type ZipEntry } from "../zip-directory.ts";

export type { ZipEntry, ZipLimits } from "../zip-directory.ts";
export { DEFAULT_ZIP_LIMITS, readZip, ZipError } from "../zip-directory.ts";

/**
 * Decompresses an entry with node:zlib and checks its size and CRC-32; fails with a `ZipError`.
 * Inflated in this thread: a build's entries are small, and a thread-pool hop per entry costs
 * more than the work once the pool is busy.
 */
export function inflateEntry(entry: ZipEntry): Promise<Uint8Array> {
  return inflateChecked(
    entry,
    (data, limit) => inflateRawSync(data, { maxOutputLength: limit }),
    crc32,
  );
}
