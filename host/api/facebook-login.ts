/*
 * Serves the page's Facebook login calls from the device's facebook service, which holds the
 * current token.
 */
import type { Handlers } from "./handler.ts";

// The token travels to the page only; the terminal never sees it.
export const facebookLoginHandlers: Handlers<
  "facebook.currentAccessToken" | "facebook.logIn" | "facebook.logOut"
> = {
  "facebook.currentAccessToken": (_params, { device }) => device.services.facebook.current,
  "facebook.logIn": ({ permissions }, { device }) => {
    const token = device.services.facebook.logIn();
    // The requested permissions are used just for this line; logIn is called without them, so they
    // don't affect the token.
    device.print(`Facebook login approved for ${permissions.join(", ")}`);
    return token;
  },
  "facebook.logOut": (_params, { device }) => {
    device.services.facebook.logOut();
    device.print("Facebook log-out");
    return null;
  },
};
