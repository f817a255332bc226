import { chmod, mkdir, realpath } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import type { FileSystemRoots } from "../platform/node/node-files.ts";

export interface DataFolder {
  /** The data folder's real, absolute path. */
  readonly root: string;
  readonly roots: FileSystemRoots;
  readonly developerLogPath: string;
}

/** Only the owner may enter the device's folders: they hold portal accounts, logs and builds. */
const PRIVATE_FOLDER = 0o700;

/**
 * Creates the device's data folder and its documents/, support/ and tmp/ when missing, each
 * private to its owner; the three are made private again when an older run left them open.
 */
export async function prepareDataFolder(dir: string): Promise<DataFolder> {
  await mkdir(resolve(dir), { recursive: true, mode: PRIVATE_FOLDER });
  const root = await realpath(resolve(dir));
  const roots = {
    documents: join(root, "documents"),
    support: join(root, "support"),
    temporary: join(root, "tmp"),
  };
  for (const folder of Object.values(roots)) {
    await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER });
    await chmod(folder, PRIVATE_FOLDER);
  }
  return { root, roots, developerLogPath: join(roots.support, "developer.log") };
}

/** True when `path` lies inside `root` (or is it), after resolving links of its existing part. */
export async function isInsideFolder(root: string, path: string): Promise<boolean> {
  if (!isAbsolute(path) || path.includes("\0")) return false;
  const inside = relative(root, await realLocation(resolve(path)));
  return (
    inside === "" || (inside !== ".." && !inside.startsWith(`..${sep}`) && !isAbsolute(inside))
  );
}

/** The real path of the longest existing part of `path`, with the missing rest appended. */
async function realLocation(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    const parent = resolve(path, "..");
    if ((error as NodeJS.ErrnoException).code !== "ENOENT" || parent === path) throw error;
    return join(await realLocation(parent), relative(parent, path));
  }
}
