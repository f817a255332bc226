/*
 * Assembles the service ports of the desktop device from one socket, one page-side state, the
 * device's files and the page's window. Ports that need the host get the socket, those that
 * involve the page get the state, and several get both. Nothing is kept here beyond the returned
 * object.
 */
import type { FileSystemPort } from "../ports.ts";
import type { ServicePorts } from "../service-ports.ts";
import { createAnalyticsProxy } from "./analytics-proxy.ts";
import { androidAppleSignIn } from "./apple-sign-in.ts";
import { createDeepLinksProxy } from "./deep-links-proxy.ts";
import { createDeviceInfoProxy } from "./device-info-proxy.ts";
import type { DeviceServicesState } from "./device-services-state.ts";
import type { DeviceSocket } from "./device-socket.ts";
import { createFacebookLoginProxy } from "./facebook-login-proxy.ts";
import { createImagePicker } from "./image-picker.ts";
import { createInAppReviewProxy } from "./in-app-review-proxy.ts";
import { createMultipartProxy } from "./multipart-proxy.ts";
import { createPreferencesProxy } from "./preferences-proxy.ts";
import { createShareSheet } from "./share-sheet.ts";
import { createUrlLauncher } from "./url-launcher.ts";

export interface DesktopServiceParts {
  /**
   * The same connection serves every port that talks to the host.
   */
  readonly socket: DeviceSocket;
  /** The device's files, where picked pictures are put. */
  readonly files: FileSystemPort;
  /**
   * Shared by the ports below, so they all act on the same state object.
   */
  readonly state: DeviceServicesState;
  /** The page's window, which opens web addresses in new tabs. */
  readonly view: Pick<Window, "open">;
}

/** The game services' ports of the desktop device: host facilities and simulators on the page. */
export function createDesktopServicePorts(parts: DesktopServiceParts): ServicePorts {
  const { socket, state } = parts;
  // Creating the ports already has an effect: the deep links proxy registers its socket listener
  // at once, before anyone subscribes. The Apple sign-in port is a ready-made value that takes
  // neither socket nor state.
  return {
    preferences: createPreferencesProxy(socket),
    deepLinks: createDeepLinksProxy(socket, state),
    urlLauncher: createUrlLauncher(parts.view),
    shareSheet: createShareSheet(state),
    inAppReview: createInAppReviewProxy(socket, state),
    deviceInfo: createDeviceInfoProxy(socket, state),
    analytics: createAnalyticsProxy(socket, state),
    facebookLogin: createFacebookLoginProxy(socket, state),
    appleSignIn: androidAppleSignIn,
    imagePicker: createImagePicker(parts.files, state),
    multipartUpload: createMultipartProxy(socket),
  };
}
