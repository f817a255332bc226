import { join } from "node:path";
import { createNodeAnalyticsLog } from "../platform/node/node-analytics-log.ts";
import { createNodeDeviceInfo } from "../platform/node/node-device-info.ts";
import { createNodeMultipartUpload } from "../platform/node/node-multipart.ts";
import { createNodePreferences } from "../platform/node/node-preferences.ts";
import type {
  AnalyticsPort,
  DeviceInfoPort,
  MultipartUploadPort,
  PreferencesPort,
} from "../platform/service-ports.ts";
import type { DataFolder } from "./data-folder.ts";
import { DeepLinkFeed } from "./deep-link-feed.ts";
import { FacebookAccount } from "./facebook-account.ts";

/** The host's half of the game services' ports, shared by every page of the device. */
export interface DeviceServiceFacilities {
  readonly preferences: PreferencesPort;
  readonly analytics: AnalyticsPort;
  /** Facts of the machine; the installing store is chosen on the page. */
  readonly deviceInfo: DeviceInfoPort;
  readonly multipart: MultipartUploadPort;
  readonly deepLinks: DeepLinkFeed;
  readonly facebook: FacebookAccount;
}

/** Files in the device's support folder, so they outlive the app, the host and new game builds. */
export function createDeviceServices(
  data: DataFolder,
  print: (line: string) => void,
  deepLinks: DeepLinkFeed = new DeepLinkFeed(),
): DeviceServiceFacilities {
  return {
    preferences: createNodePreferences(join(data.roots.support, "preferences.json"), print),
    analytics: createNodeAnalyticsLog(join(data.roots.support, "analytics.log")),
    deviceInfo: createNodeDeviceInfo(),
    multipart: createNodeMultipartUpload(Object.values(data.roots)),
    deepLinks,
    facebook: new FacebookAccount(),
  };
}
