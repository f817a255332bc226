/*
 * Runs the browser tests up to four at a time in Chromium, then a separate check project, which
 * Playwright skips if a browser test fails.
 */
import { defineConfig } from "@playwright/test";
import { findChromium } from "./host/chromium-path.mjs";

/**
 * A null result becomes undefined, which Playwright takes as no path given, so it launches its own
 * installed browser.
 */
const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [["list"], ["json", { outputFile: ".reports/e2e.json" }]],
  globalSetup: "./e2e/global-setup.ts",
  projects: [
    { name: "browser", testMatch: /\.e2e\.ts$/ },
    // After every browser test: none of them may have printed or logged a credential.
    { name: "secrets", testMatch: /secrets\.check\.ts$/, dependencies: ["browser"] },
  ],
  use: {
    browserName: "chromium",
    launchOptions: {
      executablePath,
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
    viewport: { width: 1280, height: 900 },
  },
});
