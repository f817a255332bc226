import type { ShareSheetPort } from "../service-ports.ts";
import type { DeviceServicesState } from "./device-services-state.ts";

/** A sheet over the device screen showing what would be shared, until the player closes it. */
export function createShareSheet(state: DeviceServicesState): ShareSheetPort {
  return {
    async share(request) {
      await state.ask("share", { request });
    },
  };
}
