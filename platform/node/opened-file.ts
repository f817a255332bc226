import { existsSync, type Stats } from "node:fs";
import { type FileHandle, readlink, realpath, stat } from "node:fs/promises";

// Linux names the file behind every descriptor here; elsewhere the path is looked at again.
const DESCRIPTOR_LINKS = existsSync("/proc/self/fd") ? "/proc/self/fd" : undefined;

/**
 * The real path of the file `handle` has open, found from the handle itself, so a link swapped
 * into `path` between a check and the open cannot go unseen: undefined when it cannot be told
 * (the file was deleted or moved meanwhile). Without per-descriptor names, `path` is resolved
 * again and must still name the very file that is open (same device and inode).
 */
export async function realPathOfHandle(
  handle: FileHandle,
  path: string,
  opened: Stats,
): Promise<string | undefined> {
  if (DESCRIPTOR_LINKS !== undefined) {
    const real = await readlink(`${DESCRIPTOR_LINKS}/${handle.fd}`).catch(() => undefined);
    return real === undefined || real.endsWith(" (deleted)") ? undefined : real;
  }
  try {
    const real = await realpath(path);
    const now = await stat(real);
    return now.dev === opened.dev && now.ino === opened.ino ? real : undefined;
  } catch {
    return undefined;
  }
}
