import type { PortalCredit } from "./portal-credits.ts";

/**
 * The platform API's methods behind the simulated SDKs (same wire rules as the rest): the
 * store's and the ads network's reports to the portal simulator. Their ids are credentials.
 */
export interface SdkMethods {
  "portal.creditPurchase": {
    params: { appUserId: string; productId: string };
    result: PortalCredit;
  };
  "portal.creditReward": { params: { userId: string }; result: PortalCredit };
}
