/*
 * Serves path-based file operations from the origin-private file system, where a stored file
 * `<name>` plus `PACK_SUFFIX` appears as a folder called `<name>`. `confinePath` splits a path,
 * `locate` walks it from the root and tells whether it ends at a folder, a file, a pack or
 * nothing, and the operation branches on that answer; `createDirectory` walks for itself. Reads
 * below a pack go through its index, which is kept per instance until the pack file changes.
 * Browser errors caught by `guard` leave as `PlatformError`.
 */
import {
  type DirectoryEntry,
  type FileSystemPort,
  PlatformError,
  type ProgressListener,
} from "../ports.ts";
import { ZipError } from "../zip-directory.ts";
import {
  listPackFolder,
  type OpenedPack,
  openPack,
  packBuild,
  readPackedFile,
} from "./packed-build.ts";
import { confinePath, PACK_SUFFIX, WEB_FOLDERS } from "./web-folders.ts";
import { checkBuildZip } from "./zip-check.ts";

/** OPFS renames files in place; the DOM library does not declare it yet. */
interface MovableHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * A pack's handle points at the file with the suffix, although the path that led there names it
 * without.
 */
type Child =
  | { readonly kind: "directory"; readonly handle: FileSystemDirectoryHandle }
  | { readonly kind: "file"; readonly handle: FileSystemFileHandle }
  | { readonly kind: "pack"; readonly handle: FileSystemFileHandle };

/** What a path names, with the folder it lies in (none for a missing folder above it). */
type Located =
  | (Child & {
      readonly parent: FileSystemDirectoryHandle;
      readonly name: string;
      /**
       * The segments below a pack, empty when the path names the pack itself. For a folder or a
       * file it is empty too, because the walk ends on the last segment.
       */
      readonly inner: string[];
    })
  | {
      readonly kind: "missing";
      /**
       * Set when only the last segment is absent, so a caller may create `name` there; null also
       * when a file stands where a folder is needed.
       */
      readonly parent: FileSystemDirectoryHandle | null;
      readonly name: string;
    };

const READ_ONLY = "installed builds are read-only";

/**
 * The application folders in the origin-private file system. An installed build is one packed
 * file that reads as a folder of its files; it is made only by `unzip` and can be renamed,
 * listed, read and deleted, never written into.
 */
export class OpfsFileSystem implements FileSystemPort {
  /**
   * Keyed by the pack's file name; an entry counts only while its stamp, modification time and
   * size, equals that of the file on disk.
   */
  private readonly packs = new Map<string, { stamp: string; opened: OpenedPack }>();

  /**
   * Private, so an instance comes only from `open`, after the folders exist.
   */
  private constructor(private readonly root: FileSystemDirectoryHandle) {}

  /** Opens the origin's file system and makes the three folders. */
  static async open(storage: StorageManager = navigator.storage): Promise<OpfsFileSystem> {
    const root = await storage.getDirectory();
    for (const folder of Object.values(WEB_FOLDERS)) {
      // `getDirectoryHandle` takes one bare name, so the first character of the folder's path is
      // cut off. A folder that is already there keeps its content.
      await root.getDirectoryHandle(folder.slice(1), { create: true });
    }
    return new OpfsFileSystem(root);
  }

  documentsDirectory = async () => WEB_FOLDERS.documents;
  supportDirectory = async () => WEB_FOLDERS.support;
  temporaryDirectory = async () => WEB_FOLDERS.temporary;

  async directoryExists(path: string): Promise<boolean> {
    const at = await this.locate("directoryExists", path);
    if (at.kind === "directory") return true;
    if (at.kind !== "pack") return false;
    // The root of a pack is answered without opening it; only a deeper path needs the index.
    return (
      at.inner.length === 0 || (await this.pack(at)).opened.index.folders.has(at.inner.join("/"))
    );
  }

  async fileExists(path: string): Promise<boolean> {
    const at = await this.locate("fileExists", path);
    if (at.kind === "file") return true;
    if (at.kind !== "pack" || at.inner.length === 0) return false;
    return (await this.pack(at)).opened.index.files.has(at.inner.join("/"));
  }

  /**
   * Creates the missing levels on the way down and accepts folders that already exist.
   */
  async createDirectory(path: string): Promise<void> {
    const segments = confinePath("createDirectory", path);
    let folder = this.root;
    for (const name of segments) {
      const child = await childOf(folder, name);
      // Refused even when the path names just the build: `childOf` would find a real folder of
      // that name before the pack, which would hide the build.
      if (child?.kind === "pack")
        throw new PlatformError("io", `createDirectory: ${path}: ${READ_ONLY}`);
      if (child?.kind === "file")
        throw new PlatformError("io", `createDirectory: ${path}: a file is in the way`);
      folder =
        child?.handle ??
        (await guard("createDirectory", path, () =>
          folder.getDirectoryHandle(name, { create: true }),
        ));
    }
  }

