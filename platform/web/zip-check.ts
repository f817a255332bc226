import { inflateSync } from "fflate";
import type { ProgressListener } from "../ports.ts";
import {
  DEFAULT_ZIP_LIMITS,
  inflateChecked,
  readZip,
  STORED,
  ZipError,
  type ZipLimits,
} from "../zip-directory.ts";
import { crc32 } from "./crc32.ts";
import type { PackedFile, PackIndex } from "./packed-build.ts";

const BYTES_BETWEEN_BREAKS = 4 * 1024 * 1024;

/**
 * Checks a build zip whole, by every rule of the zip directory reader, then inflates each file
 * to check its size and CRC-32 (inflating at most one byte past the size its entry claims).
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
  let sinceBreak = 0;
  for (const entry of fileEntries) {
    await inflateChecked(
      entry,
      (data, limit) => inflateSync(data, { out: new Uint8Array(limit) }),
      crc32,
    );
    checked += entry.size;
    sinceBreak += entry.size;
    onProgress?.(checked, total);
    // The page's loop gets a turn now and then, so a progress display can redraw.
    if (sinceBreak >= BYTES_BETWEEN_BREAKS) {
      sinceBreak = 0;
      await new Promise((resume) => setTimeout(resume, 0));
    }
  }
  return { files, folders };
}
