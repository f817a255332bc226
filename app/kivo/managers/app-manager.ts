import type { AdsManager } from "../../services/ads-manager.ts";
import type { InAppPurchases } from "../../services/in-app-purchases.ts";

/**
 * The ads and purchase services of the running container screen, for the portal screens.
 * Process-wide: each container screen puts its new instances here when it starts.
 */
export class AppManager {
  static adsManager: AdsManager | undefined;
  static inAppPurchases: InAppPurchases | undefined;

  /** Forgets both services; for tests only. */
  static reset(): void {
    AppManager.adsManager = undefined;
    AppManager.inAppPurchases = undefined;
  }
}
