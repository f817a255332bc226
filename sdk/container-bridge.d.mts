// Types of the game-side container bridge: every call the game makes with its arguments and
// reply, and every event the container sends with its arguments and the answer it expects.

/** A value that survives the trip through JSON. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The ads and purchase services' answer: "ok" or a short code, with the data of the call. */
export interface ServiceResponse<Status extends string, Data = null> {
  status: Status;
  data: Data;
}

/** One product as the store describes it; every value is a text. */
export interface ProductInfo {
  id: string;
  title: string;
  description: string;
  localizedTitle: string;
  localizedDescription: string;
  /** Decimal text; a whole price ends in ".0". */
  price: string;
  priceCurrencyCode: string;
  localizedPrice: string;
}

/** What "Utils.deviceInfo" answers. */
export interface DeviceInfo {
  ios: false;
  android: true;
  version: string;
  localeName: string;
  localHostname: string;
  installerInfo: string;
  manufacturer: string;
  model: string;
  deviceId: string;
  /** Total memory in MiB. */
  memory: number;
}

export type FacebookAuth =
  { status: "ok"; token: string; userId: string } | { status: "cancelled" | "requires_login" };

export type AppleSignIn =
  | {
      status: "ok";
      /** Texts; a value the provider did not give reads "null". */
      givenName: string;
      email: string;
      authorizationCode: string;
      identityToken: string;
    }
  | { status: "cancel" };

/** Error code names of a failed purchase, as "InAppPurchases.onPurchaseError" gives them. */
export type PurchaseErrorCode =
  | "unknownError"
  | "purchaseCancelledError"
  | "storeProblemError"
  | "purchaseNotAllowedError"
  | "purchaseInvalidError"
  | "productNotAvailableForPurchaseError"
  | "productAlreadyPurchasedError"
  | "receiptAlreadyInUseError"
  | "invalidReceiptError"
  | "missingReceiptFileError"
  | "networkError"
  | "invalidCredentialsError"
  | "unexpectedBackendResponseError"
  | "receiptInUseByOtherSubscriberError"
  | "invalidAppUserIdError"
  | "operationAlreadyInProgressError"
  | "unknownBackendError"
  | "invalidAppleSubscriptionKeyError"
  | "ineligibleError"
  | "insufficientPermissionsError"
  | "paymentPendingError"
  | "invalidSubscriberAttributesError"
  | "logOutWithAnonymousUserError"
  | "configurationError"
  | "unsupportedError"
  | "emptySubscriberAttributesError"
  | "productDiscountMissingIdentifierError"
  | "unknownNonNativeError"
  | "productDiscountMissingSubscriptionGroupIdentifierError"
  | "customerInfoError"
  | "systemInfoError"
  | "beginRefundRequestError"
  | "productRequestTimeout"
  | "apiEndpointBlocked"
  | "invalidPromotionalOfferError"
  | "offlineConnectionError";

type Shown = ServiceResponse<"ok" | "not_loaded">;

/** Every call the game makes: its positional arguments and the reply's value. */
export interface Calls {
  GameInitialized: { args: []; reply: null };
  GameReady: { args: []; reply: null };
  /** The screen in logical pixels. */
  GetSafeAreaSize: { args: []; reply: { width: number; height: number } };
  /** Null in this edition: the game keeps the session key it got from the portal itself. */
  GetKivoSessionKey: { args: []; reply: string | null };
  /** "onKivoToken" or "onKivoCancel" follows. */
  DisplayKivoLogin: { args: []; reply: null };
  /** Needs "InAppPurchases.init" and "AdsManager.init" first; asks "InAppPurchases.getSessionKey". */
  DisplayKivoStore: { args: []; reply: null };
  ExitMobileKivo: { args: []; reply: null };

  /** Null when called before. */
  "AdsManager.init": {
    args: [userId: string, rewardedAdUnitId: string, interstitialAdUnitId: string];
    reply: ServiceResponse<"ok"> | null;
  };
  "AdsManager.reviewAdChoices": { args: []; reply: null };
  /** Null before init. */
  "AdsManager.loadInterstitialAd": { args: []; reply: ServiceResponse<"ok"> | null };
  /** Null before init. */
  "AdsManager.loadRewardedVideo": { args: []; reply: ServiceResponse<"ok"> | null };
  "AdsManager.playInterstitialAd": { args: []; reply: Shown };
  "AdsManager.playRewardedVideo": { args: []; reply: Shown };
  "AdsManager.hasRewarded": { args: []; reply: Shown };

