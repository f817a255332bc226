import type { AssetBundlePort } from "../../../platform/ports.ts";
import { encodeBase64 } from "../../support/base64.ts";
import { reportUncaught } from "../../support/uncaught.ts";

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  gif: "image/gif",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
};

/**
 * Packaged images as addresses an `<img>` can show, loaded once per asset key. Process-wide, so
 * a screen that is shown again draws its images at once.
 */
export class AssetImages {
  private static _urls = new Map<string, string>();
  private static _loading = new Set<string>();
  private static readonly _listeners = new Set<() => void>();

  /** The image's address, or undefined while it is not loaded. */
  static url(key: string): string | undefined {
    return AssetImages._urls.get(key);
  }

  /** Starts loading `key` unless it is loaded or loading; listeners hear when it is there. */
  static load(assets: AssetBundlePort, key: string): void {
    if (AssetImages._urls.has(key) || AssetImages._loading.has(key)) return;
    AssetImages._loading.add(key);
    assets
      .loadBytes(key)
      .then((bytes) => {
        const type = IMAGE_TYPES[key.slice(key.lastIndexOf(".") + 1).toLowerCase()] ?? "";
        AssetImages._urls.set(key, `data:${type};base64,${encodeBase64(bytes)}`);
        for (const listener of [...AssetImages._listeners]) listener();
      })
      .catch(reportUncaught)
      .finally(() => AssetImages._loading.delete(key));
  }

  static subscribe(listener: () => void): () => void {
    AssetImages._listeners.add(listener);
    return () => {
      AssetImages._listeners.delete(listener);
    };
  }

  /** Forgets every image; for tests only. */
  static reset(): void {
    AssetImages._urls = new Map();
    AssetImages._loading = new Set();
  }
}
