import type { PreferencesPort } from "../service-ports.ts";
import type { DeviceSocket } from "./device-socket.ts";

/** The host's preferences file in the device folder: it outlives the app, the host and builds. */
export function createPreferencesProxy(socket: DeviceSocket): PreferencesPort {
  return {
    getAll: () => socket.request("preferences.getAll", undefined),
    set: (key, value) => socket.request("preferences.set", { key, value }),
    remove: (key) => socket.request("preferences.remove", { key }),
  };
}