  async deleteRecursive(path: string): Promise<void> {
    const at = await this.locate("deleteRecursive", path);
    if (at.kind === "missing")
      throw new PlatformError("not-found", `deleteRecursive: ${path} does not exist`);
    // Only a path of one segment has the root as its parent, so this keeps the application folders
    // themselves from being removed.
    if (at.parent === this.root)
      throw new PlatformError("denied", `deleteRecursive: ${path} is an application folder`);
    if (at.kind === "pack" && at.inner.length > 0)
      throw new PlatformError("io", `deleteRecursive: ${path}: ${READ_ONLY}`);
    // `at.name` is the segment as the caller wrote it; the stored entry of a pack carries the
    // suffix.
    const name = at.kind === "pack" ? `${at.name}${PACK_SUFFIX}` : at.name;
    await guard("deleteRecursive", path, () => at.parent.removeEntry(name, { recursive: true }));
  }

  /**
   * Moves a file, a folder or a whole build. An empty folder at `to` gives way, while a filled one
   * or a build blocks the move; these checks come before the first change on disk.
   */
  async rename(from: string, to: string): Promise<void> {
    const source = await this.locate("rename", from);
    if (source.kind === "missing")
      throw new PlatformError("not-found", `rename: ${from} does not exist`);
    if (source.kind === "pack" && source.inner.length > 0)
      throw new PlatformError("io", `rename: ${from}: ${READ_ONLY}`);
    const target = await this.locate("rename", to);
    if (target.parent === null)
      throw new PlatformError("not-found", `rename: the folder of ${to} does not exist`);
    if (target.kind === "pack")
      throw new PlatformError("io", `rename: ${to} exists as a non-empty folder`);
    if (target.kind === "directory") {
      if (await hasEntries(target.handle))
        throw new PlatformError("io", `rename: ${to} exists as a non-empty folder`);
      await target.parent.removeEntry(target.name);
    }
    if (source.kind === "directory") {
      // No folder move exists: copied, then removed. Builds are packs and move in one step.
      const copy = await target.parent.getDirectoryHandle(target.name, { create: true });
      await guard("rename", from, () => copyFolder(source.handle, copy));
      // Runs only after the whole copy succeeded, so a failure midway leaves the source complete.
      await source.parent.removeEntry(source.name, { recursive: true });
      return;
    }
    const { parent } = target;
    const name = source.kind === "pack" ? `${target.name}${PACK_SUFFIX}` : target.name;
    // The pack moves to the suffixed name, so the move would not replace a plain file at the
    // target, and that file would then be found before the pack.
    if (target.kind === "file" && source.kind === "pack") await parent.removeEntry(target.name);
    await guard("rename", from, () => (source.handle as MovableHandle).move(parent, name));
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const at = await this.locate("list", path);
    if (at.kind === "directory") {
      const entries: DirectoryEntry[] = [];
      for await (const [name, handle] of entries_(at.handle)) {
        // A pack is listed as a folder without its suffix, so that the returned path resolves
        // through `locate` again.
        const packed = handle.kind === "file" && name.endsWith(PACK_SUFFIX);
        const shown = packed ? name.slice(0, -PACK_SUFFIX.length) : name;
        entries.push({
          path: `${path}/${shown}`,
          kind: packed || handle.kind === "directory" ? "directory" : "file",
        });
      }
      return entries;
    }
    if (at.kind === "pack") {
      const folder = at.inner.join("/");
      const { index } = (await this.pack(at)).opened;
      // The empty name is the build's root, accepted whether or not the index has it among its
      // folders.
      if (folder === "" || index.folders.has(folder)) {
        return listPackFolder(index, folder).map(({ name, kind }) => ({
          path: `${path}/${name}`,
          kind,
        }));
      }
    }
    throw new PlatformError("not-found", `list: ${path} is not a folder`);
  }

