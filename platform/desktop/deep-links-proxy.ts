import type { DeepLinksPort } from "../service-ports.ts";
import type { DeviceServicesState } from "./device-services-state.ts";
import type { DeviceSocket } from "./device-socket.ts";

/**
 * Links from the host (the launch link and those typed on its terminal) and from the device
 * panel. The host sends running links only to pages that follow them, so both members ask.
 */
export function createDeepLinksProxy(
  socket: DeviceSocket,
  state: DeviceServicesState,
): DeepLinksPort {
  socket.onEvent("deepLink", ({ link }) => state.sendLink(link));
  return {
    initialLink: () => socket.request("deepLinks.follow", undefined),
    subscribe(onLink, onError) {
      socket.request("deepLinks.follow", undefined).catch(onError);
      return state.followLinks(onLink);
    },
  };
}
