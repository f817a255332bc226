/**
 * The outside SDKs behind the ads and purchase services, shaped after the operations the
 * services use: the ads network with its user-messaging (consent) platform, the
 * tracking-authorisation request, and the purchase service in front of the platform stores.
 *
 * The ads network works by callbacks, as its SDK does: an operation that starts work returns at
 * once and never throws; its outcome arrives later, on the event loop and never before the
 * operation has returned, through the callbacks it was given. Operations that yield one answer
 * return promises.
 */

/** The installer lookup of the device information (`DeviceInfoPort` has it). */
export interface InstallerLookup {
  /** Package name of the store application that installed this one; null when none is known. */
  installerPackageName(): Promise<string | null>;
}

/** What every ad load asks for. */
export interface AdRequest {
  readonly keywords: readonly string[];
  /** True asks for ads that are not personalised. */
  readonly nonPersonalizedAds: boolean;
}

/** Applied to every later request of the ads network. */
export interface RequestConfiguration {
  /** 1 treats requests as child-directed, 0 as not, -1 leaves it unspecified. */
  readonly tagForChildDirectedTreatment: 1 | 0 | -1;
  /** Devices that are served test ads only. */
  readonly testDeviceIds: readonly string[];
}

/** One mediation adapter's state after the SDK's initialisation. */
export interface AdapterStatus {
  readonly state: "notReady" | "ready";
  readonly description: string;
  /** Seconds the adapter took to initialise. */
  readonly latency: number;
}

/** A failure to load or show an ad. */
export interface AdError {
  readonly code: number;
  readonly domain: string;
  readonly message: string;
}

export interface AdLoadCallbacks<A> {
  onAdLoaded(ad: A): void;
  onAdFailedToLoad(error: AdError): void;
}

/** What happens to a full-screen ad once it is asked to show. */
export interface FullScreenContentCallbacks<A> {
  onAdShowedFullScreenContent(ad: A): void;
  onAdFailedToShowFullScreenContent(ad: A, error: AdError): void;
  onAdDismissedFullScreenContent(ad: A): void;
}

interface FullScreenAd<A> {
  readonly adUnitId: string;
  /** Replaces the callbacks of the ad's showing; attached before `show`. */
  setFullScreenContentCallback(callbacks: FullScreenContentCallbacks<A>): void;
  /** Releases the ad; it cannot be shown afterwards. */
  dispose(): void;
}

/** A loaded interstitial ad. */
export interface InterstitialAd extends FullScreenAd<InterstitialAd> {
  /** Shows the ad; a failure arrives at `onAdFailedToShowFullScreenContent`. */
  show(): void;
}

/** The reward a rewarded ad grants. */
export interface RewardItem {
  readonly amount: number;
  readonly type: string;
}

/** What the ads network hands the publisher's server when it verifies a reward. */
export interface ServerSideVerificationOptions {
  readonly userId: string;
  readonly customData: string | null;
}

/** A loaded rewarded ad. */
export interface RewardedAd extends FullScreenAd<RewardedAd> {
  setServerSideOptions(options: ServerSideVerificationOptions): void;
  /** Shows the ad; `onUserEarnedReward` runs when the player has earned the reward. */
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void;
}

export interface ConsentRequestParameters {
  readonly tagForUnderAgeOfConsent: boolean;
}

/** A failure of the consent platform. */
export interface FormError {
  readonly errorCode: number;
  readonly message: string;
}

export type PrivacyOptionsRequirementStatus = "notRequired" | "required" | "unknown";

/** The ads network's user-messaging (privacy consent) platform. */
export interface ConsentClient {
  /** Refreshes what the platform knows of the player's consent; exactly one callback runs. */
  requestConsentInfoUpdate(
    parameters: ConsentRequestParameters,
    onSuccess: () => void,
    onFailure: (error: FormError) => void,
  ): void;
  /** Loads and shows the consent form when consent is required; yields its error, or null. Never fails. */
  loadAndShowConsentFormIfRequired(): Promise<FormError | null>;
  /** Whether the consent gathered so far lets the application request ads. */
  canRequestAds(): Promise<boolean>;
  getPrivacyOptionsRequirementStatus(): Promise<PrivacyOptionsRequirementStatus>;
  /** Shows the privacy-options form; yields its error, or null, once it closes. Never fails. */
  showPrivacyOptionsForm(): Promise<FormError | null>;
}

/** The ads network's SDK. */
export interface AdsClient {
  readonly consent: ConsentClient;
  /** Starts the SDK; yields each mediation adapter's status under its name. */
  initialize(): Promise<Record<string, AdapterStatus>>;
  updateRequestConfiguration(configuration: RequestConfiguration): Promise<void>;
  loadInterstitialAd(
    adUnitId: string,
    request: AdRequest,
    callbacks: AdLoadCallbacks<InterstitialAd>,
  ): void;
  loadRewardedAd(
    adUnitId: string,
    request: AdRequest,
    callbacks: AdLoadCallbacks<RewardedAd>,
  ): void;
}

