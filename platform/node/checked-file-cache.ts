import { closeSync, fstatSync, type Stats } from "node:fs";
import { FolderWatch } from "./folder-watch.ts";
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
  /** The cache's use count at this entry's last use; the lowest is the least recently used. */
  lastUse: number;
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
 * open, the walk of the path and the read. Each kept file names the folders whose changes must
 * drop it (its own and every one above it up to the folder holding the web root); any notice
 * from them drops everything kept, so an edit, a deletion, a move of the file or of a folder
 * above it, or a swapped build shows at once. A file whose folders cannot all be watched is not
 * kept. What no notice reports (a second name made elsewhere, a notice the kernel lost) shows on
 * the next use more than `recheckMs` after the last check, which checks the descriptor again as
 * a fresh open would, by its status and the kernel's name for it, and reads the file anew. Only
 * files opened by their real path are kept, since a link inside the root could be pointed
 * elsewhere while the file it named stays as it was. Without per-descriptor names nothing is
 * kept. Files not asked for during a whole `idleMs` are closed, so an idle server holds none and
 * a build deleted after a swap does not stay pinned on disk.
 */
export class CheckedFileCache<Derived> {
  private readonly entries = new Map<string, Entry<Derived>>();
  private readonly folders = new FolderWatch(() => this.forgetAll());
  private uses = 0;
  /** The use count at the last sweep; entries last used at or before it went unused since. */
  private usesAtSweep = 0;
  private closed = false;
  private sweeper: NodeJS.Timeout | undefined;

  constructor(private readonly limits: CacheLimits) {}

  get(key: string): CachedFile<Derived> | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    const now = performance.now();
    if (now - entry.checkedAt >= this.limits.recheckMs) {
      const body = isUnchanged(entry.file) ? wholeFile(entry.file) : undefined;
      if (body === undefined) {
        this.forget(key);
        return undefined;
      }
      entry.body = body;
      entry.checkedAt = now;
    }
    entry.lastUse = ++this.uses;
    return entry;
  }

  /**
   * Takes over the file's descriptor and reads the file, yielding the entry; undefined when the
   * file is not kept (or no longer whole) and its descriptor stays the caller's. `folders` are
   * those whose changes must drop it.
   */
  keep(
    key: string,
    file: CheckedFile,
    derived: Derived,
    folders: readonly string[],
  ): CachedFile<Derived> | undefined {
    if (this.closed || !DESCRIPTORS_NAMED || file.realPath !== file.openedPath) return undefined;
    // Checked and read once its folders are watched: a change before that shows here, one
    // after it comes as a notice.
    if (!this.folders.cover(folders) || !isUnchanged(file)) return undefined;
    const body = wholeFile(file);
    if (body === undefined) return undefined;
    this.forget(key);
    if (this.entries.size >= this.limits.files) this.forgetLeastRecentlyUsed();
    const entry = {
      file,
      derived,
      body,
      checkedAt: performance.now(),
      lastUse: ++this.uses,
    };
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

  /** Drops every entry, closing its descriptor, and stops watching. */
  forgetAll(): void {
    for (const key of [...this.entries.keys()]) this.forget(key);
    this.folders.closeAll();
  }

  /** Closes every descriptor and keeps nothing from now on. */
  close(): void {
    this.closed = true;
    clearTimeout(this.sweeper);
    this.forgetAll();
  }

  // A scan only when full: a hit then costs one lookup, with no reordering of the map.
  private forgetLeastRecentlyUsed(): void {
    let oldestKey: string | undefined;
    let oldestUse = Number.POSITIVE_INFINITY;
    for (const [key, entry] of this.entries) {
      if (entry.lastUse < oldestUse) {
        oldestUse = entry.lastUse;
        oldestKey = key;
      }
    }
    if (oldestKey !== undefined) this.forget(oldestKey);
  }

  private sweep(): void {
    this.sweeper = undefined;
    const idleUpTo = this.usesAtSweep;
    this.usesAtSweep = this.uses;
    for (const [key, entry] of [...this.entries]) {
      if (entry.lastUse <= idleUpTo) this.forget(key);
    }
    if (this.entries.size > 0) {
      this.sweeper = setTimeout(() => this.sweep(), this.limits.idleMs).unref();
    } else {
      this.folders.closeAll();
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
