import { closeSync, fstatSync, type Stats } from "node:fs";
import { DESCRIPTORS_NAMED, realPathOfDescriptor } from "./opened-file.ts";
import { type CheckedFile, hasOneName, wholeFile } from "./web-root.ts";

/** A checked file kept open for a request path, with what was worked out from it once. */
export interface CachedFile<Derived> {
  readonly file: CheckedFile;
  readonly derived: Derived;
  /** The whole file as read at its last check. */
  readonly body: Buffer;
}

interface Entry<Derived> extends CachedFile<Derived> {
  body: Buffer;
  /** When the file was last checked, on the monotonic clock. */
  checkedAt: number;
  /** Asked for since the last sweep. */
  used: boolean;
}

export interface CacheLimits {
  /** Files kept at most. */
  readonly files: number;
  /** Kept files not asked for during a whole `idleMs` are closed. */
  readonly idleMs: number;
  /** How long a check stands: a use after that checks the file again and reads it anew. */
  readonly recheckMs: number;
}

/**
 * Checked files kept open by request path with their bytes, so that asking again skips the
 * open, the walk of the path and the read. A use more than `recheckMs` after the last check
 * checks the descriptor again, as a fresh open would: its status shows an edit in place, a new
 * mode, a second name or a deletion; the kernel's name for it shows a move of the file or of any
 * folder above it (a build renamed aside, a web root replaced). Until then the bytes read at the
 * last check are sent, so a change shows within that time and nothing sent was read from a file
 * that was not checked just before. Only files opened by their real path are kept, since a link
 * inside the root could be pointed elsewhere while the file it named stays as it was. Without
 * per-descriptor names nothing is kept. Files not asked for during a whole `idleMs` are closed,
 * so an idle server holds none and a build deleted after a swap does not stay pinned on disk.
 */
export class CheckedFileCache<Derived> {
  private readonly entries = new Map<string, Entry<Derived>>();
  private closed = false;
  private sweeper: NodeJS.Timeout | undefined;

  constructor(private readonly limits: CacheLimits) {}

  get(key: string): CachedFile<Derived> | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    const now = performance.now();
    if (now - entry.checkedAt >= this.limits.recheckMs) {
      const body = isUnchanged(entry.file) ? wholeFile(entry.file) : undefined;
      if (body === undefined) {
        closeSync(entry.file.fd);
        return undefined;
      }
      entry.body = body;
      entry.checkedAt = now;
    }
    // Re-inserted last: the first entry is always the least recently used.
    this.entries.set(key, entry);
    entry.used = true;
    return entry;
  }

  /**
   * Takes over the file's descriptor and reads the file, yielding the entry; undefined when the
   * file is not kept (or no longer whole) and its descriptor stays the caller's.
   */
  keep(key: string, file: CheckedFile, derived: Derived): CachedFile<Derived> | undefined {
    if (this.closed || !DESCRIPTORS_NAMED || file.realPath !== file.openedPath) return undefined;
    const body = wholeFile(file);
    if (body === undefined) return undefined;
    this.forget(key);
    if (this.entries.size >= this.limits.files) {
      const oldest = this.entries.keys().next();
      if (oldest.done !== true) this.forget(oldest.value);
    }
    const entry = { file, derived, body, checkedAt: performance.now(), used: true };
    this.entries.set(key, entry);
    this.sweeper ??= setTimeout(() => this.sweep(), this.limits.idleMs).unref();
    return entry;
  }

  /** Drops the entry, closing its descriptor. */
  forget(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    closeSync(entry.file.fd);
  }

  /** Drops every entry, closing its descriptor. */
  forgetAll(): void {
    for (const key of [...this.entries.keys()]) this.forget(key);
  }

  /** Closes every descriptor and keeps nothing from now on. */
  close(): void {
    this.closed = true;
    clearTimeout(this.sweeper);
    this.forgetAll();
  }

  private sweep(): void {
    this.sweeper = undefined;
    for (const [key, entry] of [...this.entries]) {
      if (entry.used) entry.used = false;
      else this.forget(key);
    }
    if (this.entries.size > 0) {
      this.sweeper = setTimeout(() => this.sweep(), this.limits.idleMs).unref();
    }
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
