import { promisify } from "node:util";
import { crc32, inflateRaw } from "node:zlib";
import { inflateChecked, type ZipEntry } from "../zip-directory.ts";

export type { ZipEntry, ZipLimits } from "../zip-directory.ts";
export { DEFAULT_ZIP_LIMITS, readZip, ZipError } from "../zip-directory.ts";

const inflateRawAsync = promisify(inflateRaw);

/** Decompresses an entry with node:zlib and checks its size and CRC-32; fails with a `ZipError`. */
export function inflateEntry(entry: ZipEntry): Promise<Uint8Array> {
  return inflateChecked(
    entry,
    (data, limit) => inflateRawAsync(data, { maxOutputLength: limit }),
    crc32,
  );
}
