import type { SystemChromePort } from "../ports.ts";
import type { DeviceSocket } from "./device-socket.ts";

/** The host records the settings and reports them back as a "systemChrome" event. */
export function createSystemChromeProxy(socket: DeviceSocket): SystemChromePort {
  return {
    async setPreferredOrientations(orientations) {
      await socket.request("systemChrome.setPreferredOrientations", {
        orientations: [...orientations],
      });
    },
    async setEnabledSystemUIOverlays(overlays) {
      await socket.request("systemChrome.setEnabledSystemUIOverlays", { overlays: [...overlays] });
    },
  };
}
