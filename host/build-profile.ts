import type { BuildSettings } from "../app/build-config.ts";

export interface DeviceServices {
  readonly contentStoreBaseUrl: string;
  readonly portalBaseUrl: string;
  readonly sentryDsn: string;
}

/**
 * The settings the desktop device builds the app with: the addresses of this run's local
 * services, and store and ads identifiers that only the device's simulated SDKs ever see.
 */
export function deviceBuildSettings(services: DeviceServices): BuildSettings {
  return {
    contentStoreBaseUrl: services.contentStoreBaseUrl,
    portalBaseUrl: services.portalBaseUrl,
    portalWebUrl: `${services.portalBaseUrl}/`,
    sentryDsn: services.sentryDsn,
    purchasesGooglePlayKey: "goog_DesktopDeviceLocalOnlyKey00",
    purchasesAmazonKey: "amzn_DesktopDeviceLocalOnlyKey00",
    placeholderRewardedAdUnitId: "ca-app-pub-0000000000000000/1111111111",
    placeholderInterstitialAdUnitId: "ca-app-pub-0000000000000000/2222222222",
    appStoreId: "1000000000",
    adsTestDeviceIds: [],
  };
}
