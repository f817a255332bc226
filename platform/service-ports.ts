/**
 * Facilities the game services need from the platform, beside those in ports.ts.
 * The same rules hold: members that reach the platform return promises, failures are
 * `PlatformError`s, `subscribe` returns a plain unsubscribe function, and a platform
 * without a facility fails with `PlatformError("unavailable")`.
 */

import type { Unsubscribe } from "./ports.ts";

/** A persistent store of text values under text keys, kept by the platform. */
export interface PreferencesPort {
  /** Every stored key with its value; fails with "io" when the store cannot be read. */
  getAll(): Promise<Record<string, string>>;
  /**
   * Stores `value` under `key`. Yields true once the value is durably written; fails with
   * "io" when it is not, and the store then keeps its earlier content.
   */
  set(key: string, value: string): Promise<boolean>;
  /** Removes `key`; yields true once it is gone, also when it was never present. */
  remove(key: string): Promise<boolean>;
}

/** Links that open the application (custom schemes or claimed web addresses). */
export interface DeepLinksPort {
  /** The full link the application was launched with, or null when it was launched without one. */
  initialLink(): Promise<string | null>;
  /**
   * Calls `onLink` with the full text of every link that arrives while the application runs
   * (null for an empty one) and `onError` for a failure of the feed, which then goes on.
   */
  subscribe(onLink: (link: string | null) => void, onError: (error: Error) => void): Unsubscribe;
}

/** Opens addresses with the platform's default handler (the desktop opens http and https only). */
export interface UrlLauncherPort {
  /** Whether some application can open `url`; false for a scheme nothing handles. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens `url`; yields whether the handler took it. */
  launch(url: string): Promise<boolean>;
}

/** A rectangle in logical pixels, from its top-left corner. */
export interface ShareOrigin {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ShareRequest {
  readonly text: string;
  readonly subject: string | null;
  /** Where the share popover points on large screens. */
  readonly origin: ShareOrigin;
}

/** The platform's share sheet. */
export interface ShareSheetPort {
  /** Shows the sheet; completes when it closes, whether or not anything was shared. */
  share(request: ShareRequest): Promise<void>;
}

/** The store's in-app review prompt and store page. */
export interface InAppReviewPort {
  /** Whether the prompt can be shown on this device. */
  isAvailable(): Promise<boolean>;
  /** Asks the store to show the prompt; the store may decide to show nothing. */
  requestReview(): Promise<void>;
  /**
   * Opens this application's page in the store: `appStoreId` names it on the App Store,
   * other stores find it from the application itself.
   */
  openStoreListing(appStoreId: string): Promise<void>;
}

export interface DeviceModel {
  /** Null when the device does not say. */
  readonly manufacturer: string | null;
  readonly model: string | null;
}

/** Facts about the device and the runtime. */
export interface DeviceInfoPort {
  /** Package name of the store application that installed this one; null when none is known. */
  installerPackageName(): Promise<string | null>;
  /** Fails with "unavailable" when the device record cannot be read. */
  deviceModel(): Promise<DeviceModel>;
  /** Total physical memory in bytes; fails with "unavailable" when it cannot be determined. */
  totalMemoryBytes(): Promise<number>;
  /** The runtime's locale name in the form language_REGION, for example el_GR. */
  localeName(): Promise<string>;
  /** The device's host name. */
  hostName(): Promise<string>;
  /** The runtime's version text, free form. */
  runtimeVersion(): Promise<string>;
}

/** A purchased item as analytics records it; absent fields are left out. */
export interface AnalyticsItem {
  readonly item_name?: string;
  readonly quantity?: number;
}

export type AnalyticsValue = string | number | readonly AnalyticsItem[];

/** The usage-analytics client. */
export interface AnalyticsPort {
  /** The screen class recorded with a screen view when the caller names none. */
  readonly defaultScreenClass: string;
  /** Prepares the client once at start; the other members fail with "unavailable" before it. */
  initialize(): Promise<void>;
  /** Records one event with its parameters. */
  logEvent(name: string, parameters: Readonly<Record<string, AnalyticsValue>>): Promise<void>;
  /** Sets the user id that later events carry. */
  setUserId(id: string): Promise<void>;
}

export interface FacebookAccessToken {
  /** A credential: never printed, logged or put into an error. */
  readonly token: string;
  readonly userId: string;
}

export type FacebookLoginStatus = "success" | "cancelled" | "failed" | "operationInProgress";

export interface FacebookLoginResult {
  readonly status: FacebookLoginStatus;
  /** Present with "success" only. */
  readonly accessToken: FacebookAccessToken | null;
  readonly message: string | null;
}

/** Facebook Login. */
export interface FacebookLoginPort {
  /** The signed-in player's token, or null when nobody is signed in. */
  currentAccessToken(): Promise<FacebookAccessToken | null>;
  /** Shows the login asking for `permissions`; its outcome is a result, not a failure. */
  login(permissions: readonly string[]): Promise<FacebookLoginResult>;
  logOut(): Promise<void>;
}

export type AppleIdScope = "email" | "fullName";

/** What Sign in with Apple gives; the code and the identity token are credentials. */
export interface AppleIdCredential {
  readonly givenName: string | null;
  readonly email: string | null;
  readonly authorizationCode: string;
  readonly identityToken: string | null;
}

/** Sign in with Apple. */
export interface AppleSignInPort {
  /**
   * Asks the player for an Apple ID credential with `scopes`. Fails with "denied" when the
   * player cancels and "unavailable" where the platform cannot offer it.
   */
  getAppleIdCredential(scopes: readonly AppleIdScope[]): Promise<AppleIdCredential>;
}

export interface ImagePickerOptions {
  readonly source: "camera" | "gallery";
  /** Largest size in pixels; a larger picture is scaled down to fit. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly preferredCamera: "front" | "rear";
}

/** The platform's picture picker. */
export interface ImagePickerPort {
  /** Lets the player take or choose a picture; yields its file's path in the temporary folder, or null on cancel. */
  pickImage(options: ImagePickerOptions): Promise<string | null>;
}

export interface MultipartRequest {
  readonly url: string;
  /** Sent as they are, except Content-Type: the body is always multipart/form-data with its boundary. */
  readonly headers: Readonly<Record<string, string>>;
  /** Text parts, before the file part. */
  readonly fields: Readonly<Record<string, string>>;
  /** Name of the file part; its file name is the last segment of `filePath`. */
  readonly fileField: string;
  /** The file to send, as application/octet-stream; it must lie in the application's folders. */
  readonly filePath: string;
}

export interface MultipartResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

/** Multipart form uploads. */
export interface MultipartUploadPort {
  /**
   * POSTs the form and yields the whole reply, whatever its status. Fails with "denied" for a
   * file outside the application's folders, "not-found" for a missing one, "network" when no
   * reply arrives. Error texts never carry the headers.
   */
  postMultipart(request: MultipartRequest): Promise<MultipartResponse>;
}

/** The facilities of the game services, in the shape the platform hands them over. */
export interface ServicePorts {
  readonly preferences: PreferencesPort;
  readonly deepLinks: DeepLinksPort;
  readonly urlLauncher: UrlLauncherPort;
  readonly shareSheet: ShareSheetPort;
  readonly inAppReview: InAppReviewPort;
  readonly deviceInfo: DeviceInfoPort;
  readonly analytics: AnalyticsPort;
  readonly facebookLogin: FacebookLoginPort;
  readonly appleSignIn: AppleSignInPort;
  readonly imagePicker: ImagePickerPort;
  readonly multipartUpload: MultipartUploadPort;
}
