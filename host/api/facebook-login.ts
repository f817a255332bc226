import type { Handlers } from "./handler.ts";
import { stringListParam } from "./service-params.ts";

// The token travels to the page only; the terminal never sees it.
export const facebookLoginHandlers: Handlers<
  "facebook.currentAccessToken" | "facebook.logIn" | "facebook.logOut"
> = {
  "facebook.currentAccessToken": (_params, { device }) => device.services.facebook.current,
  "facebook.logIn": (params, { device }) => {
    const permissions = stringListParam(params, "permissions");
    const token = device.services.facebook.logIn();
    device.print(`Facebook login approved for ${permissions.join(", ")}`);
    return token;
  },
  "facebook.logOut": (_params, { device }) => {
    device.services.facebook.logOut();
    device.print("Facebook log-out");
    return null;
  },
};
