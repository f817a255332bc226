import { constants } from "node:fs";
import * as fs from "node:fs/promises";
import * as nodePath from "node:path";
import { PlatformError, type ProgressListener } from "../ports.ts";
import { normalise } from "./node-confinement.ts";
import {
  DEFAULT_ZIP_LIMITS,
  inflateEntry,
  readZip,
  ZipError,
  type ZipLimits,
} from "./zip-reader.ts";

// Enough writes in flight to hide the thread pool's round trips, few enough to bound memory.
const CONCURRENT_WRITES = 16;
// A new file only: an entry can never replace or write through anything already there.
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;

export interface UnzipRequest {
  /** The zip and the folder, both already confined; `shownZip` names the zip in errors. */
  readonly zip: string;
  readonly folder: string;
  readonly shownZip: string;
  readonly onProgress?: ProgressListener;
  readonly limits?: ZipLimits;
}

/**
 * Unpacks a zip natively: the directory is checked whole first, then entries are inflated by
 * node:zlib and written a few at a time. On any failure the folder is emptied again.
 */
export async function unzipInto(request: UnzipRequest): Promise<void> {
  const { zip, folder, shownZip, onProgress } = request;
  let bytes: Uint8Array;
  try {
    bytes = await fs.readFile(zip);
  } catch (error) {
    throw normalise(error, "unzip", shownZip);
  }
  try {
    const entries = readZip(bytes, request.limits ?? DEFAULT_ZIP_LIMITS);
    const inside = (name: string) => nodePath.join(folder, ...name.split("/"));
    const folders = new Set<string>();
    for (const entry of entries) {
      const parts = entry.name.split("/");
      if (!entry.isFile) folders.add(entry.name);
      else if (parts.length > 1) folders.add(parts.slice(0, -1).join("/"));
    }
    // Only the deepest folders need creating; the recursive creation makes their parents.
    const parents = new Set<string>();
    for (const name of folders) {
      for (let cut = name.lastIndexOf("/"); cut > 0; cut = name.lastIndexOf("/", cut - 1)) {
        parents.add(name.slice(0, cut));
      }
    }
    const leaves = [...folders].filter((name) => !parents.has(name));
    await inPool(leaves, (name) => fs.mkdir(inside(name), { recursive: true }));

    const files = entries.filter((entry) => entry.isFile);
    const total = files.reduce((sum, entry) => sum + entry.size, 0);
    let written = 0;
    await inPool(files, async (entry) => {
      const content = await inflateEntry(entry);
      await fs.writeFile(inside(entry.name), content, { flag: CREATE_FLAGS });
      written += content.length;
      onProgress?.(written, total);
    });
  } catch (error) {
    await emptyFolder(folder);
    if (error instanceof ZipError) throw new PlatformError("invalid-argument", error.message);
    throw normalise(error, "unzip", shownZip);
  }
}

/** Runs `work` over `items` with a bounded number at once; the first failure wins once all stop. */
async function inPool<T>(items: readonly T[], work: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (failure === undefined && next < items.length) {
      const item = items[next++] as T;
      try {
        await work(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(CONCURRENT_WRITES, items.length) }, worker));
  if (failure !== undefined) throw failure.error;
}

async function emptyFolder(folder: string): Promise<void> {
  const names = await fs.readdir(folder).catch(() => []);
  await Promise.all(
    names.map((name) => fs.rm(nodePath.join(folder, name), { recursive: true, force: true })),
  );
}
