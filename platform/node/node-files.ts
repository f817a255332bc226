import { constants } from "node:fs";
import * as fs from "node:fs/promises";
import { type DirectoryEntry, type FileSystemPort, PlatformError } from "../ports.ts";
import { createConfinement, type FileSystemRoots, hasCode, normalise } from "./node-confinement.ts";
import { unzipInto } from "./node-unzip.ts";
import type { ZipLimits } from "./zip-reader.ts";

export type { FileSystemRoots } from "./node-confinement.ts";

const NO_FOLLOW: number | undefined = constants.O_NOFOLLOW;
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC;

/**
 * The file-system port over node:fs, confined to `roots`. A path is allowed when its real
 * location (symbolic links of its existing part resolved) lies inside one of the real roots.
 * Operations that act on an entry itself rather than on what it points to (delete, rename)
 * check the entry's real parent, so a stray link can be removed without touching its target.
 * Errors are `PlatformError`s: ENOENT is "not-found", EACCES and EPERM "denied", the rest "io".
 */
export function createNodeFileSystem(
  roots: FileSystemRoots,
  zipLimits?: ZipLimits,
): FileSystemPort {
  const { shown, confine } = createConfinement(roots);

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
        await fs.mkdir(target, { recursive: true });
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
      const target = await confine("readText", path, "follow");
      return run("readText", path, () => fs.readFile(target, "utf8"));
    },

    async readBytes(path) {
      const target = await confine("readBytes", path, "follow");
      return run("readBytes", path, async () => {
        const buffer = await fs.readFile(target);
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      });
    },

    async writeBytes(path, bytes) {
      // Where the system can refuse to open through a final link, only the parent needs
      // resolving: that spares a failing look-up for every new file of an unpacked build.
      const target = await confine(
        "writeBytes",
        path,
        NO_FOLLOW === undefined ? "follow" : "entry",
      );
      const flag = NO_FOLLOW === undefined ? "w" : WRITE_FLAGS | NO_FOLLOW;
      await run("writeBytes", path, async () => {
        try {
          await fs.writeFile(target, bytes, { flag });
        } catch (error) {
          if (NO_FOLLOW !== undefined && hasCode(error, "ELOOP")) {
            throw new PlatformError("denied", `writeBytes ${path}: will not write through a link`);
          }
          throw error;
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
