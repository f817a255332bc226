import { createReadStream } from "node:fs";
import * as fs from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import {
  createConfinement,
  type FileSystemRoots,
  normalise,
  openToReplace,
} from "./node-confinement.ts";

/** Where a packaged asset's bytes come from: a file on disk, or bytes held by the host. */
export type AssetSource = { readonly file: string } | { readonly bytes: Uint8Array };

/**
 * Copies packaged assets into the application's folders natively, streamed file to file, so a
 * build never passes through the application's runtime. Targets are confined as the file-system
 * port confines paths, and a link at the target is refused rather than written through.
 */
export function createNodeAssetCopier(roots: FileSystemRoots) {
  const { confine } = createConfinement(roots);
  return async (source: AssetSource, path: string): Promise<void> => {
    const target = await confine("copyToFile", path, "entry");
    const handle = await openToReplace(target, "copyToFile", path);
    try {
      if ("bytes" in source) await handle.writeFile(source.bytes);
      else await pipeline(createReadStream(source.file), handle.createWriteStream());
    } catch (error) {
      await fs.rm(target, { force: true });
      throw normalise(error, "copyToFile", path);
    } finally {
      await handle.close().catch(() => undefined);
    }
  };
}
