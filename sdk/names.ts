/** Calls the game makes on the container itself. */
export const ContainerCalls = {
  GameReady: "GameReady",
  GameInitialized: "GameInitialized",
  GetSafeAreaSize: "GetSafeAreaSize",
  GetKivoSessionKey: "GetKivoSessionKey",
  DisplayKivoLogin: "DisplayKivoLogin",
  DisplayKivoStore: "DisplayKivoStore",
  ExitMobileKivo: "ExitMobileKivo",
} as const;

/** Operations of the container's game services, by service class. */
export const ServiceCalls = {
  AdsManager: {
    init: "AdsManager.init",
    reviewAdChoices: "AdsManager.reviewAdChoices",
    loadInterstitialAd: "AdsManager.loadInterstitialAd",
    loadRewardedVideo: "AdsManager.loadRewardedVideo",
    playInterstitialAd: "AdsManager.playInterstitialAd",
    playRewardedVideo: "AdsManager.playRewardedVideo",
    hasRewarded: "AdsManager.hasRewarded",
  },
  Analytics: {
    logAppOpen: "Analytics.logAppOpen",
    logLogin: "Analytics.logLogin",
    setUserId: "Analytics.setUserId",
    logLevelUp: "Analytics.logLevelUp",
    logShare: "Analytics.logShare",
    logEarnVirtualCurrency: "Analytics.logEarnVirtualCurrency",
    logSpendVirtualCurrency: "Analytics.logSpendVirtualCurrency",
    logAdImpression: "Analytics.logAdImpression",
    setCurrentScreen: "Analytics.setCurrentScreen",
    logPurchase: "Analytics.logPurchase",
  },
  Authenticate: {
    authFacebook: "Authenticate.authFacebook",
    logOutFacebook: "Authenticate.logOutFacebook",
    signInWithApple: "Authenticate.signInWithApple",
    getBFUserInfo: "Authenticate.getBFUserInfo",
    deleteBFUserInfo: "Authenticate.deleteBFUserInfo",
  },
  InAppPurchases: {
    init: "InAppPurchases.init",
    isStoreAvailable: "InAppPurchases.isStoreAvailable",
    getPastPurchases: "InAppPurchases.getPastPurchases",
    getProducts: "InAppPurchases.getProducts",
    purchaseConsumable: "InAppPurchases.purchaseConsumable",
    completePurchase: "InAppPurchases.completePurchase",
    setSessionKey: "InAppPurchases.setSessionKey",
  },
  LocalStorage: {
    setItem: "LocalStorage.setItem",
    getItem: "LocalStorage.getItem",
    removeItem: "LocalStorage.removeItem",
    getKeys: "LocalStorage.getKeys",
  },
  Hardware: {
    isAndroid: "Hardware.isAndroid",
    isIOS: "Hardware.isIOS",
  },
  Utils: {
    getGameVariation: "Utils.getGameVariation",
    log: "Utils.log",
    openUrl: "Utils.openUrl",
    deviceInfo: "Utils.deviceInfo",
    reviewApp: "Utils.reviewApp",
    getAppLink: "Utils.getAppLink",
    share: "Utils.share",
    openStoreListing: "Utils.openStoreListing",
  },
  SoundManager: {
    init: "SoundManager.init",
    playSound: "SoundManager.playSound",
    stopSound: "SoundManager.stopSound",
    isPlaying: "SoundManager.isPlaying",
  },
  PhotoUpload: {
    upload: "PhotoUpload.upload",
  },
} as const;

/** Calls the container makes on the game; each one expects exactly one reply. */
export const ContainerEvents = {
  OnFlutterPointerEvent: "OnFlutterPointerEvent",
  onKivoToken: "onKivoToken",
  onKivoCancel: "onKivoCancel",
  GameIsAlive: "GameIsAlive",
  LifecycleStateChange: "LifecycleStateChange",
  OTAUpdateReady: "OTAUpdateReady",
  AdsManager: {
    rewardedAdLoaded: "AdsManager.rewardedAdLoaded",
    adRewarded: "AdsManager.adRewarded",
    adClosed: "AdsManager.adClosed",
  },
  InAppPurchases: {
    getSessionKey: "InAppPurchases.getSessionKey",
    onPurchaseSuccess: "InAppPurchases.onPurchaseSuccess",
    onPurchaseError: "InAppPurchases.onPurchaseError",
  },
} as const;

/**
 * Collects the string literals in a nested table as one union. A string is its own leaf. An object
 * is mapped member by member, then indexed with keyof T, which drops the keys and keeps the
 * values. So { a: "x", b: { c: "y" } } becomes "x" | "y". The tables need their "as const":
 * without it the members widen to string and the union becomes plain string.
 */
type Leaves<T> = T extends string ? T : { [K in keyof T]: Leaves<T[K]> }[keyof T];

/**
 * Compared in typed-game/names-agree.ts, joined with ServiceCallName, against the typed CallName;
 * a name added on one side alone stops that file compiling.
 */
export type ContainerCallName = Leaves<typeof ContainerCalls>;
/**
 * Two groups may share a key such as init, yet the names stay apart because the group prefix is
 * part of the value: "AdsManager.init" and "SoundManager.init".
 */
export type ServiceCallName = Leaves<typeof ServiceCalls>;
/**
 * This table mixes plain names and groups, so the recursion ends at different depths for
 * "GameIsAlive" and "AdsManager.adClosed".
 */
export type ContainerEventName = Leaves<typeof ContainerEvents>;

/** Marks replies; never a service of either side. */
export const RETURN_SERVICE = "__return__";

/**
 * Does at run time what Leaves does for types, so both must treat a table alike: strings are
 * names, anything else is a group to descend into.
 */
function leaves(table: object): string[] {
  // flatMap removes one array level, which is enough because the recursive call already returns a
  // flat list. A group's names land where the group stands: "OTAUpdateReady" is followed by
  // "AdsManager.rewardedAdLoaded".
  return Object.values(table).flatMap((member: string | object) =>
    typeof member === "string" ? [member] : leaves(member),
  );
}

/** Every name of a table, in declaration order (for catalogues and checks). */
export const containerCallNames = leaves(ContainerCalls) as readonly ContainerCallName[];
/**
 * The cast is unchecked, as leaves returns string[]; it holds because list and type come from the
 * same table.
 */
export const serviceCallNames = leaves(ServiceCalls) as readonly ServiceCallName[];
/**
 * Built once when the module loads, so the table must be declared above this line. Importers share
 * the one array, and readonly guards it only at compile time.
 */
export const containerEventNames = leaves(ContainerEvents) as readonly ContainerEventName[];
