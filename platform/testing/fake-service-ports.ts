/*
 * Stands in for the device and online services an app calls, keeping everything in memory. A test
 * sets public fields to choose outcomes, runs the app code, then reads the recorded calls. Where
 * an outcome may be a failure, the field holds either a value or an Error, and `settle` turns the
 * Error into a rejection of the calling async method. Scripted outcomes are not used up: they stay
 * in force until the test changes them. `createFakeServicePorts` assembles a fresh set with the
 * defaults.
 */
import { PlatformError, type Unsubscribe } from "../ports.ts";
import type {
  AnalyticsPort,
  AnalyticsValue,
  AppleIdCredential,
  AppleIdScope,
  AppleSignInPort,
  DeepLinksPort,
  DeviceInfoPort,
  DeviceModel,
  FacebookAccessToken,
  FacebookLoginPort,
  FacebookLoginResult,
  ImagePickerOptions,
  ImagePickerPort,
  InAppReviewPort,
  MultipartRequest,
  MultipartResponse,
  MultipartUploadPort,
  ServicePorts,
  ShareRequest,
  ShareSheetPort,
  UrlLauncherPort,
} from "../service-ports.ts";
import { MemoryPreferences } from "./memory-preferences.ts";

/** A launch link the test answers when it likes, and a feed it drives by hand. */
export class FakeDeepLinks implements DeepLinksPort {
  /**
   * Must stay declared above `initial`: fields are set up in order, and the promise below fills
   * this one at once, so a later declaration could reset it to undefined.
   */
  private answer: { resolve(link: string | null): void; reject(error: Error): void } | undefined;
  /**
   * One promise serves every `initialLink` call, whether made before or after the answer. It stays
   * pending until `answerInitial` or `failInitial` runs, and only the first of those counts.
   */
  private readonly initial = new Promise<string | null>((resolve, reject) => {
    this.answer = { resolve, reject };
  });
  private readonly listeners = new Set<{
    onLink(link: string | null): void;
    onError(error: Error): void;
  }>();

  initialLink(): Promise<string | null> {
    return this.initial;
  }

  subscribe(onLink: (link: string | null) => void, onError: (error: Error) => void): Unsubscribe {
    // A new object for each subscription keeps them separate: the same callbacks subscribed twice
    // are called twice, and each returned function removes only its own entry.
    const listener = { onLink, onError };
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  answerInitial(link: string | null): void {
    this.answer?.resolve(link);
  }

  failInitial(error: Error): void {
    this.answer?.reject(error);
  }

  emit(link: string | null): void {
    for (const listener of this.listeners) listener.onLink(link);
  }

  emitError(error: Error): void {
    for (const listener of this.listeners) listener.onError(error);
  }
}

/** Opens the schemes it was told it handles, and records what it opened. */
export class RecordingUrlLauncher implements UrlLauncherPort {
  readonly launched: string[] = [];

  constructor(private readonly schemes: readonly string[] = ["http:", "https:"]) {}

  async canLaunch(url: string): Promise<boolean> {
    // `canParse` goes first because `new URL` throws on malformed text, which here just gives
    // false. `protocol` includes the colon, so schemes must be listed as "https:"; "tel:123" gives
    // "tel:", which the defaults do not handle.
    return URL.canParse(url) && this.schemes.includes(new URL(url).protocol);
  }

  async launch(url: string): Promise<boolean> {
    // A refused address resolves to false and is not recorded, so `launched` holds only what was
    // really opened.
    if (!(await this.canLaunch(url))) return false;
    this.launched.push(url);
    return true;
  }
}

export class RecordingShareSheet implements ShareSheetPort {
  readonly requests: ShareRequest[] = [];

  async share(request: ShareRequest): Promise<void> {
    this.requests.push(request);
  }
}

export class FakeInAppReview implements InAppReviewPort {
  reviewRequests = 0;
  readonly storeListings: string[] = [];

  constructor(public available = true) {}

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async requestReview(): Promise<void> {
    // Counted whatever `available` says, so a test can tell whether the app asked for a review
    // without checking first.
    this.reviewRequests += 1;
  }

  async openStoreListing(appStoreId: string): Promise<void> {
    this.storeListings.push(appStoreId);
  }
}

/** Device facts a test sets; a fact set to an Error fails when read. */
export class FakeDeviceInfo implements DeviceInfoPort {
  /**
   * Null is an ordinary answer here, not a failure: `settle` throws only for an Error.
   */
  installer: string | null | Error = "com.android.vending";
  device: DeviceModel | Error = { manufacturer: "Acme", model: "Phone 7" };
  /**
   * 4 * 1073741824 is 4294967296 bytes, or 4 GiB.
   */
  memoryBytes: number | Error = 4 * 1073741824;
  locale = "el_GR";
  host = "localhost";
  version = "3.4.0 (stable)";

  async installerPackageName(): Promise<string | null> {
    return settle(this.installer);
  }

  async deviceModel(): Promise<DeviceModel> {
    return settle(this.device);
  }

  async totalMemoryBytes(): Promise<number> {
    return settle(this.memoryBytes);
  }

  async localeName(): Promise<string> {
    return this.locale;
  }

