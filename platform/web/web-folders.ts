import { PlatformError } from "../ports.ts";

/** The three application folders, as the app sees them; each is one folder of the origin's OPFS. */
export const WEB_FOLDERS = {
  documents: "/documents",
  support: "/support",
  temporary: "/tmp",
} as const;

/**
 * OPFS has no folder move, but a file can be renamed in one step. An installed build is kept as
 * one packed file whose name carries this suffix and is shown to the app as a read-only folder;
 * the app can never make a name that ends with it.
 */
export const PACK_SUFFIX = ".gcpack";

const ROOTS = new Set(Object.values(WEB_FOLDERS).map((root) => root.slice(1)));

/**
 * The path's segments below the origin's OPFS root. Anything outside the three folders, or
 * spelt so that it could name another place (empty, "." or ".." segments, backslash, NUL), is
 * refused with "denied".
 */
export function confinePath(operation: string, path: string): string[] {
  const refuse = (): never => {
    throw new PlatformError("denied", `${operation}: ${path} lies outside the application folders`);
  };
  if (!path.startsWith("/")) refuse();
  const segments = path.slice(1).split("/");
  if (!ROOTS.has(segments[0] ?? "")) refuse();
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === "..") refuse();
    if (segment.includes("\\") || segment.includes("\0")) refuse();
    if (segment.endsWith(PACK_SUFFIX)) refuse();
  }
  return segments;
}
