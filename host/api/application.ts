import type { Handlers } from "./handler.ts";
import { stringParam } from "./params.ts";

export const applicationHandlers: Handlers<"application.close" | "application.registerPlugin"> = {
  "application.close": (_params, { device }) => {
    device.print("Application closed");
    return null;
  },
  // The desktop device has every plug-in facility built in; the names are kept for inspection.
  "application.registerPlugin": (params, { session }) => {
    session.plugins.push(stringParam(params, "name"));
    return null;
  },
};
