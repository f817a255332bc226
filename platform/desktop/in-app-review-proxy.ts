import type { InAppReviewPort } from "../service-ports.ts";
import type { DeviceServicesState } from "./device-services-state.ts";
import type { DeviceSocket } from "./device-socket.ts";

/** A simulated store: its review prompt and the app's store page over the device screen. */
export function createInAppReviewProxy(
  socket: DeviceSocket,
  state: DeviceServicesState,
): InAppReviewPort {
  return {
    isAvailable: async () => true,
    async requestReview() {
      await socket.request("inAppReview.requestReview", undefined);
      await state.ask("review", {});
    },
    async openStoreListing(appStoreId) {
      await socket.request("inAppReview.openStoreListing", { appStoreId });
      await state.ask("storeListing", { appStoreId });
    },
  };
}
