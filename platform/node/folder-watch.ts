import { type FSWatcher, watch } from "node:fs";

/**
 * Watches folders and reports any change in one of them: an entry made, removed, renamed,
 * written to or given new attributes, or the folder itself moved or removed. The kernel queues
 * a notice as the change is made, so the event loop takes it before anything that arrives
 * after the change, such as a request sent once a build was swapped.
 */
export class FolderWatch {
  private readonly watchers = new Map<string, FSWatcher>();

  constructor(private readonly onChange: () => void) {}

  /** Watches each folder not watched yet; false when one of them cannot be watched. */
  cover(folders: readonly string[]): boolean {
    for (const folder of folders) {
      if (this.watchers.has(folder)) continue;
      let watcher: FSWatcher;
      try {
        watcher = watch(folder, { persistent: false }, () => this.onChange());
      } catch {
        return false;
      }
      // A watch that fails can no longer vouch for anything it covered.
      watcher.on("error", () => this.onChange());
      this.watchers.set(folder, watcher);
    }
    return true;
  }

  closeAll(): void {
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }
}
