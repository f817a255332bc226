/*
 * Configures the unit tests as two Vitest projects, split by file ending: .test.ts files run in
 * plain Node, .test.tsx files in jsdom. Both extend the root settings, so code under test sees the
 * same __BUILD_SETTINGS__ in either. That value is given as JSON text because define substitutes
 * source code, not objects.
 */
import { defineConfig } from "vitest/config";

// Settings the unit tests build the app with; no test reaches these addresses unless it serves them.
const testBuildSettings = {
  contentStoreBaseUrl: "http://127.0.0.1:9/content",
  portalBaseUrl: "http://127.0.0.1:9/portal",
  portalWebUrl: "http://127.0.0.1:9/portal/",
  coinsSupportArticleUrl: "http://127.0.0.1:9/support/924226-Kivo-Coins",
  sentryDsn: "",
  purchasesGooglePlayKey: "goog_UnitTestKeyForGooglePlayAbc",
  purchasesAmazonKey: "amzn_UnitTestKeyForAmazonStoreXy",
  placeholderRewardedAdUnitId: "ca-app-pub-0000000000000000/1111111111",
  placeholderInterstitialAdUnitId: "ca-app-pub-0000000000000000/2222222222",
  appStoreId: "1000000001",
  adsTestDeviceIds: [
    ...Array.from({ length: 12 }, (_, index) => index.toString(16).toUpperCase().repeat(32)),
    "0F0F0F0F-1E1E-2D2D-3C3C-4B4B4B4B4B4B",
  ],
};

/**
 * The folder lists differ too: a .test.tsx under shared matches neither project and would not run,
 * while sdk/transport.test.ts runs in "logic".
 */
export default defineConfig({
  define: { __BUILD_SETTINGS__: JSON.stringify(testBuildSettings) },
  test: {
    reporters: ["default", ["json", { outputFile: ".reports/unit.json" }]],
    projects: [
      {
        extends: true,
        test: {
          name: "logic",
          environment: "node",
          include: ["{app,platform,host,sdk,shared,games,scripts,reliability}/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "views",
          environment: "jsdom",
          include: ["{app,platform,sdk,games}/**/*.test.tsx"],
        },
      },
    ],
  },
});
