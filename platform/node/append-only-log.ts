import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { PlatformError } from "../ports.ts";

// No link is followed, and a planted FIFO fails at once instead of holding a pool thread.
const APPEND_FLAGS =
  constants.O_WRONLY |
  constants.O_APPEND |
  constants.O_CREAT |
  (constants.O_NOFOLLOW ?? 0) |
  (constants.O_NONBLOCK ?? 0);

/**
 * Appends `text` to the log file at `path`, created readable by its owner only. Something
 * planted under the log's name (a symbolic link, a second name of another file, a special
 * file) is refused, so the host never writes where the log does not belong.
 */
export async function appendToLog(path: string, text: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, APPEND_FLAGS, 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP") {
      throw new PlatformError("denied", `${path}: will not write a log through a link`);
    }
    // ENXIO: a FIFO that nobody reads.
    if (code === "ENXIO") throw new PlatformError("denied", `${path}: not a log file of its own`);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.nlink !== 1) {
      throw new PlatformError("denied", `${path}: not a log file of its own`);
    }
    await handle.write(text);
  } finally {
    await handle.close();
  }
}
