/** Values the build was made with; the device host fills them when it builds the app page. */
export interface BuildSettings {
  /** Content store base address, without a trailing "/". HTTPS, or loopback HTTP for local runs. */
  readonly contentStoreBaseUrl: string;
  /** Portal JSON-RPC server address. */
  readonly portalBaseUrl: string;
  /** The portal's home page, opened from the login screen's sign-up line. */
  readonly portalWebUrl: string;
  /** The portal support site's article on Kivo Coins, opened from the coins store. */
  readonly coinsSupportArticleUrl: string;
  /** Crash-reporting DSN; empty turns crash reporting off. */
  readonly sentryDsn: string;
  /** The purchase service's public SDK key for Google Play. */
  readonly purchasesGooglePlayKey: string;
  /** The purchase service's public SDK key for the Amazon Appstore. */
  readonly purchasesAmazonKey: string;
  /** Ad unit ids the ads service holds until the game names its own at init. */
  readonly placeholderRewardedAdUnitId: string;
  readonly placeholderInterstitialAdUnitId: string;
  /** The application's App Store identifier: a ten-digit number. */
  readonly appStoreId: string;
  /** Devices the ads network serves test ads only. */
  readonly adsTestDeviceIds: readonly string[];
}

declare const __BUILD_SETTINGS__: BuildSettings;

export const BuildConfig = {
  baseGameCode: "tumbla",
  sentryTracesSampleRate: 1.0,
  ...__BUILD_SETTINGS__,
};
