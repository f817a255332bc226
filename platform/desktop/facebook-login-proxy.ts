/*
 * Puts the player's decision ahead of the host: `login` first asks on the device screen, and only
 * an approval leads to the socket request that fetches a token.
 */
import type { FacebookLoginPort, FacebookLoginResult } from "../service-ports.ts";
import type { DeviceServicesState } from "./device-services-state.ts";
import type { DeviceSocket } from "./device-socket.ts";

/** A simulated Facebook login: the player approves or cancels on the device screen. */
export function createFacebookLoginProxy(
  socket: DeviceSocket,
  state: DeviceServicesState,
): FacebookLoginPort {
  return {
    currentAccessToken: () => socket.request("facebook.currentAccessToken", undefined),
    async login(permissions): Promise<FacebookLoginResult> {
      // Checked before asking, so a second login during an open one returns at once and leaves the
      // first undisturbed.
      if (state.isShowing("facebook")) {
        return {
          status: "operationInProgress",
          accessToken: null,
          message: "a Facebook login is already on the screen",
        };
      }
      const approved = await state.ask("facebook", { permissions });
      if (!approved) return { status: "cancelled", accessToken: null, message: null };
      // A host error or lost socket becomes a "failed" result here, whereas the same rejection
      // passes straight through `currentAccessToken` and `logOut`.
      try {
        const accessToken = await socket.request("facebook.logIn", { permissions });
        return { status: "success", accessToken, message: null };
      } catch (error) {
        return { status: "failed", accessToken: null, message: (error as Error).message };
      }
    },
    async logOut() {
      await socket.request("facebook.logOut", undefined);
    },
  };
}
