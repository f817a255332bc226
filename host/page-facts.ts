import { readFile } from "node:fs/promises";
import type { PageFacts } from "../platform/device-api/page-facts.ts";
import type { StudioProduct } from "../platform/device-api/studio-methods.ts";
import type { FileSystemPort } from "../platform/ports.ts";
import { buildAssetManifest, MANIFEST_KEY, resolveAssetFile } from "./asset-manifest.ts";

/** Where the packaged assets come from: a folder, with some keys served from memory instead. */
export interface AssetSource {
  readonly assetsRoot: string;
  readonly assetOverrides?: ReadonlyMap<string, Uint8Array>;
}

/** Larger JSON assets are left to be fetched when asked for, so the page stays small. */
const MAX_CARRIED_BYTES = 64 * 1024;

export type DataFolders = Pick<
  FileSystemPort,
  "documentsDirectory" | "supportDirectory" | "temporaryDirectory"
>;

/** The manifest of `source`: the folder's files and the keys served from memory. */
export async function assetManifest(source: AssetSource): Promise<Record<string, string[]>> {
  const manifest = await buildAssetManifest(source.assetsRoot);
  for (const own of source.assetOverrides?.keys() ?? []) manifest[own] = [own];
  return manifest;
}

/** The bytes of one asset, from memory or from the folder; undefined when there is none. */
export async function assetBytes(source: AssetSource, key: string): Promise<Buffer | undefined> {
  const own = source.assetOverrides?.get(key);
  if (own !== undefined) return Buffer.from(own);
  const file = await resolveAssetFile(source.assetsRoot, key);
  return file === undefined ? undefined : readFile(file);
}

/**
 * What the served page carries: the data folders, the manifest, the JSON assets' texts and the
 * store products (fixed for the run).
 */
export async function collectPageFacts(
  folders: DataFolders,
  source: AssetSource,
  storeProducts: readonly StudioProduct[] | null,
): Promise<PageFacts> {
  const [documentsDirectory, supportDirectory, temporaryDirectory, manifest] = await Promise.all([
    folders.documentsDirectory(),
    folders.supportDirectory(),
    folders.temporaryDirectory(),
    assetManifest(source),
  ]);
  const jsonKeys = Object.keys(manifest).filter((key) => key.endsWith(".json"));
  const texts = await Promise.all(jsonKeys.map((key) => assetBytes(source, key)));
  const textAssets: Record<string, string> = { [MANIFEST_KEY]: JSON.stringify(manifest) };
  jsonKeys.forEach((key, index) => {
    const bytes = texts[index];
    // Decoded as the page's fetch would decode it, a leading byte-order mark dropped.
    if (bytes !== undefined && bytes.length <= MAX_CARRIED_BYTES) {
      textAssets[key] = new TextDecoder().decode(bytes);
    }
  });
  return { documentsDirectory, supportDirectory, temporaryDirectory, textAssets, storeProducts };
}
