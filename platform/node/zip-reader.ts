import { promisify } from "node:util";
import { crc32, inflateRaw } from "node:zlib";
import { STORED, type ZipEntry, ZipError } from "../zip-directory.ts";

export type { ZipEntry, ZipLimits } from "../zip-directory.ts";
export { DEFAULT_ZIP_LIMITS, readZip, ZipError } from "../zip-directory.ts";

const inflateRawAsync = promisify(inflateRaw);

/** Decompresses an entry and checks its size and CRC-32; fails with a `ZipError`. */
export async function inflateEntry(entry: ZipEntry): Promise<Uint8Array> {
  const label = JSON.stringify(entry.name);
  let content: Uint8Array;
  if (entry.method === STORED) {
    content = entry.data;
  } else {
    try {
      // One byte more than claimed is enough to tell a lying size without inflating a bomb.
      content = await inflateRawAsync(entry.data, { maxOutputLength: Math.max(1, entry.size + 1) });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new ZipError(`zip entry ${label} cannot be decompressed: ${reason}`);
    }
  }
  if (content.length !== entry.size || crc32(content) !== entry.crc) {
    throw new ZipError(`zip entry ${label} fails its CRC-32 check`);
  }
  return content;
}