  /**
   * Decodes as UTF-8 without failing on bad input: malformed bytes become U+FFFD, and a leading
   * byte order mark is dropped.
   */
  readText = async (path: string): Promise<string> =>
    new TextDecoder().decode(await this.readBytes(path));

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.readBlob("read", path)).arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const writable = await this.openWritable("writeBytes", path);
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      // Aborting drops the written bytes, so the file keeps its former content. An error from the
      // abort itself is swallowed so that the caller gets the first one.
      await writable.abort().catch(() => undefined);
      throw normalise(error, "writeBytes", path);
    }
  }

  /**
   * Checks the archive before touching the target, then swaps the empty folder for a pack of the
   * same shown name. The files are not unpacked to disk; they inflate when read.
   */
  async unzip(zipPath: string, folder: string, onProgress?: ProgressListener): Promise<void> {
    const zip = await this.locate("unzip", zipPath);
    if (zip.kind !== "file")
      throw new PlatformError("not-found", `unzip: ${zipPath} is not a file`);
    const target = await this.locate("unzip", folder);
    if (target.kind !== "directory")
      throw new PlatformError("not-found", `unzip: ${folder} is not a folder`);
    if (await hasEntries(target.handle))
      throw new PlatformError("io", `unzip: ${folder} is not empty`);
    const zipFile = await guard("unzip", zipPath, () => zip.handle.getFile());
    let pack: Blob;
    try {
      // The index is worked out from the bytes in memory and the pack's body is the same zip file,
      // so the index's offsets fit it.
      pack = packBuild(
        await checkBuildZip(new Uint8Array(await zipFile.arrayBuffer()), onProgress),
        zipFile,
      );
    } catch (error) {
      // A `ZipError` blames the archive itself; other failures, such as an unreadable file, are
      // sorted by `normalise`.
      if (error instanceof ZipError) throw new PlatformError("invalid-argument", error.message);
      throw normalise(error, "unzip", zipPath);
    }
    // The empty folder gives way to the pack; a failure puts it back, so the folder stays empty.
    const packName = `${target.name}${PACK_SUFFIX}`;
    // Left in place, the folder would be found before the pack. The removal is not recursive, so
    // it fails rather than deletes when something was added since the emptiness check.
    await target.parent.removeEntry(target.name);
    try {
      const handle = await target.parent.getFileHandle(packName, { create: true });
      const writable = await handle.createWritable();
      await writable.write(pack);
      await writable.close();
    } catch (error) {
      // The pack may not have been created yet, so a failed removal is ignored.
      await target.parent.removeEntry(packName).catch(() => undefined);
      await target.parent.getDirectoryHandle(target.name, { create: true });
      throw normalise(error, "unzip", folder);
    }
  }

  /** The file at `path` as a blob (a file of a folder or of an installed build). */
  async readBlob(operation: string, path: string): Promise<Blob> {
    const at = await this.locate(operation, path);
    if (at.kind === "file") return guard(operation, path, () => at.handle.getFile());
    if (at.kind === "pack" && at.inner.length > 0) {
      const { file, opened } = await this.pack(at);
      // A folder of the build or an unknown name has no entry and falls through to `not-found`; a
      // file that is found is inflated whole into memory.
      const entry = opened.index.files.get(at.inner.join("/"));
      if (entry !== undefined)
        return new Blob([(await readPackedFile(file, opened, entry)) as Uint8Array<ArrayBuffer>]);
    }
    throw new PlatformError("not-found", `${operation}: ${path} is not a file`);
  }

  /** The packed file of the installed build at `folder`; none when it is not one. */
  async packedBuild(folder: string): Promise<File | undefined> {
    const at = await this.locate("serve", folder);
    // A path inside a build gives none as well. The `File` returned below is the whole pack,
    // header and index included.
    if (at.kind !== "pack" || at.inner.length > 0) return undefined;
    return at.handle.getFile();
  }

  /** A writer that replaces the file at `path` when closed; its folder must exist. */
  async openWritable(operation: string, path: string): Promise<FileSystemWritableFileStream> {
    const at = await this.locate(operation, path);
    if (at.parent === null)
      throw new PlatformError("not-found", `${operation}: the folder of ${path} does not exist`);
    if (at.kind === "pack") throw new PlatformError("io", `${operation}: ${path}: ${READ_ONLY}`);
    if (at.kind === "directory") throw new PlatformError("io", `${operation}: ${path} is a folder`);
    const { parent, name } = at;
    // Only a file or a missing last segment gets here, and `create` covers both. The writer starts
    // out empty, so a shorter text leaves no tail of the old one.
    const handle = await guard(operation, path, () => parent.getFileHandle(name, { create: true }));
    return guard(operation, path, () => handle.createWritable());
  }

  /** Removes the file at `path` when it is there. */
  async removeFile(path: string): Promise<void> {
    const at = await this.locate("remove", path);
    // A folder or a build at this path is left alone without an error.
    if (at.kind === "file") await at.parent.removeEntry(at.name);
  }

  /**
   * Resolves a path without creating anything. Absence is a result, not an error, so that each
   * caller decides what a missing entry means.
   */
  private async locate(operation: string, path: string): Promise<Located> {
    const segments = confinePath(operation, path);
    let folder = this.root;
    for (let depth = 0; depth < segments.length; depth++) {
      const name = segments[depth] as string;
      const child = await guard(operation, path, () => childOf(folder, name));
      const last = depth === segments.length - 1;
      if (child === undefined) return { kind: "missing", parent: last ? folder : null, name };
      // A pack ends the walk early, since what lies below it exists only in its index. For
      // segments `a`, `game`, `js`, `main.js` with the pack at depth 1, `inner` is `slice(2)`:
      // `js`, `main.js`.
      if (child.kind === "pack" || last)
        return { ...child, parent: folder, name, inner: segments.slice(depth + 1) };
      // A file with segments still to come cannot be entered, so the path counts as missing.
      if (child.kind === "file") return { kind: "missing", parent: null, name };
      folder = child.handle;
    }
    // Reached only when `confinePath` yields no segments, as the last segment returns in either
    // case above.
    throw new PlatformError("denied", `${operation}: ${path} is not a path`);
  }

  private async pack(at: {
    handle: FileSystemFileHandle;
  }): Promise<{ file: File; opened: OpenedPack }> {
    const file = await at.handle.getFile();
    const stamp = `${file.lastModified}:${file.size}`;
    const key = at.handle.name;
    const cached = this.packs.get(key);
    // Only the index is reused. The `File` is the fresh one, because an older snapshot stops being
    // readable once the file on disk changes.
    if (cached?.stamp === stamp) return { file, opened: cached.opened };
    const opened = await openPack(file).catch((error: unknown) => {
      throw new PlatformError(
        "io",
        `installed build ${key} cannot be read: ${(error as Error).message}`,
      );
    });
    // Stored only after a successful open, so a failed one is tried again at the next call.
    this.packs.set(key, { stamp, opened });
    return { file, opened };
  }
}

