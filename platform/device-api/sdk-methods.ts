import type { z } from "zod/mini";
import { fields, integer, text } from "./wire-values.ts";

/** What the portal did with a credit. */
const portalCredit = fields({
  username: text,
  addedCoins: integer,
  /** The account's balance afterwards. */
  coins: integer,
});
export type PortalCredit = z.infer<typeof portalCredit>;

/**
 * The methods behind the simulated SDKs: the store's and the ads network's reports to the portal
 * simulator. Their ids are credentials.
 */
export const sdkMethods = {
  "portal.creditPurchase": {
    params: fields({ appUserId: text, productId: text }),
    result: portalCredit,
  },
  "portal.creditReward": { params: fields({ userId: text }), result: portalCredit },
} as const;
