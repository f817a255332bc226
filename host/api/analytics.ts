import type { Handlers } from "./handler.ts";
import { stringParam } from "./params.ts";
import { analyticsParametersParam } from "./service-params.ts";

export const analyticsHandlers: Handlers<
  "analytics.initialize" | "analytics.logEvent" | "analytics.setUserId"
> = {
  "analytics.initialize": async (_params, { device }) => {
    await device.services.analytics.initialize();
    return null;
  },
  "analytics.logEvent": async (params, { device }) => {
    const name = stringParam(params, "name");
    await device.services.analytics.logEvent(name, analyticsParametersParam(params, "parameters"));
    return null;
  },
  "analytics.setUserId": async (params, { device }) => {
    await device.services.analytics.setUserId(stringParam(params, "id"));
    return null;
  },
};