  "Analytics.logAppOpen": { args: []; reply: null };
  "Analytics.logLogin": { args: [method: string | null]; reply: null };
  "Analytics.setUserId": { args: [id: string]; reply: null };
  "Analytics.logLevelUp": { args: [level: number]; reply: null };
  "Analytics.logShare": {
    args: [contentType: string, itemId: string, method: string];
    reply: null;
  };
  "Analytics.logEarnVirtualCurrency": { args: [currencyName: string, value: number]; reply: null };
  "Analytics.logSpendVirtualCurrency": {
    args: [itemName: string, currencyName: string, value: number];
    reply: null;
  };
  "Analytics.logAdImpression": {
    args: [
      adPlatform: string | null,
      adSource: string | null,
      adFormat: string | null,
      adUnitName: string | null,
    ];
    reply: null;
  };
  "Analytics.setCurrentScreen": { args: [screenName: string | null]; reply: null };
  "Analytics.logPurchase": {
    args: [currency: string, value: number, itemName: string | null, quantity: number | null];
    reply: null;
  };

  "Authenticate.authFacebook": { args: [interactive: boolean]; reply: FacebookAuth };
  "Authenticate.logOutFacebook": { args: []; reply: { status: "ok" } };
  "Authenticate.signInWithApple": { args: []; reply: AppleSignIn };
  "Authenticate.getBFUserInfo": {
    args: [];
    reply: { oldApp: boolean; guestSecret: string | null };
  };
  "Authenticate.deleteBFUserInfo": { args: []; reply: true };

  "InAppPurchases.init": { args: []; reply: ServiceResponse<"ok" | "no_payments"> };
  "InAppPurchases.isStoreAvailable": { args: []; reply: ServiceResponse<"ok" | "no_payments"> };
  "InAppPurchases.getPastPurchases": { args: []; reply: ServiceResponse<"ok"> };
  /** The ids as the JSON text of an array; products the store does not know are absent. */
  "InAppPurchases.getProducts": {
    args: [productIdsJson: string];
    reply: ServiceResponse<"ok", Record<string, ProductInfo>>;
  };
  /** "InAppPurchases.onPurchaseSuccess" or "InAppPurchases.onPurchaseError" follows. */
  "InAppPurchases.purchaseConsumable": {
    args: [productId: string];
    reply: ServiceResponse<"ok"> | ServiceResponse<"error", PurchaseErrorCode>;
  };
  "InAppPurchases.completePurchase": { args: [text: string]; reply: ServiceResponse<"ok"> };
  /** Changes nothing: the session key is asked of the game before every purchase. */
  "InAppPurchases.setSessionKey": { args: [text: string]; reply: ServiceResponse<"ok"> };

  "LocalStorage.setItem": { args: [key: string, value: string]; reply: true };
  "LocalStorage.getItem": { args: [key: string]; reply: string | null };
  "LocalStorage.removeItem": { args: [key: string]; reply: true };
  "LocalStorage.getKeys": { args: []; reply: string[] };

  "Hardware.isAndroid": { args: []; reply: boolean };
  "Hardware.isIOS": { args: []; reply: boolean };

  /** Printed as one line of the device's log. */
  "Utils.log": { args: [message: JsonValue]; reply: null };
  "Utils.getGameVariation": { args: []; reply: string };
  "Utils.openUrl": { args: [address: string]; reply: boolean };
  "Utils.deviceInfo": { args: []; reply: DeviceInfo };
  /** The path of the deep link the app was opened with, once; then null. */
  "Utils.getAppLink": { args: []; reply: string | null };
  "Utils.share": {
    args: [
      text: string,
      subject: string | null,
      origin: { screenWidth: number; screenHeight: number },
    ];
    reply: null;
  };
  "Utils.reviewApp": { args: []; reply: null };
  "Utils.openStoreListing": { args: []; reply: null };

  "SoundManager.init": { args: [value: JsonValue]; reply: true };
  "SoundManager.playSound": {
    args: [name: string, first: JsonValue, second: JsonValue];
    reply: null;
  };
  "SoundManager.stopSound": { args: [value: JsonValue]; reply: true };
  "SoundManager.isPlaying": { args: [value: JsonValue]; reply: null };

