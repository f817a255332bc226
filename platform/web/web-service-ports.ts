/*
 * Gathers the ports that the game services call, for use in a browser. Some are built on browser
 * facilities (storage, sharing, fetch, the console), some come from the desktop modules, and those
 * with no counterpart here answer with fixed values or an "unavailable" error. The file system
 * goes to the image picker and the upload, while the overlay state backs the share sheet used when
 * the browser has none.
 */
import { androidAppleSignIn } from "../desktop/apple-sign-in.ts";
import type { DeviceServicesState } from "../desktop/device-services-state.ts";
import { createShareSheet } from "../desktop/share-sheet.ts";
import { createUrlLauncher } from "../desktop/url-launcher.ts";
import { PlatformError } from "../ports.ts";
import type {
  AnalyticsPort,
  DeviceInfoPort,
  FacebookLoginPort,
  InAppReviewPort,
  MultipartUploadPort,
  ServicePorts,
  ShareSheetPort,
} from "../service-ports.ts";
import type { OpfsFileSystem } from "./opfs-file-system.ts";
import { createWebImagePicker } from "./web-image-picker.ts";
import { createWebPreferences } from "./web-preferences.ts";

/**
 * Builds the error without throwing it, so callers write `throw unavailable(...)`.
 */
const unavailable = (what: string) =>
  new PlatformError("unavailable", `${what} is not available in a browser`);

/** The game services' ports in a browser: its own facilities where it has them. */
export function createWebServicePorts(
  view: Window,
  files: OpfsFileSystem,
  overlays: DeviceServicesState,
): ServicePorts {
  return {
    preferences: createWebPreferences(view.localStorage),
    deepLinks: {
      // The launch address's "link" parameter carries the link the app was opened with.
      initialLink: async () => new URL(view.location.href).searchParams.get("link"),
      // No link is reported after launch; the returned unsubscribe function has nothing to undo.
      subscribe: () => () => {},
    },
    urlLauncher: createUrlLauncher(view),
    shareSheet: createWebShare(view.navigator, createShareSheet(overlays)),
    inAppReview: noStoreReview,
    deviceInfo: createWebDeviceInfo(view),
    analytics: createConsoleAnalytics(console),
    facebookLogin: noFacebookLogin,
    appleSignIn: androidAppleSignIn,
    imagePicker: createWebImagePicker(files, view),
    multipartUpload: createFormDataUpload(files),
  };
}

/** The browser's share sheet where it has one, else the container's own sheet over the screen. */
function createWebShare(navigator: Navigator, fallback: ShareSheetPort): ShareSheetPort {
  return {
    async share(request) {
      const { text, subject } = request;
      // Looked up at each call. The fallback gets the whole request, and its outcome goes to the
      // caller unchanged.
      if (typeof navigator.share !== "function") return fallback.share(request);
      try {
        // A null subject leaves `title` out altogether; passed as null, it would be converted to
        // the text "null".
        await navigator.share({ text, ...(subject === null ? {} : { title: subject }) });
      } catch (error) {
        // The player closing the sheet is a normal end of it.
        if (error instanceof DOMException && error.name === "AbortError") return;
        throw new PlatformError("io", `share: ${(error as Error).message}`);
      }
    },
  };
}

/**
 * `isAvailable` answers false rather than failing, so a caller can ask first; the two actions
 * reject with "unavailable".
 */
const noStoreReview: InAppReviewPort = {
  isAvailable: async () => false,
  requestReview: async () => {
    throw unavailable("the store's review prompt");
  },
  openStoreListing: async () => {
    throw unavailable("the store page");
  },
};

const noFacebookLogin: FacebookLoginPort = {
  currentAccessToken: async () => null,
  // Resolves with a "failed" result instead of rejecting, so the caller handles it as a login
  // outcome and needs no catch.
  login: async () => ({
    status: "failed",
    accessToken: null,
    message: "Facebook Login is not available in a browser",
  }),
  logOut: async () => {},
};

function createWebDeviceInfo(view: Window): DeviceInfoPort {
  const navigator = view.navigator as Navigator & { deviceMemory?: number };
  return {
    // A web app has no installing store.
    installerPackageName: async () => null,
    deviceModel: async () => ({ manufacturer: null, model: null }),
    async totalMemoryBytes() {
      // `deviceMemory` is missing in some browsers, and then the call rejects rather than report a
      // made-up size.
      if (navigator.deviceMemory === undefined) throw unavailable("the memory size");
      // The browser gives gibibytes: 4 becomes 4 * 1024 ** 3 = 4294967296 bytes.
      return navigator.deviceMemory * 1024 ** 3;
    },
    // The browser's "en-US" becomes "en_US"; a bare "en" stays as it is.
    localeName: async () => navigator.language.replace("-", "_"),
    hostName: async () => view.location.hostname,
    runtimeVersion: async () => navigator.userAgent,
  };
}

/** Analytics events go to the browser's console; no analytics SDK runs on the page. */
function createConsoleAnalytics(console: Console): AnalyticsPort {
  // Belongs to this one port object: `initialize` must have run before `logEvent` or `setUserId`,
  // which otherwise reject with "unavailable". Calling it again changes nothing.
  let initialized = false;
  const ready = () => {
    if (!initialized) throw new PlatformError("unavailable", "analytics: not initialised");
  };
  return {
    defaultScreenClass: "GameContainer",
    async initialize() {
      initialized = true;
    },
    async logEvent(name, parameters) {
      ready();
      console.debug(`analytics: ${name} ${JSON.stringify(parameters)}`);
    },
    // Checks the order of calls like `logEvent`, but takes no id and records nothing.
    async setUserId() {
      ready();
    },
  };
}

function createFormDataUpload(files: OpfsFileSystem): MultipartUploadPort {
  return {
    async postMultipart(request) {
      // Read before the form is built, so a file that cannot be read rejects here and no request
      // is sent.
      const file = await files.readBlob("postMultipart", request.filePath);
      const form = new FormData();
      for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
      // The part's file name is the last path segment: "/tmp/picture.jpg" is sent as
      // "picture.jpg". Without a slash, `lastIndexOf` gives -1 and the whole path is kept.
      const fileName = request.filePath.slice(request.filePath.lastIndexOf("/") + 1);
      form.append(
        request.fileField,
        new Blob([file], { type: "application/octet-stream" }),
        fileName,
      );
      // The browser writes the Content-Type with its boundary; one given by the caller would break it.
      const headers = Object.fromEntries(
        Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== "content-type"),
      );
      let response: Response;
      try {
        // `fetch` rejects only when no response arrives, which becomes a "network" error. An HTTP
        // status such as 404 or 500 is no exception: it is returned below with its body, for the
        // caller to judge.
        response = await fetch(request.url, {
          method: "POST",
          body: form,
          headers,
          credentials: "omit",
        });
      } catch (error) {
        throw new PlatformError(
          "network",
          `postMultipart ${request.url}: ${(error as Error).message}`,
        );
      }
      return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
    },
  };
}
