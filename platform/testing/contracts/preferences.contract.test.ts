/*
 * Runs the shared preferences contract against a file on disk, a proxy connected to a test device
 * host, and web storage held in memory. In each entry `reopen` builds a second port over the same
 * store, so the values it reports must come from the store and not from the first port.
 */
import { join } from "node:path";
import { createPreferencesProxy } from "../../desktop/preferences-proxy.ts";
import { createNodePreferences } from "../../node/node-preferences.ts";
import { createWebPreferences } from "../../web/web-preferences.ts";
import { startTestDeviceHost } from "../test-device-host.ts";
import { memoryStorage } from "./memory-storage.ts";
import { describePreferencesContract } from "./preferences.contract.ts";

const ignoreLine = () => {};

describePreferencesContract([
  {
    name: "node",
    async open(base) {
      const file = join(base, "support", "preferences.json");
      return {
        preferences: createNodePreferences(file, ignoreLine),
        reopen: async () => createNodePreferences(file, ignoreLine),
      };
    },
  },
  {
    name: "page proxy through a real host",
    async open(base) {
      const host = await startTestDeviceHost(join(base, "device"));
      return {
        preferences: createPreferencesProxy(await host.connect()),
        // The later start is a second connection to the host that is still running.
        reopen: async () => createPreferencesProxy(await host.connect()),
        close: host.close,
      };
    },
  },
  {
    name: "web",
    async open() {
      const storage = memoryStorage();
      // Another part of the origin keeps its own items beside the preferences.
      storage.setItem("other-owner", "kept apart");
      return {
        preferences: createWebPreferences(storage),
        reopen: async () => createWebPreferences(storage),
      };
    },
  },
]);
