import type { DeviceInfoPort } from "../service-ports.ts";
import type { DeviceServicesState } from "./device-services-state.ts";
import type { DeviceSocket } from "./device-socket.ts";

/** Facts of the host machine; the installing store is the one chosen in the device panel. */
export function createDeviceInfoProxy(
  socket: DeviceSocket,
  state: DeviceServicesState,
): DeviceInfoPort {
  return {
    installerPackageName: async () => state.getSnapshot().installer.packageName,
    deviceModel: () => socket.request("deviceInfo.deviceModel", undefined),
    totalMemoryBytes: () => socket.request("deviceInfo.totalMemoryBytes", undefined),
    localeName: () => socket.request("deviceInfo.localeName", undefined),
    hostName: () => socket.request("deviceInfo.hostName", undefined),
    runtimeVersion: () => socket.request("deviceInfo.runtimeVersion", undefined),
  };
}
