/*
 * Assembles what the platform API may do on this machine, with file access built on the data
 * folder's roots. Console lines, log entries, asset copies and path checks are wired here, while
 * the game services come ready from their own factory. The log and the asset copier are created
 * once per call and shared by the returned functions.
 */
import { createNodeAssetCopier } from "../platform/node/node-asset-copy.ts";
import { createNodeFileSystem } from "../platform/node/node-files.ts";
import { createNodeHttpClient } from "../platform/node/node-http-client.ts";
import { createNodeStaticServer } from "../platform/node/node-static-server.ts";
import { PlatformError } from "../platform/ports.ts";
import type { DeviceFacilities } from "./api/handler.ts";
import { resolveAssetFile } from "./asset-manifest.ts";
import { type DataFolder, isInsideFolder } from "./data-folder.ts";
import type { DeepLinkFeed } from "./deep-link-feed.ts";
import { DeveloperLogFile } from "./developer-log-file.ts";
import { createDeviceServices } from "./device-services.ts";
import { printableLine } from "./printable-line.ts";

/** The packaged assets as the host serves them under /assets/. */
export interface PackagedAssets {
  readonly root: string;
  /** Assets by key in place of files under `root` (a game run in place of the sample). */
  readonly overrides?: ReadonlyMap<string, Uint8Array>;
}

/** The host's facilities over Node, confined to the device's data folder. */
export function createDeviceFacilities(
  data: DataFolder,
  print: (line: string) => void,
  deepLinks?: DeepLinkFeed,
  assets?: PackagedAssets,
): DeviceFacilities {
  // Entries keep their order through a queue inside this object, so all of them must go through
  // the same one.
  const developerLog = new DeveloperLogFile(data.developerLogPath);
  const copy = createNodeAssetCopier(data.roots);
  return {
    print: (line) => print(printableLine(line)),
    logDeveloperEntry: (message, name) => developerLog.append(message, name),
    files: createNodeFileSystem(data.roots),
    staticServer: createNodeStaticServer(),
    http: createNodeHttpClient(data.roots),
    // An override wins over the packaged file, even when it holds no bytes, because only undefined
    // counts as absent. Otherwise the key is resolved under the root, and a key that resolves to
    // nothing is reported as not-found.
    async copyAssetToFile(key, path) {
      if (assets === undefined) throw new PlatformError("unavailable", "this host has no assets");
      const own = assets.overrides?.get(key);
      if (own !== undefined) return copy({ bytes: own }, path);
      const file = await resolveAssetFile(assets.root, key);
      if (file === undefined) throw new PlatformError("not-found", `asset ${key} not found`);
      return copy({ file }, path);
    },
    // Relies on the documents root being a real path, as prepareDataFolder returns it, since only
    // the tested path has its links resolved.
    isInsideDocuments: (path) => isInsideFolder(data.roots.documents, path),
    services: createDeviceServices(data, print, deepLinks),
  };
}
