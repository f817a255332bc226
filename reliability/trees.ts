import { createHash } from "node:crypto";
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";

/**
 * Folder trees as plain records, to compare what is on disk with what should be:
 * "path" -> content for files, "path/" -> "" for folders, "path@" -> the target of a link.
 */
export type Tree = Record<string, string>;

/** The tree under `root`; contents longer than `hashOver` characters are kept as a SHA-256. */
export function readTree(root: string, hashOver = Number.POSITIVE_INFINITY): Tree {
  const tree: Tree = {};
  const walk = (folder: string, prefix: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      const key = `${prefix}${name}`;
      const info = lstatSync(path);
      if (info.isSymbolicLink()) tree[`${key}@`] = readlinkSync(path);
      else if (info.isDirectory()) {
        tree[`${key}/`] = "";
        walk(path, `${key}/`);
      } else {
        const content = readFileSync(path, "latin1");
        tree[key] =
          content.length > hashOver
            ? `sha256:${createHash("sha256").update(content, "latin1").digest("hex")}`
            : content;
      }
    }
  };
  walk(root, "");
  return tree;
}

/** Writes the files of `files` (path -> content) under `root`, making folders as needed. */
export function writeTree(
  root: string,
  files: Readonly<Record<string, string | Uint8Array>>,
): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
}

/** What a whole build of `files` looks like on disk, its folders included. */
export function onDisk(files: Readonly<Record<string, string>>): Tree {
  const tree: Tree = { ...files };
  for (const path of Object.keys(files)) {
    for (let at = path.lastIndexOf("/"); at > 0; at = path.lastIndexOf("/", at - 1)) {
      tree[`${path.slice(0, at)}/`] = "";
    }
  }
  return tree;
}

/** The keys at which two trees differ, for a failure message. */
export function treeDifference(actual: Tree, expected: Tree): string[] {
  const keys = new Set([...Object.keys(actual), ...Object.keys(expected)]);
  return [...keys].filter((key) => actual[key] !== expected[key]).sort();
}

export function sameTree(actual: Tree, expected: Tree): boolean {
  return treeDifference(actual, expected).length === 0;
}
