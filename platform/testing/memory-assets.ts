import { type AssetBundlePort, type FileSystemPort, PlatformError } from "../ports.ts";

/**
 * An asset bundle over an in-memory table of asset path to text or bytes; copies into files go
 * through `files`, and without it fail as "unavailable".
 */
export class MemoryAssetBundle implements AssetBundlePort {
  private readonly assets: Map<string, Uint8Array>;

  constructor(
    assets: Readonly<Record<string, string | Uint8Array>>,
    private readonly files?: FileSystemPort,
  ) {
    const encoder = new TextEncoder();
    this.assets = new Map(
      Object.entries(assets).map(([key, value]) => [
        key,
        typeof value === "string" ? encoder.encode(value) : value,
      ]),
    );
  }

  async loadText(key: string): Promise<string> {
    return new TextDecoder().decode(this.find(key));
  }

  async loadBytes(key: string): Promise<Uint8Array> {
    return this.find(key).slice();
  }

  /** The same assets, copied into files through `files`. */
  into(files: FileSystemPort): MemoryAssetBundle {
    return new MemoryAssetBundle(Object.fromEntries(this.assets), files);
  }

  async copyToFile(key: string, path: string): Promise<void> {
    const bytes = this.find(key);
    if (this.files === undefined) {
      throw new PlatformError("unavailable", `asset ${key}: no file system to copy into`);
    }
    await this.files.writeBytes(path, bytes.slice());
  }

  private find(key: string): Uint8Array {
    const bytes = this.assets.get(key);
    if (bytes === undefined) throw new PlatformError("not-found", `asset ${key}: not found`);
    return bytes;
  }
}
