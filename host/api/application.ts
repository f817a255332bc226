import type { Handlers } from "./handler.ts";

export const applicationHandlers: Handlers<"application.close" | "application.registerPlugin"> = {
  "application.close": (_params, { device }) => {
    device.print("Application closed");
    return null;
  },
  // The desktop device has every plug-in facility built in; the names are kept for inspection.
  "application.registerPlugin": ({ name }, { session }) => {
    session.plugins.push(name);
    return null;
  },
};
