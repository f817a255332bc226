import { existsSync, readlinkSync, type Stats } from "node:fs";
import { type FileHandle, realpath, stat } from "node:fs/promises";

// Linux names the file behind every descriptor here; elsewhere the path is looked at again.
const DESCRIPTOR_LINKS = existsSync("/proc/self/fd") ? "/proc/self/fd" : undefined;

/**
 * The real path of the file `handle` has open, found from the handle itself, so a link swapped
 * into `path` between a check and the open cannot go unseen: undefined when it cannot be told
 * (the file was deleted or moved meanwhile). Without per-descriptor names, `path` is resolved
 * again and must still name the very file that is open (same device and inode, which
 * `opened` gives).
 */
export async function realPathOfHandle(
  handle: FileHandle,
  path: string,
  opened: () => Promise<Stats>,
): Promise<string | undefined> {
  if (DESCRIPTOR_LINKS !== undefined) {
    // The kernel answers from memory, faster than a trip through the thread pool would be.
    let real: string;
    try {
      real = readlinkSync(`${DESCRIPTOR_LINKS}/${handle.fd}`);
    } catch {
      return undefined;
    }
    return real.endsWith(" (deleted)") ? undefined : real;
  }
  try {
    const real = await realpath(path);
    const [now, open] = await Promise.all([stat(real), opened()]);
    return now.dev === open.dev && now.ino === open.ino ? real : undefined;
  } catch {
    return undefined;
  }
}
