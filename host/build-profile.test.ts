/*
 * Tests the device's build settings, built once from fixed service addresses and shared by both
 * tests.
 */
import { expect, it } from "vitest";
import { deviceBuildSettings } from "./build-profile.ts";

const settings = deviceBuildSettings({
  contentStoreBaseUrl: "http://127.0.0.1:40000",
  portalBaseUrl: "http://127.0.0.1:8351",
  sentryDsn: "",
});

it("lists twelve hexadecimal test devices and one UUID, all upper case and distinct", () => {
  const ids = settings.adsTestDeviceIds;
  expect(ids.filter((id) => /^[0-9A-F]{32}$/.test(id))).toHaveLength(12);
  expect(
    ids.filter((id) => /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/.test(id)),
  ).toHaveLength(1);
  // Twelve IDs of one form and one of the other make 13; a repeated one would shrink the set.
  expect(new Set(ids).size).toBe(13);
});

it("points the app at this run's portal", () => {
  expect(settings.portalBaseUrl).toBe("http://127.0.0.1:8351");
  // The sign-up path follows the base address, hence the final slash.
  expect(settings.portalWebUrl).toBe("http://127.0.0.1:8351/");
});
