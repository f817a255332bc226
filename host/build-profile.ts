import type { BuildSettings } from "../app/build-config.ts";
import { COINS_SUPPORT_ARTICLE_PATH, SIGN_UP_PATH } from "./portal/portal-pages.ts";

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
    portalWebUrl: `${services.portalBaseUrl}${SIGN_UP_PATH}`,
    coinsSupportArticleUrl: `${services.portalBaseUrl}${COINS_SUPPORT_ARTICLE_PATH}`,
    sentryDsn: services.sentryDsn,
    purchasesGooglePlayKey: "goog_DesktopDeviceLocalOnlyKey00",
    purchasesAmazonKey: "amzn_DesktopDeviceLocalOnlyKey00",
    placeholderRewardedAdUnitId: "ca-app-pub-0000000000000000/1111111111",
    placeholderInterstitialAdUnitId: "ca-app-pub-0000000000000000/2222222222",
    appStoreId: "1000000000",
    // Devices of the team that are served test ads only (the device itself shows simulated ones).
    adsTestDeviceIds: [
      "08ADD56E7F1468597C3D9C120F432784",
      "C119DBCC5AE991C8B494471AEB652794",
      "0E574BFF095ED7AB4939D96DC6138AD3",
      "93726DAA656C64E275EFEB33FBF108B1",
      "CC182F5BCEC6B1EA93DEFDADC56D3D2A",
      "B6B2D04BC1A5F62093A3B9DDF032EE62",
      "2E17EFD288C4C3256869057E2D66516D",
      "1891FF974258694BF903B1BAF81BA70F",
      "E63935BF292190306457DCAB5266BBBF",
      "5013EE0505E355E22FEE42BE8D058802",
      "2249E072CA3C5848BA34CBD63C9CE038",
      "7FE96C3AF4FF83DC8D58ACB64B16568F",
      "D891B95E-9802-46FF-A2F8-FF73537E5354",
    ],
  };
}
