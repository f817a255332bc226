import { PlatformError } from "../ports.ts";
import type { AnalyticsPort } from "../service-ports.ts";
import type { DeviceServicesState } from "./device-services-state.ts";
import type { DeviceSocket } from "./device-socket.ts";

/** The host's analytics log; what it has written is listed in the device panel. */
export function createAnalyticsProxy(
  socket: DeviceSocket,
  state: DeviceServicesState,
): AnalyticsPort {
  // The log lives as long as the host; this page's app still has to initialise its client.
  let initialized = false;
  const ready = () => {
    if (!initialized) throw new PlatformError("unavailable", "analytics: not initialised");
  };
  return {
    defaultScreenClass: "GameContainer",
    async initialize() {
      await socket.request("analytics.initialize", undefined);
      initialized = true;
    },
    async logEvent(name, parameters) {
      ready();
      await socket.request("analytics.logEvent", { name, parameters });
      state.recordAnalytics({ event: name, parameters });
    },
    async setUserId(id) {
      ready();
      await socket.request("analytics.setUserId", { id });
      state.recordAnalytics({ userId: id });
    },
  };
}
