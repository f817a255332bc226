import type { Dirent } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import { join, relative, sep } from "node:path";

/** Asset keys of the packaged assets start with this; the rest is a path under build_config/. */
export const ASSET_KEY_PREFIX = "packages/build_config/";

export const MANIFEST_KEY = "AssetManifest.json";

/**
 * The asset manifest of a build_config folder: every regular file under it, keyed by its asset
 * key, each mapped to a list holding that key. Links are not followed, so nothing outside the
 * folder is listed.
 */
export async function buildAssetManifest(root: string): Promise<Record<string, string[]>> {
  const keys: string[] = [];
  await collect(root, "", keys);
  keys.sort();
  const manifest: Record<string, string[]> = {};
  for (const key of keys) manifest[key] = [key];
  return manifest;
}

async function collect(folder: string, prefix: string, keys: string[]): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (prefix === "" && isMissing(error)) return;
    throw error;
  }
  for (const entry of entries) {
    const path = `${prefix}${entry.name}`;
    if (entry.isDirectory()) await collect(join(folder, entry.name), `${path}/`, keys);
    else if (entry.isFile()) keys.push(`${ASSET_KEY_PREFIX}${path}`);
  }
}

/**
 * The file under `root` that an asset key names, or undefined when the key names nothing there.
 * Keys with empty, "." or ".." segments are refused, and so is a file whose real path leaves
 * the real root.
 */
export async function resolveAssetFile(root: string, key: string): Promise<string | undefined> {
  if (!key.startsWith(ASSET_KEY_PREFIX)) return undefined;
  const segments = key.slice(ASSET_KEY_PREFIX.length).split("/");
  if (segments.some((part) => part === "" || part === "." || part === ".." || /[\\\0]/.test(part)))
    return undefined;
  try {
    const realRoot = await realpath(root);
    const target = await realpath(join(realRoot, ...segments));
    const inside = relative(realRoot, target);
    if (inside === "" || inside.startsWith(`..${sep}`) || inside === "..") return undefined;
    return (await stat(target)).isFile() ? target : undefined;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}
