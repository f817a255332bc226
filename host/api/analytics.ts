/*
 * Passes the page's analytics calls to the device's analytics service. Each handler waits for the
 * service before answering null, so a failure there rejects the handler instead of going
 * unnoticed.
 */
import type { Handlers } from "./handler.ts";

export const analyticsHandlers: Handlers<
  "analytics.initialize" | "analytics.logEvent" | "analytics.setUserId"
> = {
  "analytics.initialize": async (_params, { device }) => {
    await device.services.analytics.initialize();
    return null;
  },
  "analytics.logEvent": async ({ name, parameters }, { device }) => {
    await device.services.analytics.logEvent(name, parameters);
    return null;
  },
  "analytics.setUserId": async ({ id }, { device }) => {
    await device.services.analytics.setUserId(id);
    return null;
  },
};
