import type { PortalCredit } from "../device-api/sdk-methods.ts";
import type { DeviceSocket } from "./device-socket.ts";

/**
 * The store's and the ads network's server-to-server calls to the portal, which the device
 * host's portal simulator answers in its own process; nothing else can credit coins. The
 * purchase's id is a session key: never show it.
 */
export interface PortalCredits {
  /** A completed coin purchase of the player whose purchase-service app user id is `appUserId`. */
  creditPurchase(appUserId: string, productId: string): Promise<PortalCredit>;
  /** A rewarded view verified for the player whose portal username is `userId` (the ads user id). */
  creditReward(userId: string): Promise<PortalCredit>;
}

export function createPortalCreditsProxy(socket: DeviceSocket): PortalCredits {
  return {
    creditPurchase: (appUserId, productId) =>
      socket.request("portal.creditPurchase", { appUserId, productId }),
    creditReward: (userId) => socket.request("portal.creditReward", { userId }),
  };
}
