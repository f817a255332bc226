import { constants } from "node:fs";
import * as fs from "node:fs/promises";
import { type DirectoryEntry, type FileSystemPort, PlatformError } from "../ports.ts";
import {
  createConfinement,
  type FileSystemRoots,
  hasCode,
  isInsideRoots,
  normalise,
} from "./node-confinement.ts";
import { unzipInto } from "./node-unzip.ts";
import { realPathOfHandle } from "./opened-file.ts";
import type { ZipLimits } from "./zip-reader.ts";

export type { FileSystemRoots } from "./node-confinement.ts";

const NO_FOLLOW: number | undefined = constants.O_NOFOLLOW;
// A planted FIFO opens at once instead of holding a pool thread; the checks then refuse it.
const NON_BLOCK = constants.O_NONBLOCK ?? 0;
const READ_FLAGS = constants.O_RDONLY | NON_BLOCK;
// No O_TRUNC: nothing is cut before the opened file has passed its checks.
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | NON_BLOCK | (NO_FOLLOW ?? 0);

/**
 * The file-system port over node:fs, confined to `roots`. A path is allowed when its real
 * location (symbolic links of its existing part resolved) lies inside one of the real roots.
 * Operations that act on an entry itself rather than on what it points to (delete, rename)
 * check the entry's real parent, so a stray link can be removed without touching its target.
 * Reads and writes check again what they opened: the open file's own real path must lie in a
 * root, and it must be a regular file with a single name (a hard link may be the second name
 * of a file outside), so a link swapped in after the check leads nowhere.
 * Errors are `PlatformError`s: ENOENT is "not-found", EACCES and EPERM "denied", the rest "io".
 */
