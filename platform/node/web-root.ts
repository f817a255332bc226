import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from "node:fs";
import { join, sep } from "node:path";
import { realPathOfDescriptor } from "./opened-file.ts";

const INDEX_DOCUMENT = "index.html";
// A planted FIFO opens at once instead of waiting for a writer; fstat then refuses it.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** An open file inside the web root, checked on its descriptor, ready to be sent. */
export interface CheckedFile {
  readonly fd: number;
  readonly info: Stats;
  /** Where the open file really lies, read from its descriptor. */
  readonly realPath: string;
  /** The path it was opened by; the real path differs when a link inside the root was followed. */
  readonly openedPath: string;
}

/** What a request path names inside the web root. */
export type Resolution =
  | { readonly kind: "file"; readonly file: CheckedFile }
  | { readonly kind: "redirect"; readonly location: string }
  | { readonly kind: "missing" };

const MISSING: Resolution = { kind: "missing" };

/**
 * Maps a request's path (the target without its query) to a file under the real web root.
 * Anything that is not plainly a path of named segments (dot segments, encoded separators,
 * NUL, bad escapes) names nothing. The file steps are system calls made on the calling
 * thread: each takes microseconds, less than a hand-off to the thread pool and back.
 */
export function resolveRequestPath(pathname: string, query: string, realRoot: string): Resolution {
  if (!pathname.startsWith("/") || pathname.includes("//") || pathname.includes("\\")) {
    return MISSING;
  }
  const trailingSlash = pathname.endsWith("/");
  const rawSegments = pathname.slice(1, trailingSlash ? -1 : undefined);
  const segments: string[] = [];
  for (const raw of rawSegments === "" ? [] : rawSegments.split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return MISSING;
    }
    if (segment === "." || segment === ".." || /[/\\\0]/.test(segment)) return MISSING;
    segments.push(segment);
  }

  const target = join(realRoot, ...segments);
  const opened = openInside(target, realRoot);
  if (opened === undefined) return MISSING;
  if (opened.info.isFile()) {
    if (!trailingSlash && hasOneName(opened.info)) return { kind: "file", file: opened };
    closeSync(opened.fd);
    return MISSING;
  }
  closeSync(opened.fd);
  if (!opened.info.isDirectory()) return MISSING;
  if (!trailingSlash) return { kind: "redirect", location: `${pathname}/${query}` };

  const index = openInside(join(target, INDEX_DOCUMENT), realRoot);
  if (index === undefined) return MISSING;
  if (index.info.isFile() && hasOneName(index.info)) return { kind: "file", file: index };
  closeSync(index.fd);
  return MISSING;
}

/**
 * Opens `path` (links inside the root are followed) and keeps it only when the file that is
 * now open lies inside the root by its real path, read from the descriptor: a link swapped in
 * after any earlier look at the path cannot lead outside.
 */
function openInside(path: string, realRoot: string): CheckedFile | undefined {
  let fd: number;
  try {
    fd = openSync(path, READ_FLAGS);
  } catch {
    return undefined;
  }
  try {
    const info = fstatSync(fd);
    const realPath = realPathOfDescriptor(fd, path, info);
    if (realPath !== undefined && isInside(realPath, realRoot)) {
      return { fd, info, realPath, openedPath: path };
    }
  } catch {
    // Falls through to the refusal: a descriptor that cannot be checked is not served.
  }
  closeSync(fd);
  return undefined;
}

/**
 * A hard link is the same file under a second name, and nothing shows where that name lies:
 * it may be outside the root. Unpacked builds never make them, so only single-named files serve.
 */
export function hasOneName(info: Stats): boolean {
  return info.nlink === 1;
}

function isInside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** The file read whole from its start; undefined when it no longer has the size it was checked with. */
export function wholeFile({ fd, info }: CheckedFile): Buffer | undefined {
  const body = Buffer.allocUnsafe(info.size);
  try {
    return readSync(fd, body, 0, info.size, 0) === info.size ? body : undefined;
  } catch {
    return undefined;
  }
}
