import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { FileSystemRoots } from "../../node/node-files.ts";

/** The three application folders made in `folder`, laid out as a device's data folder is. */
export function nodeRootsIn(folder: string): FileSystemRoots {
  const roots = {
    documents: join(folder, "documents"),
    support: join(folder, "support"),
    temporary: join(folder, "tmp"),
  };
  for (const root of Object.values(roots)) mkdirSync(root, { recursive: true });
  return roots;
}
