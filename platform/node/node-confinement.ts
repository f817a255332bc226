import { constants } from "node:fs";
import * as fs from "node:fs/promises";
import * as nodePath from "node:path";
import { PlatformError } from "../ports.ts";

/** The three folders the application may touch; everything else is refused. */
export interface FileSystemRoots {
  readonly documents: string;
  readonly support: string;
  readonly temporary: string;
}

export type Follow = "follow" | "entry";

/** Checks a path against the roots; yields the normalised form that the operation then uses. */
export type Confine = (operation: string, path: string, follow: Follow) => Promise<string>;

export interface Confinement {
  /** The roots as the port shows them: absolute, "/"-separated, without a trailing "/". */
  readonly shown: FileSystemRoots;
  readonly confine: Confine;
  /** The roots' real locations, looked up once. */
  allowedRoots(operation: string): Promise<string[]>;
}

/**
 * Confinement to `roots`: a path is allowed when its real location (symbolic links of its
 * existing part resolved) lies inside one of the real roots. With "entry", a path is checked
 * by its real parent, for operations on the entry itself rather than on what it points to.
 */
export function createConfinement(roots: FileSystemRoots): Confinement {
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

  const confine: Confine = async (operation, path, follow) => {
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

  return { shown, confine, allowedRoots };
}

/** Whether `real` lies in one of the real roots; "follow" also allows a root itself. */
export function isInsideRoots(roots: readonly string[], real: string, follow: Follow): boolean {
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

export function normalise(error: unknown, operation: string, path: string): PlatformError {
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

export function hasCode(error: unknown, code: string): boolean {
  return errorCode(error) === code;
}

/** The port speaks "/"-separated paths on every system. */
function portablePath(path: string): string {
  return nodePath.sep === "/" ? path : path.split(nodePath.sep).join("/");
}

const REPLACE_FLAGS = constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);

/**
 * Opens the confined `target` to be written from scratch, private to its owner; a link at the
 * target is refused rather than written through. Errors name the operation and `shown`.
 * `readBack` also lets the descriptor read what was written.
 */
export async function openToReplace(
  target: string,
  operation: string,
  shown: string,
  readBack = false,
): Promise<fs.FileHandle> {
  const access = readBack ? constants.O_RDWR : constants.O_WRONLY;
  try {
    return await fs.open(target, REPLACE_FLAGS | access, 0o600);
  } catch (error) {
    if (hasCode(error, "ELOOP")) {
      throw new PlatformError("denied", `${operation} ${shown}: will not write through a link`);
    }
    throw normalise(error, operation, shown);
  }
}
