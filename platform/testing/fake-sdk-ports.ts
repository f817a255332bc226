/*
 * Bundles the ad, tracking and purchase fakes into one set, typed by their fake classes so tests
 * can script them; each call builds new instances with no shared state.
 */
import type { SdkPorts } from "../sdk-ports.ts";
import { FakeAdsClient, FakeTracking } from "./fake-ads-client.ts";
import { FakePurchasesClient } from "./fake-purchases-client.ts";

/** The outside SDKs as scriptable fakes. */
export interface FakeSdkPorts extends SdkPorts {
  readonly ads: FakeAdsClient;
  readonly tracking: FakeTracking;
  readonly purchases: FakePurchasesClient;
}

export function createFakeSdkPorts(): FakeSdkPorts {
  return {
    ads: new FakeAdsClient(),
    tracking: new FakeTracking(),
    purchases: new FakePurchasesClient(),
  };
}
