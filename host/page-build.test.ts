import { expect, it } from "vitest";
import type { BuildSettings } from "../app/build-config.ts";
import { buildDevicePage } from "./page-build.ts";

const SETTINGS: BuildSettings = {
  contentStoreBaseUrl: "http://127.0.0.1:9/content",
  portalBaseUrl: "http://127.0.0.1:9/portal",
  portalWebUrl: "http://127.0.0.1:9/portal/",
  coinsSupportArticleUrl: "http://127.0.0.1:9/support",
  sentryDsn: "",
  purchasesGooglePlayKey: "goog_PageBuildTestKeyAbc",
  purchasesAmazonKey: "amzn_PageBuildTestKeyAbc",
  placeholderRewardedAdUnitId: "ca-app-pub-0000000000000000/1111111111",
  placeholderInterstitialAdUnitId: "ca-app-pub-0000000000000000/2222222222",
  appStoreId: "1000000001",
  adsTestDeviceIds: [],
};

/** The bundle's files a script imports: `from` imports, and `import()` ones when asked for. */
function importsOf(code: string, dynamic: boolean): string[] {
  const pattern = dynamic
    ? /import\(\s*["'`]\.\/([^"'`]+\.js)["'`]\s*\)/g
    : /from\s*["']\.\/([^"']+\.js)["']/g;
  return [...code.matchAll(pattern)].map((match) => `/bundle/${match[1]}`);
}

it("asks for everything the device's start runs with the page, six files at most", async () => {
  const files = await buildDevicePage(SETTINGS);
  const html = files.get("/index.html")?.toString("utf8") ?? "";
  const asked = [...html.matchAll(/<(?:link|script)\b[^>]*\b(?:href|src)="(\/[^"]+)"/g)].map(
    (match) => match[1] ?? "",
  );
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1] ?? "";
  const code = (path: string) => files.get(path)?.toString("utf8") ?? "";

  // The entry's own imports, the device's code it imports then, and all that one imports.
  const needed = new Set<string>();
  const add = (path: string) => {
    if (needed.has(path)) return;
    needed.add(path);
    for (const imported of importsOf(code(path), false)) add(imported);
  };
  add(entry);
  for (const later of importsOf(code(entry), true)) add(later);

  expect(files.has(entry)).toBe(true);
  expect([...needed].some((path) => /\/device-[^/]+\.js$/.test(path))).toBe(true);
  expect([...needed].filter((path) => !asked.includes(path))).toEqual([]);
  // The browser asks one host for six files at a time: the start waits for no second round.
  expect(asked.length).toBeLessThanOrEqual(6);
  // The portal login screen still loads when first shown.
  const login = [...files.keys()].find((path) => /\/kivo-login-[^/]+\.js$/.test(path));
  expect(login).toBeDefined();
  expect(asked).not.toContain(login);
}, 60_000);
