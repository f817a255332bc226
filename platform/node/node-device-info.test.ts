/*
 * Checks the desktop device facts against what Node itself reports on the running machine, and
 * that options given to the factory replace what would be looked up.
 */
import { hostname, totalmem } from "node:os";
import { expect, it } from "vitest";
import { createNodeDeviceInfo, localeNameOf } from "./node-device-info.ts";

it.each([
  ["el-GR", "el_GR"],
  ["en-US", "en_US"],
  ["zh-Hant-TW", "zh_Hant_TW"],
  ["de", "de"],
])("writes the locale %s as %s", (tag, name) => {
  expect(localeNameOf(tag)).toBe(name);
});

it("reports this machine's memory, host name, runtime and locale", async () => {
  const device = createNodeDeviceInfo();
  expect(await device.totalMemoryBytes()).toBe(totalmem());
  expect(await device.hostName()).toBe(hostname());
  expect(await device.runtimeVersion()).toBe(process.version);
  // Only underscores may join the parts: en_US passes, a tag left as en-US does not.
  expect(await device.localeName()).toMatch(/^[a-z]{2,3}(_[A-Za-z0-9]+)*$/);
});

it("names no installer unless the run pretends one", async () => {
  expect(await createNodeDeviceInfo().installerPackageName()).toBeNull();
  const fromPlay = createNodeDeviceInfo({ installerPackageName: "com.android.vending" });
  expect(await fromPlay.installerPackageName()).toBe("com.android.vending");
});

it("takes the maker and model it is given", async () => {
  const device = createNodeDeviceInfo({ manufacturer: "Acme", model: "Desk 1" });
  // With both options given the firmware tables are not read, so the result is the same on every
  // machine.
  expect(await device.deviceModel()).toEqual({ manufacturer: "Acme", model: "Desk 1" });
});