export type TrackingStatus =
  "notDetermined" | "restricted" | "denied" | "authorized" | "notSupported";

/** The platform's app-tracking-transparency prompt. */
export interface TrackingAuthorization {
  /** Asks the player once; a platform without such a prompt yields "notSupported" at once. */
  requestTrackingAuthorization(): Promise<TrackingStatus>;
}

/**
 * How the purchase service is set up. `appUserId` is the player's session key, a credential:
 * a configuration is never printed.
 */
export interface PurchasesConfiguration {
  readonly apiKey: string;
  /** Null lets the purchase service choose an anonymous id. */
  readonly appUserId: string | null;
  /** True leaves finishing purchases to the application. */
  readonly observerMode: boolean;
  readonly usesStoreKit2IfAvailable: boolean;
  readonly shouldShowInAppMessagesAutomatically: boolean;
  /** True selects the Amazon Appstore, false Google Play. */
  readonly useAmazon: boolean;
}

export type ProductCategory = "subscription" | "nonSubscription";

export type PurchaseType = "inapp" | "subs";

/** A product as the store sells it. */
export interface StoreProduct {
  readonly identifier: string;
  /** Already localised by the store, as is `description`. */
  readonly title: string;
  readonly description: string;
  readonly price: number;
  /** The price formatted by the store. */
  readonly priceString: string;
  readonly currencyCode: string;
}

export interface StoreTransaction {
  readonly transactionIdentifier: string;
  readonly productIdentifier: string;
  readonly purchaseDate: string;
}

/** The purchase service's record of the player. */
export interface CustomerInfo {
  /** The app user id the record belongs to: the session key, a credential. */
  readonly originalAppUserId: string;
  readonly firstSeen: string;
  readonly requestDate: string;
  readonly allPurchasedProductIdentifiers: readonly string[];
  readonly nonSubscriptionTransactions: readonly StoreTransaction[];
  readonly managementURL: string | null;
}

export interface LogInResult {
  readonly customerInfo: CustomerInfo;
  readonly created: boolean;
}

/**
 * A failure the purchase service reports, with its numeric error code (1 is a purchase the
 * player cancelled). Its message never carries the app user id.
 */
export class PurchasesError extends Error {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.name = "PurchasesError";
    this.code = code;
  }
}

/** Names of the purchase service's error codes, by number. */
const ERROR_CODE_NAMES: readonly string[] = [
  "unknownError",
  "purchaseCancelledError",
  "storeProblemError",
  "purchaseNotAllowedError",
  "purchaseInvalidError",
  "productNotAvailableForPurchaseError",
  "productAlreadyPurchasedError",
  "receiptAlreadyInUseError",
  "invalidReceiptError",
  "missingReceiptFileError",
  "networkError",
  "invalidCredentialsError",
  "unexpectedBackendResponseError",
  "receiptInUseByOtherSubscriberError",
  "invalidAppUserIdError",
  "operationAlreadyInProgressError",
  "unknownBackendError",
  "invalidAppleSubscriptionKeyError",
  "ineligibleError",
  "insufficientPermissionsError",
  "paymentPendingError",
  "invalidSubscriberAttributesError",
  "logOutWithAnonymousUserError",
  "configurationError",
  "unsupportedError",
  "emptySubscriberAttributesError",
  "productDiscountMissingIdentifierError",
  "unknownNonNativeError",
  "productDiscountMissingSubscriptionGroupIdentifierError",
  "customerInfoError",
  "systemInfoError",
  "beginRefundRequestError",
  "productRequestTimeout",
  "apiEndpointBlocked",
  "invalidPromotionalOfferError",
  "offlineConnectionError",
];

/** The name of a `PurchasesError` code; codes the service does not define read as "unknownError". */
export function errorCodeName(code: number): string {
  return (Number.isInteger(code) ? ERROR_CODE_NAMES[code] : undefined) ?? "unknownError";
}

/** The purchase service in front of the platform stores. Failures of its own are `PurchasesError`s. */
export interface PurchasesClient {
  setDebugLogsEnabled(enabled: boolean): Promise<void>;
  /** Set up once, before any other member but `setDebugLogsEnabled`. */
  configure(configuration: PurchasesConfiguration): Promise<void>;
  /** Whether the store lets this player pay, for the listed features (none: plain purchases). */
  canMakePayments(features: readonly string[]): Promise<boolean>;
  /** Makes `appUserId` (a credential) the player later calls act for. */
  logIn(appUserId: string): Promise<LogInResult>;
  /** The store's products of `category` among `identifiers`; unknown identifiers are left out. */
  getProducts(identifiers: readonly string[], category: ProductCategory): Promise<StoreProduct[]>;
  /** Buys the product and yields the player's record afterwards. */
  purchaseProduct(identifier: string, type: PurchaseType): Promise<CustomerInfo>;
}

/** The outside SDKs as the platform hands them over. */
export interface SdkPorts {
  readonly ads: AdsClient;
  readonly tracking: TrackingAuthorization;
  readonly purchases: PurchasesClient;
}
