/*
 * Runs the shared analytics log contract against a log written directly by Node and against a page
 * proxy that works through a started device host.
 */
import { join } from "node:path";
import { createAnalyticsProxy } from "../../desktop/analytics-proxy.ts";
import { DeviceServicesState } from "../../desktop/device-services-state.ts";
import { createNodeAnalyticsLog } from "../../node/node-analytics-log.ts";
import { startTestDeviceHost } from "../test-device-host.ts";
import { describeAnalyticsLogContract } from "./analytics-log.contract.ts";

describeAnalyticsLogContract([
  {
    name: "node",
    async open(base) {
      // A folder that is not there yet: initialising makes it.
      const file = join(base, "device", "support", "analytics.log");
      return {
        analytics: createNodeAnalyticsLog(file),
        file,
        // Builds a second client on the same path, so lines written earlier must still be there
        // after it initialises.
        reopen: async () => createNodeAnalyticsLog(file),
      };
    },
  },
  {
    name: "page proxy through a real host",
    async open(base) {
      const host = await startTestDeviceHost(join(base, "device"));
      // Every call opens a new connection with fresh state, while the host and its log file stay
      // the same.
      const page = async () =>
        createAnalyticsProxy(await host.connect(), new DeviceServicesState());
      return {
        analytics: await page(),
        file: join(host.data.roots.support, "analytics.log"),
        reopen: page,
        close: host.close,
      };
    },
  },
]);
