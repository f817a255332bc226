import type { ProgressListener } from "../ports.ts";
import {
  DEFAULT_ZIP_LIMITS,
  readZip,
  STORED,
  type ZipEntry,
  ZipError,
  type ZipLimits,
} from "../zip-directory.ts";
import { crc32 } from "./crc32.ts";
import type { PackedFile, PackIndex } from "./packed-build.ts";

// Inflations in flight at once: enough to keep the browser's inflater busy, few enough for memory.
const CONCURRENT_CHECKS = 8;

/**
 * Checks a build zip whole, by every rule of the zip directory reader, then inflates each file
 * to check its size and CRC-32 (stopping at the first byte past the size its entry claims).
 * Yields the index that serves the build straight from the zip. Fails with a `ZipError`.
 */
export async function checkBuildZip(
  zip: Uint8Array,
  onProgress?: ProgressListener,
  limits: ZipLimits = DEFAULT_ZIP_LIMITS,
): Promise<PackIndex> {
  const entries = readZip(zip, limits);
  const files = new Map<string, PackedFile>();
  const folders = new Set<string>();
  for (const entry of entries) {
    const parts = entry.name.split("/");
    for (let depth = 1; depth < parts.length; depth++) folders.add(parts.slice(0, depth).join("/"));
    if (!entry.isFile) {
      folders.add(entry.name);
      continue;
    }
    files.set(entry.name, {
      offset: entry.data.byteOffset - zip.byteOffset,
      compressedSize: entry.data.length,
      size: entry.size,
      deflated: entry.method !== STORED,
    });
  }
  for (const name of files.keys()) {
    if (folders.has(name))
      throw new ZipError(`zip entry ${JSON.stringify(name)} is both a file and a folder`);
  }
  const fileEntries = entries.filter((entry) => entry.isFile);
  const total = fileEntries.reduce((sum, entry) => sum + entry.size, 0);
  let checked = 0;
  let next = 0;
  const worker = async () => {
    while (next < fileEntries.length) {
      const entry = fileEntries[next++] as ZipEntry;
      await checkEntry(entry);
      checked += entry.size;
      onProgress?.(checked, total);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENT_CHECKS }, worker));
  return { files, folders };
}

async function checkEntry(entry: ZipEntry): Promise<void> {
  const label = JSON.stringify(entry.name);
  const raw = new Blob([entry.data as Uint8Array<ArrayBuffer>]).stream();
  const content =
    entry.method === STORED ? raw : raw.pipeThrough(new DecompressionStream("deflate-raw"));
  const reader = content.getReader();
  let size = 0;
  let crc = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > entry.size) break;
      crc = crc32(value, crc);
    }
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ZipError(`zip entry ${label} cannot be decompressed: ${reason}`);
  } finally {
    reader.cancel().catch(() => undefined);
  }
  if (size !== entry.size || crc !== entry.crc) {
    throw new ZipError(`zip entry ${label} fails its CRC-32 check`);
  }
}
