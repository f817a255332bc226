import { closeSync, constants, mkdirSync, openSync, writeSync } from "node:fs";
import * as fs from "node:fs/promises";
import * as nodePath from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { PlatformError, type ProgressListener } from "../ports.ts";
import { normalise } from "./node-confinement.ts";
import {
  DEFAULT_ZIP_LIMITS,
  inflateEntry,
  readZip,
  ZipError,
  type ZipLimits,
} from "./zip-reader.ts";

// Files are written with synchronous calls in slices this long, then the event loop gets a turn:
// a thread-pool round trip per open, write and close waits for a free thread when the machine
// is busy, and one slice holds up the host's other work for no longer than a frame.
const SLICE_MS = 8;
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
 * node:zlib and written one after the other. On any failure the folder is emptied again.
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
    const files = entries.filter((entry) => entry.isFile);
    const total = files.reduce((sum, entry) => sum + entry.size, 0);
    let written = 0;
    let sliceStart = performance.now();
    const yieldWhenDue = async () => {
      if (performance.now() - sliceStart < SLICE_MS) return;
      await nextTurn();
      sliceStart = performance.now();
    };
    for (const name of leaves) {
      mkdirSync(inside(name), { recursive: true });
      await yieldWhenDue();
    }
    for (const entry of files) {
      const content = await inflateEntry(entry);
      writeNewFile(inside(entry.name), content);
      written += content.length;
      onProgress?.(written, total);
      await yieldWhenDue();
    }
  } catch (error) {
    await emptyFolder(folder);
    if (error instanceof ZipError) throw new PlatformError("invalid-argument", error.message);
    throw normalise(error, "unzip", shownZip);
  }
}

function writeNewFile(path: string, content: Uint8Array): void {
  const descriptor = openSync(path, CREATE_FLAGS, 0o666);
  try {
    for (let at = 0; at < content.length; ) {
      at += writeSync(descriptor, content, at);
    }
  } finally {
    closeSync(descriptor);
  }
}

async function emptyFolder(folder: string): Promise<void> {
  const names = await fs.readdir(folder).catch(() => []);
  await Promise.all(
    names.map((name) => fs.rm(nodePath.join(folder, name), { recursive: true, force: true })),
  );
}
