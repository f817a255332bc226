import type { DeviceMethod } from "../../platform/device-api/methods.ts";
import { PlatformError } from "../../platform/ports.ts";
import {
  type AccountRef,
  PortalSimulatorError,
  type PurchaseCredit,
  type RewardCredit,
} from "../portal/portal-state.ts";
import type { CallContext, Handlers } from "./handler.ts";

/** The portal simulator's server-to-server side: what store backends and ad networks report. */
export interface HostPortal {
  creditPurchase(account: AccountRef, productId: string): Promise<PurchaseCredit>;
  creditReward(account: { readonly username: string }): Promise<RewardCredit>;
}

type PortalMethod = Extract<DeviceMethod, `portal.${string}`>;

const SHOWN_PRODUCT = 80;

function portalOf(device: CallContext["device"], method: string): HostPortal {
  if (device.portal === undefined) {
    throw new PlatformError("unavailable", `${method}: no portal simulator runs`);
  }
  return device.portal;
}

type Refusals = Readonly<Record<PortalSimulatorError["code"], string>>;

/**
 * The portal's refusal in words of its own: the ids the page sent may be session keys, and the
 * portal's messages may repeat them.
 */
function refusal(error: unknown, texts: Refusals): unknown {
  if (!(error instanceof PortalSimulatorError)) return error;
  return new PlatformError(
    error.code === "not-available" ? "denied" : "not-found",
    texts[error.code],
  );
}

export const portalHandlers: Handlers<PortalMethod> = {
  "portal.creditPurchase": async ({ appUserId, productId }, { device }) => {
    const portal = portalOf(device, "portal.creditPurchase");
    const shown =
      productId.length > SHOWN_PRODUCT ? `${productId.slice(0, SHOWN_PRODUCT)}…` : productId;
    let credit: PurchaseCredit;
    try {
      credit = await portal.creditPurchase({ sessionKey: appUserId }, productId);
    } catch (error) {
      throw refusal(error, {
        "unknown-account": "the portal knows no signed-in player for this purchase",
        "unknown-product": `the portal sells no product ${shown}`,
        "not-available": `the portal does not sell ${shown} now`,
      });
    }
    device.print(
      `portal simulator: ${credit.addedCoins} KivoCoins for ${shown} credited to ${credit.username} (balance ${credit.coins})`,
    );
    return { username: credit.username, addedCoins: credit.addedCoins, coins: credit.coins };
  },
  "portal.creditReward": async ({ userId }, { device }) => {
    const portal = portalOf(device, "portal.creditReward");
    let credit: RewardCredit;
    try {
      // The ads user id is the player's portal username, never a credential.
      credit = await portal.creditReward({ username: userId });
    } catch (error) {
      // One answer for a name the portal does not know and a player it gives nothing now.
      if (!(error instanceof PortalSimulatorError)) throw error;
      throw new PlatformError("denied", "the portal gives no free coins for this view");
    }
    device.print(
      `portal simulator: ${credit.addedCoins} KivoCoins for a rewarded view credited to ${credit.username} (balance ${credit.coins})`,
    );
    return { username: credit.username, addedCoins: credit.addedCoins, coins: credit.coins };
  },
};
