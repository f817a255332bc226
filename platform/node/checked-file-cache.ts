import { closeSync, fstatSync, type Stats } from "node:fs";
import { DESCRIPTORS_NAMED, realPathOfDescriptor } from "./opened-file.ts";
import { type CheckedFile, hasOneName } from "./web-root.ts";

/** A checked file kept open for a request path, with what was worked out from it once. */
export interface CachedFile<Derived> {
  readonly file: CheckedFile;
  readonly derived: Derived;
}

interface Entry<Derived> extends CachedFile<Derived> {
  /** Asked for since the last sweep. */
  used: boolean;
}

/**
 * Checked files kept open by request path, so that asking again skips the open and the walk of
 * the path. Every use checks the descriptor again, as a fresh open would: its status shows an
 * edit in place, a new mode, a second name or a deletion; the kernel's name for it shows a move
 * of the file or of any folder above it (a build renamed aside, a web root replaced). Only files
 * opened by their real path are kept, since a link inside the root could be pointed elsewhere
 * while the file it named stays as it was. Bodies are not kept: they are read on each request.
 * Without per-descriptor names nothing is kept. Descriptors not asked for during a whole
 * `idleMs` are closed, so an idle server holds none and a build deleted after a swap does not
 * stay pinned on disk.
 */
export class CheckedFileCache<Derived> {
  private readonly entries = new Map<string, Entry<Derived>>();
  private closed = false;
  private sweeper: NodeJS.Timeout | undefined;

  constructor(
    private readonly limit: number,
    private readonly idleMs: number,
  ) {}

  get(key: string): CachedFile<Derived> | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    if (!isUnchanged(entry.file)) {
      closeSync(entry.file.fd);
      return undefined;
    }
    // Re-inserted last: the first entry is always the least recently used.
    this.entries.set(key, entry);
    entry.used = true;
    return entry;
  }

  /**
   * Takes over the file's descriptor, yielding the entry; undefined when the file is not kept
   * and its descriptor stays the caller's.
   */
  keep(key: string, file: CheckedFile, derived: Derived): CachedFile<Derived> | undefined {
    if (this.closed || !DESCRIPTORS_NAMED || file.realPath !== file.openedPath) return undefined;
    this.forget(key);
    if (this.entries.size >= this.limit) {
      const oldest = this.entries.keys().next();
      if (oldest.done !== true) this.forget(oldest.value);
    }
    const entry = { file, derived, used: true };
    this.entries.set(key, entry);
    this.sweeper ??= setTimeout(() => this.sweep(), this.idleMs).unref();
    return entry;
  }

  /** Drops the entry, closing its descriptor. */
  forget(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    closeSync(entry.file.fd);
  }

  /** Closes every descriptor and keeps nothing from now on. */
  close(): void {
    this.closed = true;
    clearTimeout(this.sweeper);
    for (const key of [...this.entries.keys()]) this.forget(key);
  }

  private sweep(): void {
    this.sweeper = undefined;
    for (const [key, entry] of [...this.entries]) {
      if (entry.used) entry.used = false;
      else this.forget(key);
    }
    if (this.entries.size > 0) this.sweeper = setTimeout(() => this.sweep(), this.idleMs).unref();
  }
}

function isUnchanged(file: CheckedFile): boolean {
  let now: Stats;
  try {
    now = fstatSync(file.fd);
  } catch {
    return false;
  }
  const then = file.info;
  return (
    now.size === then.size &&
    now.mtimeMs === then.mtimeMs &&
    now.ctimeMs === then.ctimeMs &&
    hasOneName(now) &&
    realPathOfDescriptor(file.fd, file.realPath, now) === file.realPath
  );
}
