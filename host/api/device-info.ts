/*
 * Answers the page's questions about the device by returning what the device-info service reports.
 */
import type { DeviceMethod } from "../../platform/device-api/methods.ts";
import type { Handlers } from "./handler.ts";

/**
 * Selects the method names that begin with "deviceInfo.", so this type follows the list in
 * DeviceMethod without being edited.
 */
type DeviceInfoMethod = Extract<DeviceMethod, `deviceInfo.${string}`>;

export const deviceInfoHandlers: Handlers<DeviceInfoMethod> = {
  "deviceInfo.deviceModel": (_params, { device }) => device.services.deviceInfo.deviceModel(),
  "deviceInfo.totalMemoryBytes": (_params, { device }) =>
    device.services.deviceInfo.totalMemoryBytes(),
  "deviceInfo.localeName": (_params, { device }) => device.services.deviceInfo.localeName(),
  "deviceInfo.hostName": (_params, { device }) => device.services.deviceInfo.hostName(),
  "deviceInfo.runtimeVersion": (_params, { device }) => device.services.deviceInfo.runtimeVersion(),
};
