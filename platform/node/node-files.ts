import { constants } from "node:fs";
import * as fs from "node:fs/promises";
import * as nodePath from "node:path";
import { type DirectoryEntry, type FileSystemPort, PlatformError } from "../ports.ts";
import { realPathOfHandle } from "./opened-file.ts";

const NO_FOLLOW: number | undefined = constants.O_NOFOLLOW;
// A planted FIFO opens at once instead of holding a pool thread; the checks then refuse it.
const NON_BLOCK = constants.O_NONBLOCK ?? 0;
const READ_FLAGS = constants.O_RDONLY | NON_BLOCK;
// No O_TRUNC: nothing is cut before the opened file has passed its checks.
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | NON_BLOCK | (NO_FOLLOW ?? 0);

/** The three folders the application may touch; everything else is refused. */
export interface FileSystemRoots {
  readonly documents: string;
  readonly support: string;
  readonly temporary: string;
}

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
export function createNodeFileSystem(roots: FileSystemRoots): FileSystemPort {
  const shown = {
    documents: portablePath(nodePath.resolve(roots.documents)),
    support: portablePath(nodePath.resolve(roots.support)),
    temporary: portablePath(nodePath.resolve(roots.temporary)),
  };
  let realRoots: Promise<string[]> | undefined;
  const allowedRoots = (operation: string): Promise<string[]> => {
    realRoots ??= Promise.all(
      [roots.documents, roots.support, roots.temporary].map((root) =>
        realLocation(nodePath.resolve(root)),
      ),
    ).catch((error: unknown) => {
      realRoots = undefined;
      throw normalise(error, operation, roots.documents);
    });
    return realRoots;
  };

  /** Checks `path` and gives the normalised form that the operation then uses. */
  const confine = async (
    operation: string,
    path: string,
    follow: "follow" | "entry",
  ): Promise<string> => {
    if (typeof path !== "string" || path.includes("\0") || !nodePath.isAbsolute(path)) {
      throw new PlatformError("denied", `${operation} ${String(path)}: not a plain absolute path`);
    }
    // The lexical form is what the system call receives, so ".." cannot mean two things.
    const resolved = nodePath.resolve(path);
    const allowed = await allowedRoots(operation);
    let real: string;
    try {
      real =
        follow === "follow"
          ? await realLocation(resolved)
          : nodePath.join(
              await realLocation(nodePath.dirname(resolved)),
              nodePath.basename(resolved),
            );
    } catch (error) {
      throw normalise(error, operation, path);
    }
    if (!isInsideRoots(allowed, real, follow)) {
      throw new PlatformError("denied", `${operation} ${path}: outside the application folders`);
    }
    return resolved;
  };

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
  };
}

/** Whether `real` lies in one of the real roots; "follow" also allows a root itself. */
function isInsideRoots(
  roots: readonly string[],
  real: string,
  follow: "follow" | "entry",
): boolean {
  // The folders themselves may be read and written in, but not deleted or moved away.
  return roots.some(
    (root) => real.startsWith(root + nodePath.sep) || (follow === "follow" && real === root),
  );
}

/** The real location of `path`: its longest existing prefix with links resolved, then the rest. */
async function realLocation(path: string): Promise<string> {
  const rest: string[] = [];
  let current = path;
  for (;;) {
    try {
      const real = await fs.realpath(current);
      return rest.length === 0 ? real : nodePath.join(real, ...rest.reverse());
    } catch (error) {
      const parent = nodePath.dirname(current);
      if (!(hasCode(error, "ENOENT") || hasCode(error, "ENOTDIR")) || parent === current) {
        throw error;
      }
      rest.push(nodePath.basename(current));
      current = parent;
    }
  }
}

function normalise(error: unknown, operation: string, path: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = errorCode(error);
  const kind =
    code === "ENOENT" ? "not-found" : code === "EACCES" || code === "EPERM" ? "denied" : "io";
  return new PlatformError(kind, `${operation} ${path}: ${describe(error, code)}`);
}

/** Node's message without the path and system call it repeats: "no such file or directory (ENOENT)". */
function describe(error: unknown, code: string | undefined): string {
  const message = error instanceof Error ? error.message : String(error);
  if (code === undefined) return message;
  const plain = /^[A-Z0-9]+: ([^,]+)/.exec(message)?.[1] ?? message;
  return `${plain} (${code})`;
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  return typeof error.code === "string" ? error.code : undefined;
}

function hasCode(error: unknown, code: string): boolean {
  return errorCode(error) === code;
}

/** The port speaks "/"-separated paths on every system. */
function portablePath(path: string): string {
  return nodePath.sep === "/" ? path : path.split(nodePath.sep).join("/");
}
