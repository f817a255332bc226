import * as fs from "node:fs/promises";
import * as os from "node:os";
import { PlatformError } from "../ports.ts";
import type { DeviceInfoPort, DeviceModel } from "../service-ports.ts";

export interface NodeDeviceInfoOptions {
  /** The store a desktop run pretends installed it; none by default. */
  readonly installerPackageName?: string | null;
  /** The device's maker and model; read from the firmware tables where the system has them. */
  readonly manufacturer?: string;
  readonly model?: string;
}

// Where Linux publishes the machine's maker and product name.
const DMI_FOLDER = "/sys/devices/virtual/dmi/id";

async function firmwareText(name: string): Promise<string | null> {
  try {
    const value = (await fs.readFile(`${DMI_FOLDER}/${name}`, "utf8")).trim();
    return value === "" ? null : value;
  } catch {
    return null;
  }
}

/** The locale in the language_REGION form, for example el_GR. */
export function localeNameOf(tag: string): string {
  return tag.replaceAll("-", "_");
}

/** Facts about the machine the desktop device runs on. */
export function createNodeDeviceInfo(options: NodeDeviceInfoOptions = {}): DeviceInfoPort {
  return {
    installerPackageName: async () => options.installerPackageName ?? null,
    async deviceModel(): Promise<DeviceModel> {
      const manufacturer = options.manufacturer ?? (await firmwareText("sys_vendor"));
      const model = options.model ?? (await firmwareText("product_name"));
      if (manufacturer === null && model === null) {
        throw new PlatformError("unavailable", "device info: this machine names no maker or model");
      }
      return { manufacturer, model };
    },
    async totalMemoryBytes() {
      const bytes = os.totalmem();
      if (!(bytes > 0)) throw new PlatformError("unavailable", "device info: total memory unknown");
      return bytes;
    },
    localeName: async () => localeNameOf(Intl.DateTimeFormat().resolvedOptions().locale),
    hostName: async () => os.hostname(),
    runtimeVersion: async () => process.version,
  };
}
