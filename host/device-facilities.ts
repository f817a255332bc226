import { createNodeFileSystem } from "../platform/node/node-files.ts";
import { createNodeHttpClient } from "../platform/node/node-http-client.ts";
import { createNodeStaticServer } from "../platform/node/node-static-server.ts";
import type { DeviceFacilities } from "./api/handler.ts";
import { type DataFolder, isInsideFolder } from "./data-folder.ts";
import type { DeepLinkFeed } from "./deep-link-feed.ts";
import { DeveloperLogFile } from "./developer-log-file.ts";
import { createDeviceServices } from "./device-services.ts";

/** The host's facilities over Node, confined to the device's data folder. */
export function createDeviceFacilities(
  data: DataFolder,
  print: (line: string) => void,
  deepLinks?: DeepLinkFeed,
): DeviceFacilities {
  const developerLog = new DeveloperLogFile(data.developerLogPath);
  return {
    print,
    logDeveloperEntry: (message, name) => developerLog.append(message, name),
    files: createNodeFileSystem(data.roots),
    staticServer: createNodeStaticServer(),
    http: createNodeHttpClient(),
    isInsideDataFolder: (path) => isInsideFolder(data.root, path),
    services: createDeviceServices(data, print, deepLinks),
  };
}
