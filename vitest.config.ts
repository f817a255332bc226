import { defineConfig } from "vitest/config";

// Settings the unit tests build the app with; no test reaches these addresses unless it serves them.
const testBuildSettings = {
  contentStoreBaseUrl: "http://127.0.0.1:9/content",
  portalBaseUrl: "http://127.0.0.1:9/portal",
  sentryDsn: "",
};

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
          include: ["{app,platform,host,sdk,games,scripts}/**/*.test.ts"],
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
