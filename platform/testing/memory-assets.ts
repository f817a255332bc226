import { type AssetBundlePort, PlatformError } from "../ports.ts";

/** An asset bundle over an in-memory table of asset path to text or bytes. */
export class MemoryAssetBundle implements AssetBundlePort {
  private readonly assets: Map<string, Uint8Array>;

  constructor(assets: Readonly<Record<string, string | Uint8Array>>) {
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

  private find(key: string): Uint8Array {
    const bytes = this.assets.get(key);
    if (bytes === undefined) throw new PlatformError("not-found", `asset ${key}: not found`);
    return bytes;
  }
}