/**
 * Looks a name up as a folder, then a file, then a pack, and gives none when all three fail. The
 * order decides which entry wins when a pack and a plain entry share a shown name.
 */
async function childOf(
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<Child | undefined> {
  const attempt = async <T>(open: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await open();
    } catch (error) {
      // Absent and "exists as the other kind" both mean "try the next kind"; other errors must
      // surface, or a denied access would look like a missing file.
      if (
        error instanceof DOMException &&
        (error.name === "NotFoundError" || error.name === "TypeMismatchError")
      )
        return undefined;
      throw error;
    }
  };
  const directory = await attempt(() => folder.getDirectoryHandle(name));
  if (directory !== undefined) return { kind: "directory", handle: directory };
  const file = await attempt(() => folder.getFileHandle(name));
  if (file !== undefined) return { kind: "file", handle: file };
  const pack = await attempt(() => folder.getFileHandle(`${name}${PACK_SUFFIX}`));
  return pack === undefined ? undefined : { kind: "pack", handle: pack };
}

/** The DOM library lacks the async iteration of folders. */
function entries_(folder: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
}

async function hasEntries(folder: FileSystemDirectoryHandle): Promise<boolean> {
  // Stops at the first entry, so a large folder costs no more than a small one.
  for await (const _entry of entries_(folder)) return true;
  return false;
}

async function copyFolder(
  from: FileSystemDirectoryHandle,
  to: FileSystemDirectoryHandle,
): Promise<void> {
  // Works on stored names, so a pack inside the folder is copied as a plain file with its suffix
  // and stays a pack.
  for await (const [name, handle] of entries_(from)) {
    if (handle.kind === "directory") {
      await copyFolder(
        handle as FileSystemDirectoryHandle,
        await to.getDirectoryHandle(name, { create: true }),
      );
    } else {
      const writable = await (await to.getFileHandle(name, { create: true })).createWritable();
      await writable.write(await (handle as FileSystemFileHandle).getFile());
      await writable.close();
    }
  }
}

async function guard<T>(operation: string, path: string, work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: without it a rejected promise would leave the `try` before `catch`
    // could see it.
    return await work();
  } catch (error) {
    throw normalise(error, operation, path);
  }
}

function normalise(error: unknown, operation: string, path: string): PlatformError {
  // An error that is already translated keeps its code and message, so nested guards do not wrap
  // it twice.
  if (error instanceof PlatformError) return error;
  const name = error instanceof DOMException ? error.name : "";
  const reason = error instanceof Error ? error.message : String(error);
  if (name === "NotFoundError")
    return new PlatformError("not-found", `${operation}: ${path} does not exist`);
  if (name === "SecurityError" || name === "NotAllowedError")
    return new PlatformError("denied", `${operation}: ${path}: ${reason}`);
  // Whatever has no code of its own ends here, a full disk quota for example.
  return new PlatformError("io", `${operation}: ${path}: ${reason}`);
}
