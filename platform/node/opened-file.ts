import { existsSync, readlinkSync, realpathSync, type Stats, statSync } from "node:fs";
import { type FileHandle, realpath, stat } from "node:fs/promises";

// Linux names the file behind every descriptor here; elsewhere the path is looked at again.
const DESCRIPTOR_LINKS = existsSync("/proc/self/fd") ? "/proc/self/fd" : undefined;

/** Whether the kernel names the file behind a descriptor, with no walk of its path. */
export const DESCRIPTORS_NAMED = DESCRIPTOR_LINKS !== undefined;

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
  if (DESCRIPTOR_LINKS !== undefined) return descriptorName(DESCRIPTOR_LINKS, handle.fd);
  try {
    const real = await realpath(path);
    const [now, open] = await Promise.all([stat(real), opened()]);
    return now.dev === open.dev && now.ino === open.ino ? real : undefined;
  } catch {
    return undefined;
  }
}

/** `realPathOfHandle` for a bare descriptor, without leaving the calling thread. */
export function realPathOfDescriptor(fd: number, path: string, opened: Stats): string | undefined {
  if (DESCRIPTOR_LINKS !== undefined) return descriptorName(DESCRIPTOR_LINKS, fd);
  try {
    const real = realpathSync(path);
    const now = statSync(real);
    return now.dev === opened.dev && now.ino === opened.ino ? real : undefined;
  } catch {
    return undefined;
  }
}

/** The kernel answers from memory, faster than a trip through the thread pool would be. */
function descriptorName(links: string, fd: number): string | undefined {
  let real: string;
  try {
    real = readlinkSync(`${links}/${fd}`);
  } catch {
    return undefined;
  }
  return real.endsWith(" (deleted)") ? undefined : real;
}