  /** False when no picture was picked, else the upload server's "status". */
  "PhotoUpload.upload": {
    args: [uploadUrl: string, sessionKey: string, pickerOptionsJson: string];
    reply: JsonValue;
  };
}

/** Every event the container sends: its arguments and the answer it waits for. */
export interface Events {
  OnFlutterPointerEvent: {
    args: [kind: "pointerdown" | "pointerup" | "pointertap", x: number, y: number];
    answer: JsonValue;
  };
  onKivoToken: { args: [token: string]; answer: JsonValue };
  onKivoCancel: { args: [null]; answer: JsonValue };
  /** Answer within 2 s, or the app restarts. */
  GameIsAlive: { args: ["resumed"]; answer: JsonValue };
  LifecycleStateChange: { args: [state: "paused" | "resumed"]; answer: JsonValue };
  /** The new build runs from the next start. */
  OTAUpdateReady: { args: [true]; answer: JsonValue };
  "AdsManager.rewardedAdLoaded": { args: [true]; answer: JsonValue };
  "AdsManager.adRewarded": { args: [true]; answer: JsonValue };
  "AdsManager.adClosed": { args: [true]; answer: JsonValue };
  /** Before a purchase and at the store's start: the player's session key, or null. */
  "InAppPurchases.getSessionKey": { args: []; answer: string | null };
  "InAppPurchases.onPurchaseSuccess": { args: [productId: string]; answer: JsonValue };
  "InAppPurchases.onPurchaseError": { args: [code: PurchaseErrorCode]; answer: JsonValue };
}

export type CallName = keyof Calls;
export type EventName = keyof Events;

/** What an event handler may give: its answer (undefined counts as null), at once or later. */
export type Answer<E extends EventName> =
  Events[E]["answer"] | undefined | Promise<Events[E]["answer"] | undefined>;

/** Calls the container; settles with the reply's value, or rejects with its error text as message. */
export declare function call<C extends CallName>(
  service: C,
  ...args: Calls[C]["args"]
): Promise<Calls[C]["reply"]>;

/** Answers the container's event `event`, replacing an earlier handler. */
export declare function handle<E extends EventName>(
  event: E,
  handler: (...args: Events[E]["args"]) => Answer<E>,
): void;

/** Events that came with no handler registered; each was answered with null. */
export declare const unhandledCalls: readonly { service: string; args: JsonValue[] }[];

export declare const ContainerCalls: {
  readonly GameReady: "GameReady";
  readonly GameInitialized: "GameInitialized";
  readonly GetSafeAreaSize: "GetSafeAreaSize";
  readonly GetKivoSessionKey: "GetKivoSessionKey";
  readonly DisplayKivoLogin: "DisplayKivoLogin";
  readonly DisplayKivoStore: "DisplayKivoStore";
  readonly ExitMobileKivo: "ExitMobileKivo";
};

type Operations<Service extends string> = {
  readonly [Name in CallName as Name extends `${Service}.${infer Operation}`
    ? Operation
    : never]: Name;
};

export declare const ServiceCalls: {
  readonly AdsManager: Operations<"AdsManager">;
  readonly Analytics: Operations<"Analytics">;
  readonly Authenticate: Operations<"Authenticate">;
  readonly InAppPurchases: Operations<"InAppPurchases">;
  readonly LocalStorage: Operations<"LocalStorage">;
  readonly Hardware: Operations<"Hardware">;
  readonly Utils: Operations<"Utils">;
  readonly SoundManager: Operations<"SoundManager">;
  readonly PhotoUpload: Operations<"PhotoUpload">;
};

type EventOperations<Service extends string> = {
  readonly [Name in EventName as Name extends `${Service}.${infer Operation}`
    ? Operation
    : never]: Name;
};

export declare const ContainerEvents: {
  readonly OnFlutterPointerEvent: "OnFlutterPointerEvent";
  readonly onKivoToken: "onKivoToken";
  readonly onKivoCancel: "onKivoCancel";
  readonly GameIsAlive: "GameIsAlive";
  readonly LifecycleStateChange: "LifecycleStateChange";
  readonly OTAUpdateReady: "OTAUpdateReady";
  readonly AdsManager: EventOperations<"AdsManager">;
  readonly InAppPurchases: EventOperations<"InAppPurchases">;
};

export declare const containerCallNames: readonly (keyof typeof ContainerCalls)[];
export declare const serviceCallNames: readonly Exclude<CallName, keyof typeof ContainerCalls>[];
export declare const containerEventNames: readonly EventName[];