  async hostName(): Promise<string> {
    return this.host;
  }

  async runtimeVersion(): Promise<string> {
    return this.version;
  }
}

/**
 * Works by throwing, so it belongs inside async methods, where the throw reaches the caller as a
 * rejected promise.
 */
function settle<T>(fact: T | Error): T {
  if (fact instanceof Error) throw fact;
  return fact;
}

/**
 * The two shapes carry no shared tag; tell them apart by which key is present, as in `"event" in
 * record`.
 */
export type AnalyticsRecord =
  | { readonly event: string; readonly parameters: Readonly<Record<string, AnalyticsValue>> }
  | { readonly userId: string };

/** Keeps every event and user id in the order it was handed over. */
export class RecordingAnalytics implements AnalyticsPort {
  readonly defaultScreenClass = "GameContainer";
  /**
   * Events and user ids share one array so their relative order can be checked: `setUserId("7")`
   * and then `logEvent("start", {})` leave the user id record first.
   */
  readonly records: AnalyticsRecord[] = [];
  initialized = false;

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  async logEvent(name: string, parameters: Readonly<Record<string, AnalyticsValue>>) {
    this.records.push({ event: name, parameters });
  }

  async setUserId(id: string): Promise<void> {
    this.records.push({ userId: id });
  }
}

/** A Facebook account a test signs in or out, with the outcome of the next login. */
export class FakeFacebookLogin implements FacebookLoginPort {
  current: FacebookAccessToken | null = null;
  nextLogin: FacebookLoginResult = { status: "cancelled", accessToken: null, message: null };
  readonly logins: (readonly string[])[] = [];
  logOuts = 0;

  async currentAccessToken(): Promise<FacebookAccessToken | null> {
    return this.current;
  }

  async login(permissions: readonly string[]): Promise<FacebookLoginResult> {
    this.logins.push(permissions);
    // Only a successful login replaces the token; with any other status an account that was
    // already signed in stays so.
    if (this.nextLogin.status === "success") this.current = this.nextLogin.accessToken;
    return this.nextLogin;
  }

  async logOut(): Promise<void> {
    this.logOuts += 1;
    // `nextLogin` is left alone, so a login scripted to succeed signs the account in again after
    // this.
    this.current = null;
  }
}

/** Gives its credential, or fails as Android does where Sign in with Apple needs web options. */
export class FakeAppleSignIn implements AppleSignInPort {
  outcome: AppleIdCredential | Error = new PlatformError(
    "unavailable",
    "Sign in with Apple needs web authentication options on this platform",
  );
  readonly requests: (readonly AppleIdScope[])[] = [];

  async getAppleIdCredential(scopes: readonly AppleIdScope[]): Promise<AppleIdCredential> {
    // Recorded before the outcome is settled, so failed attempts show up in `requests` too.
    this.requests.push(scopes);
    return settle(this.outcome);
  }
}

/** Hands out the picture a test chose (null: the player cancels). */
export class FakeImagePicker implements ImagePickerPort {
  readonly requests: ImagePickerOptions[] = [];

  constructor(public picked: string | null = null) {}

  async pickImage(options: ImagePickerOptions): Promise<string | null> {
    this.requests.push(options);
    return this.picked;
  }
}

/** Records uploads and answers each with the reply a test set. */
export class RecordingMultipartUpload implements MultipartUploadPort {
  readonly requests: MultipartRequest[] = [];
  /**
   * The default body is the two bytes of an empty JSON object, so a caller that parses the reply
   * as JSON succeeds.
   */
  reply: MultipartResponse | Error = { status: 200, body: new TextEncoder().encode("{}") };

  async postMultipart(request: MultipartRequest): Promise<MultipartResponse> {
    this.requests.push(request);
    return settle(this.reply);
  }
}

/**
 * Narrows each port to its fake class, giving tests typed access to the scripting fields and
 * recorded calls.
 */
export interface FakeServicePorts extends ServicePorts {
  readonly preferences: MemoryPreferences;
  readonly deepLinks: FakeDeepLinks;
  readonly urlLauncher: RecordingUrlLauncher;
  readonly shareSheet: RecordingShareSheet;
  readonly inAppReview: FakeInAppReview;
  readonly deviceInfo: FakeDeviceInfo;
  readonly analytics: RecordingAnalytics;
  readonly facebookLogin: FakeFacebookLogin;
  readonly appleSignIn: FakeAppleSignIn;
  readonly imagePicker: FakeImagePicker;
  readonly multipartUpload: RecordingMultipartUpload;
}

/** Fresh fakes of every service port. */
export function createFakeServicePorts(): FakeServicePorts {
  return {
    preferences: new MemoryPreferences(),
    deepLinks: new FakeDeepLinks(),
    urlLauncher: new RecordingUrlLauncher(),
    shareSheet: new RecordingShareSheet(),
    inAppReview: new FakeInAppReview(),
    deviceInfo: new FakeDeviceInfo(),
    analytics: new RecordingAnalytics(),
    facebookLogin: new FakeFacebookLogin(),
    appleSignIn: new FakeAppleSignIn(),
    imagePicker: new FakeImagePicker(),
    multipartUpload: new RecordingMultipartUpload(),
  };
}