export function createNodeFileSystem(
  roots: FileSystemRoots,
  zipLimits?: ZipLimits,
): FileSystemPort {
  const { shown, confine, allowedRoots } = createConfinement(roots);

  const checkPlace = async (operation: string, path: string, real: string | undefined) => {
    if (real === undefined || !isInsideRoots(await allowedRoots(operation), real, "entry")) {
      throw new PlatformError("denied", `${operation} ${path}: outside the application folders`);
    }
  };

  /** Opens a confined path and checks the file that is open; the caller closes the handle. */
  const openChecked = async (
    operation: string,
    path: string,
    target: string,
    flags: number,
  ): Promise<{ handle: fs.FileHandle; size: number }> => {
    const handle = await fs.open(target, flags, 0o600);
    try {
      const info = await handle.stat();
      await checkPlace(operation, path, await realPathOfHandle(handle, target, async () => info));
      if (info.isDirectory()) {
        throw new PlatformError("io", `${operation} ${path}: is a directory (EISDIR)`);
      }
      if (!info.isFile()) throw new PlatformError("denied", `${operation} ${path}: not a file`);
      if (info.nlink !== 1) {
        throw new PlatformError("denied", `${operation} ${path}: a file with more than one name`);
      }
      return { handle, size: info.size };
    } catch (error) {
      await handle.close();
      throw error;
    }
  };

  /**
   * A new file made by this call: a regular file with one name by birth, so only its place is
   * checked; undefined when the file exists already.
   */
  const createChecked = async (path: string, target: string) => {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(target, WRITE_FLAGS | constants.O_EXCL, 0o600);
    } catch (error) {
      if (hasCode(error, "EEXIST")) return undefined;
      throw error;
    }
    try {
      await checkPlace(
        "writeBytes",
        path,
        await realPathOfHandle(handle, target, () => handle.stat()),
      );
      return { handle, size: 0 };
    } catch (error) {
      await handle.close();
      throw error;
    }
  };

  const readChecked = async (operation: string, path: string): Promise<Buffer> => {
    const target = await confine(operation, path, "follow");
    return run(operation, path, async () => {
      const { handle, size } = await openChecked(operation, path, target, READ_FLAGS);
      try {
        const buffer = Buffer.allocUnsafe(size);
        const { bytesRead } = await handle.read(buffer, 0, size, 0);
        return buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    });
  };

  const run = async <T>(operation: string, path: string, act: () => Promise<T>): Promise<T> => {
    try {
      return await act();
    } catch (error) {
      throw normalise(error, operation, path);
    }
  };

  const isKind = async (operation: string, path: string, kind: "file" | "directory") => {
    const target = await confine(operation, path, "follow");
    return run(operation, path, async () => {
      try {
        const stats = await fs.stat(target);
        return kind === "file" ? stats.isFile() : stats.isDirectory();
      } catch (error) {
        if (hasCode(error, "ENOENT") || hasCode(error, "ENOTDIR")) return false;
        throw error;
      }
    });
  };

  return {
    documentsDirectory: async () => shown.documents,
    supportDirectory: async () => shown.support,
    temporaryDirectory: async () => shown.temporary,

    directoryExists: (path) => isKind("directoryExists", path, "directory"),

    fileExists: (path) => isKind("fileExists", path, "file"),

    async createDirectory(path) {
      const target = await confine("createDirectory", path, "follow");
      await run("createDirectory", path, async () => {
        await fs.mkdir(target, { recursive: true, mode: 0o700 });
      });
    },

    async deleteRecursive(path) {
      const target = await confine("deleteRecursive", path, "entry");
      await run("deleteRecursive", path, () => fs.rm(target, { recursive: true }));
    },

    async rename(from, to) {
      const source = await confine("rename", from, "entry");
      const target = await confine("rename", to, "entry");
      await run("rename", `${from} -> ${to}`, () => fs.rename(source, target));
    },

    async list(path) {
      const target = await confine("list", path, "follow");
      const folder = path.replace(/\/+$/, "");
      return run("list", path, async () => {
        const entries = await fs.readdir(target, { withFileTypes: true });
        return entries.map(
          (entry): DirectoryEntry => ({
            path: `${folder}/${entry.name}`,
            kind: entry.isSymbolicLink()
              ? "link"
              : entry.isDirectory()
                ? "directory"
                : entry.isFile()
                  ? "file"
                  : "other",
          }),
        );
      });
    },

    async readText(path) {
      return (await readChecked("readText", path)).toString("utf8");
    },

    async readBytes(path) {
      const buffer = await readChecked("readBytes", path);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },

    async writeBytes(path, bytes) {
      // Where the system can refuse to open through a final link, only the parent needs
      // resolving: that spares a failing look-up for every new file of an unpacked build.
      const target = await confine(
        "writeBytes",
        path,
        NO_FOLLOW === undefined ? "follow" : "entry",
      );
      await run("writeBytes", path, async () => {
        let opened: { handle: fs.FileHandle; size: number };
        try {
          opened =
            (await createChecked(path, target)) ??
            (await openChecked("writeBytes", path, target, WRITE_FLAGS));
        } catch (error) {
          if (NO_FOLLOW !== undefined && hasCode(error, "ELOOP")) {
            throw new PlatformError("denied", `writeBytes ${path}: will not write through a link`);
          }
          // A FIFO that nobody reads.
          if (hasCode(error, "ENXIO"))
            throw new PlatformError("denied", `writeBytes ${path}: not a file`);
          throw error;
        }
        const { handle, size } = opened;
        try {
          // A new file is empty already; an old one is cut only now that it passed the checks.
          if (size > 0) await handle.truncate(0);
          await handle.writeFile(bytes);
        } finally {
          await handle.close();
        }
      });
    },

    async unzip(zipPath, folder, onProgress) {
      const zip = await confine("unzip", zipPath, "follow");
      const target = await confine("unzip", folder, "follow");
      const names = await run("unzip", folder, () => fs.readdir(target));
      if (names.length > 0) {
        throw new PlatformError("invalid-argument", `unzip ${folder}: the folder is not empty`);
      }
      await unzipInto({ zip, folder: target, shownZip: zipPath, onProgress, limits: zipLimits });
    },
  };
}
