import type { FileSystemPort } from "../ports.ts";
import type { SdkPorts } from "../sdk-ports.ts";
import { consentFile, SimulatedAdsClient, SimulatedTracking } from "./ads-simulator.ts";
import type { PortalCredits } from "./portal-credits.ts";
import { SimulatedPurchasesClient } from "./purchases-simulator.ts";
import type { SdkControls } from "./sdk-controls.ts";
import type { SdkScreen } from "./sdk-screen.ts";
import type { Catalogue } from "./store-catalogue.ts";

export interface SdkSimulatorParts {
  /** The device folder, where the consent answer is kept. */
  readonly files: FileSystemPort;
  readonly credits: PortalCredits;
  readonly controls: SdkControls;
  readonly screen: SdkScreen;
  /** What the store sells; the sample game's products and the coin packages when absent. */
  readonly catalogue?: Catalogue;
}

/** The desktop device's stand-ins for the ads network and the purchase service. */
export function createSdkSimulators(parts: SdkSimulatorParts): SdkPorts {
  const { controls, screen, credits } = parts;
  return {
    ads: new SimulatedAdsClient({
      screen,
      controls,
      credits,
      consentMemory: consentFile(parts.files),
    }),
    tracking: new SimulatedTracking(),
    purchases: new SimulatedPurchasesClient({
      screen,
      controls,
      credits,
      ...(parts.catalogue !== undefined && { catalogue: parts.catalogue }),
    }),
  };
}
