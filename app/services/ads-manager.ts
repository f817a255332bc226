/*
 * Registers the game's ad calls on the bridge and answers them with a status while the real work
 * goes on in callbacks. init asks for tracking, builds the shared request, then starts the consent
 * flow and the network side by side. Once configured, the network loads an interstitial at once
 * and a rewarded video after a delay. From there an ad is loaded, shown, released and replaced,
 * and a failed load is retried later. Showing empties the ad's field, and the load methods start a
 * load only while that field is null, which is what keeps the cycle going.
 */
import type {
  AdError,
  AdRequest,
  AdsClient,
  ConsentClient,
  ConsentRequestParameters,
  FormError,
  FullScreenContentCallbacks,
  InstallerLookup,
  InterstitialAd,
  RequestConfiguration,
  RewardedAd,
  TrackingAuthorization,
} from "../../platform/sdk-ports.ts";
import { ServiceCalls } from "../../sdk/names.ts";
import { Bridge } from "../bridge.ts";
import { BuildConfig } from "../build-config.ts";
import { print } from "../support/print.ts";
import { textForm } from "../support/text-form.ts";
import { reportUncaught } from "../support/uncaught.ts";
import { text } from "./arguments.ts";
import { registerCalls } from "./register-calls.ts";
import { type ServiceResponse, serviceResponse } from "./service-response.ts";

/** The ads network and the platform facilities the ads service asks. */
export interface AdsManagerPorts {
  readonly ads: AdsClient;
  readonly tracking: TrackingAuthorization;
  readonly installer: InstallerLookup;
}

const AD_KEYWORDS: readonly string[] = [
  "casual",
  "games",
  "multiplayer",
  "board games",
  "entertainment",
  "fun",
  "win",
  "prize",
  "reward",
  "free",
  "deluxe",
  "dice",
  "card",
  "vegas",
  "trivia",
  "family",
  "arcade",
  "solitaire",
  "spiele",
  "giochi",
  "juegos",
  "king",
  "match3",
  "puzzle",
];

const CONSENT_PARAMETERS: ConsentRequestParameters = { tagForUnderAgeOfConsent: false };

const RETRY_STEP_SECONDS = 30;
const FIRST_REWARDED_LOAD_DELAY_MS = 3000;

function describeAd(kind: string, ad: InterstitialAd | RewardedAd): string {
  return `${kind}(${ad.adUnitId})`;
}

/**
 * The two orders belong to two sources: errors from the consent form print the code first,
 * failures of the consent update print the message first.
 */
function printFormError(error: FormError, codeFirst: boolean): void {
  const code = String(error.errorCode);
  if (codeFirst) {
    print(code);
    print(error.message);
  } else {
    print(error.message);
    print(code);
  }
}

/**
 * Does not wait for the game, so a failed call ends in reportUncaught instead of throwing into the
 * ad callback that sent it.
 */
function sendEvent(service: string): void {
  Bridge.call(service, [true]).catch(reportUncaught);
}

/**
 * Interstitial and rewarded video ads with the network's privacy consent. Once the game has
 * called init, the service keeps one ad of each kind loaded for as long as the application runs.
 */
export class AdsManager {
  loadRetrySeconds = RETRY_STEP_SECONDS;
  rewardedAdUnitId: string = BuildConfig.placeholderRewardedAdUnitId;
  interstitialAdUnitId: string = BuildConfig.placeholderInterstitialAdUnitId;
  /**
   * Set when a load succeeds and cleared when one fails. A showing does not touch it, so it says
   * how the last finished load went, not whether an ad is held.
   */
  rewardedLoaded = false;
  interstitialLoaded = false;
  /**
   * Belongs to the current showing: cleared before the video starts, set by the reward, and read
   * at dismissal to decide whether the game hears adClosed.
   */
  rewardEarned = false;
  interstitialAd: InterstitialAd | null = null;
  rewardedAd: RewardedAd | null = null;
  initialized = false;
  userId = "";
  /**
   * Stays undefined until init is past the tracking prompt and the store lookup, although
   * `initialized` is already true by then.
   */
  private _request: AdRequest | undefined;

  private readonly ads: AdsClient;
  private readonly consent: ConsentClient;
  private readonly tracking: TrackingAuthorization;
  private readonly installer: InstallerLookup;

  constructor(ports: AdsManagerPorts) {
    this.ads = ports.ads;
    this.consent = ports.ads.consent;
    this.tracking = ports.tracking;
    this.installer = ports.installer;

    const calls = ServiceCalls.AdsManager;
    // Registered at construction, so the game gets an answer even before init; the methods
    // themselves decide what that answer is.
    registerCalls([
      [calls.init, 3, ([user, rewarded, interstitial]) => this.init(user, rewarded, interstitial)],
      [calls.reviewAdChoices, 0, () => this.reviewAdChoices()],
      [calls.loadInterstitialAd, 0, () => this.loadInterstitialAd()],
      [calls.loadRewardedVideo, 0, () => this.loadRewardedVideo()],
      [calls.playInterstitialAd, 0, () => this.playInterstitialAd()],
      [
        calls.playRewardedVideo,
        0,
        () => this.playRewardedVideo(() => print("rewarded video completed")),
      ],
      [calls.hasRewarded, 0, () => this.hasRewarded()],
    ]);
  }

  /** The request every load uses; init builds it. */
  get request(): AdRequest {
    // Reached when a load is asked for while init is still waiting. Throwing keeps that load from
    // going out with no request and the placeholder unit ids.
    if (this._request === undefined) throw new Error("AdsManager.request is not built yet");
    return this._request;
  }

  async init(
    userId: unknown,
    rewardedAdUnitId: unknown,
    interstitialAdUnitId: unknown,
  ): Promise<ServiceResponse | null> {
    if (this.initialized) return null;
    // Marked before the first wait, so an init that overlaps this one returns null.
    this.initialized = true;
    this.userId = text("AdsManager.init", "userId", userId);
    print(`AdsManager init, userId = ${this.userId}`);
    await this.tracking.requestTrackingAuthorization();
    print(`Ads Manager store is ${await this.storeName()}`);
    this.rewardedAdUnitId = text("AdsManager.init", "rewarded ad unit id", rewardedAdUnitId);
    this.interstitialAdUnitId = text(
      "AdsManager.init",
      "interstitial ad unit id",
      interstitialAdUnitId,
    );
    // Built after both unit ids are in place, so any load that gets a request also uses the ids
    // the game passed.
    this._request = { keywords: AD_KEYWORDS, nonPersonalizedAds: false };
    this._initializeConsent();
    // Means that init was accepted. Consent, the network's initialisation and the first loads are
    // still running.
    return serviceResponse("ok");
  }

  /** Shows the privacy-options form when the consent platform requires it; answers at once. */
  reviewAdChoices(): null {
    this.consent.requestConsentInfoUpdate(
      CONSENT_PARAMETERS,
      () => {
        this.reviewAfterUpdate().catch(reportUncaught);
      },
      (error) => printFormError(error, false),
    );
    return null;
  }

  loadInterstitialAd(): ServiceResponse | null {
    if (!this.initialized) return null;
    // Null means not initialised; ok means an ad is held or a load was started. A load still under
    // way is not remembered, so calling again before it finishes starts another.
    if (this.interstitialAd !== null) return serviceResponse("ok");
    this.ads.loadInterstitialAd(this.interstitialAdUnitId, this.request, {
      onAdLoaded: (ad) => {
        print(`${describeAd("InterstitialAd", ad)} loaded`);
        this.interstitialAd = ad;
        this.interstitialLoaded = true;
      },
      onAdFailedToLoad: (error) => {
        print(`Ad failed to load: ${textForm(error)}.`);
        this.interstitialAd = null;
        this.interstitialLoaded = false;
        // The retry goes through the public method, which looks at the field again, so it does
        // nothing if another load has delivered an ad in the meantime.
        this.retryLater(() => this.loadInterstitialAd());
      },
    });
    return serviceResponse("ok");
  }

  loadRewardedVideo(): ServiceResponse | null {
    if (!this.initialized) return null;
    if (this.rewardedAd !== null) return serviceResponse("ok");
    print("loading rewarded video");
    this.ads.loadRewardedAd(this.rewardedAdUnitId, this.request, {
      onAdLoaded: (ad) => {
        print(`${describeAd("RewardedAd", ad)} loaded`);
        sendEvent("AdsManager.rewardedAdLoaded");
        this.rewardedAd = ad;
        this.rewardedLoaded = true;
      },
      onAdFailedToLoad: (error) => {
        print(`Ad failed to load: ${textForm(error)}`);
        this.rewardedAd = null;
        this.rewardedLoaded = false;
        this.retryLater(() => this.loadRewardedVideo());
      },
    });
    return serviceResponse("ok");
  }

  playInterstitialAd(): ServiceResponse {
    const ad = this.interstitialAd;
    // Both parts count: after a showing the flag is still true while the field is null.
    if (!this.interstitialLoaded || ad === null) {
      print("Warning: attempt to show interstitial before loaded.");
      return serviceResponse("not_loaded");
    }
    // Set before show, so that the callbacks are in place for whatever the showing reports.
    ad.setFullScreenContentCallback(
      this.fullScreenCallbacks<InterstitialAd>("InterstitialAd", () => this.loadInterstitialAd()),
    );
    ad.show();
    // Emptied at the showing, not at the dismissal: with the ad still in the field, the load that
    // follows its end would return ok and start nothing.
    this.interstitialAd = null;
    return serviceResponse("ok");
  }

  /**
   * Shows the rewarded ad; `onRewarded` runs once the player has earned the reward. A reward
   * type goes into the server-side verification user id after the userId and "_".
   */
  playRewardedVideo(onRewarded: () => void, rewardType?: string): ServiceResponse | null {
    if (!this.initialized) return null;
    print(`AdsManager.playRewardedVideo, rewardType: ${textForm(rewardType)}`);
    const ad = this.rewardedAd;
    if (!this.rewardedLoaded || ad === null) return serviceResponse("not_loaded");
    // Without this, a reward from an earlier video would keep adClosed from being sent when this
    // one is closed early.
    this.rewardEarned = false;
    ad.setFullScreenContentCallback(
      this.fullScreenCallbacks<RewardedAd>(
        "RewardedAd",
        () => this.loadRewardedVideo(),
        () => {
          if (!this.rewardEarned) sendEvent("AdsManager.adClosed");
        },
      ),
    );
    // For userId "u1", a bridge call verifies as "u1", and a call with reward type "kivocoins" as
    // "u1_kivocoins".
    ad.setServerSideOptions({
      userId: rewardType === undefined ? this.userId : `${this.userId}_${rewardType}`,
      customData: null,
    });
    ad.show((shown, reward) => {
      print(`${describeAd("RewardedAd", shown)} earned reward: ${reward.amount} ${reward.type}`);
      // Must be set before the dismissal callback reads it, or a fully watched video would also be
      // reported as closed.
      this.rewardEarned = true;
      sendEvent("AdsManager.adRewarded");
      onRewarded();
      // Can start a load while the video is still open, because the showing has already emptied
      // the field.
      this.loadRewardedVideo();
    });
    this.rewardedAd = null;
    return serviceResponse("ok");
  }

  hasRewarded(): ServiceResponse {
    return serviceResponse(this.rewardedLoaded ? "ok" : "not_loaded");
  }

  /** Runs the consent flow and, without waiting for it, the SDK's initialisation. */
  private _initializeConsent(): void {
    this.consent.requestConsentInfoUpdate(
      CONSENT_PARAMETERS,
      () => {
        this.consentAfterUpdate().catch(reportUncaught);
      },
      (error) => printFormError(error, false),
    );
    // Runs whether or not the consent update succeeds, so a failed update does not stop ads from
    // loading.
    this._initializeAds();
  }

  private async consentAfterUpdate(): Promise<void> {
    const formError = await this.consent.loadAndShowConsentFormIfRequired();
    if (formError !== null) {
      // A form error ends the flow here, leaving the network with the initialisation that was
      // started beside it.
      printFormError(formError, true);
      return;
    }
    // A form that allowed ads changes what the network may serve: initialise it again.
    if (await this.consent.canRequestAds()) this._initializeAds();
  }

  private async reviewAfterUpdate(): Promise<void> {
    const formError = await this.consent.loadAndShowConsentFormIfRequired();
    if (formError !== null) {
      printFormError(formError, true);
      return;
    }
    // Any other status means there is no form to show, and nothing is printed.
    if ((await this.consent.getPrivacyOptionsRequirementStatus()) !== "required") return;
    await this.consent.showPrivacyOptionsForm();
    print("dismissed");
  }

  /** Starts the SDK's initialisation and returns; loading starts once it is configured. */
  private _initializeAds(): void {
    this.ads
      .initialize()
      .then(
        async (statuses) => {
          print(`Initialization done: ${textForm(statuses)}`);
          const adapters = Object.entries(statuses);
          if (adapters.length === 0) print("this is empty");
          for (const [name, status] of adapters) {
            print(name);
            print(status.description);
            print(String(status.latency));
            print(status.state);
          }
          // Awaited before the first load, so that no load started here goes out ahead of the
          // configuration.
          await this.ads.updateRequestConfiguration(this.requestConfiguration());
          print("Start banner load process");
          this.loadInterstitialAd();
          // A second initialisation after consent comes through here too; where an ad is already
          // held, its load method starts nothing.
          setTimeout(() => this.loadRewardedVideo(), FIRST_REWARDED_LOAD_DELAY_MS);
        },
        (error: unknown) => {
          // As the second argument of then, this handles only a failed initialise. An error thrown
          // while handling the statuses goes to reportUncaught below.
          print("Initialization error");
          print(textForm(error));
        },
      )
      .catch(reportUncaught);
  }

  private requestConfiguration(): RequestConfiguration {
    return {
      tagForChildDirectedTreatment: 1,
      testDeviceIds: [...BuildConfig.adsTestDeviceIds],
    };
  }

  private async storeName(): Promise<string> {
    let store: string | null;
    try {
      store = await this.installer.installerPackageName();
    } catch (error) {
      // The store name is only printed, so a failed lookup becomes "unknown" and does not fail
      // init.
      print(`installer lookup failed: ${textForm(error)}`);
      return "unknown";
    }
    if (store === null) print("installer lookup named no store");
    return store ?? "unknown";
  }

  /** One retry delay for both kinds, growing with every failed load. */
  private retryLater(load: () => void): void {
    setTimeout(load, this.loadRetrySeconds * 1000);
    // Raised after the timer is set, so the first failure waits 30 seconds and the second 60,
    // whichever kind fails. A successful load does not bring it back down.
    this.loadRetrySeconds += RETRY_STEP_SECONDS;
  }

  /**
   * Logs the showing. An ad that failed to show or was dismissed is released and the next one
   * of its kind is loaded; a dismissal then runs `afterDismissal`.
   */
  private fullScreenCallbacks<A extends InterstitialAd | RewardedAd>(
    kind: string,
    loadNext: () => void,
    afterDismissal?: () => void,
  ): FullScreenContentCallbacks<A> {
    return {
      onAdShowedFullScreenContent: (ad) =>
        print(`${describeAd(kind, ad)} onAdShowedFullScreenContent.`),
      onAdFailedToShowFullScreenContent: (ad, error: AdError) => {
        print(`${describeAd(kind, ad)} onAdFailedToShowFullScreenContent: ${textForm(error)}`);
        ad.dispose();
        loadNext();
      },
      onAdDismissedFullScreenContent: (ad) => {
        print(`${describeAd(kind, ad)} onAdDismissedFullScreenContent.`);
        ad.dispose();
        loadNext();
        // Runs last and only on a dismissal. The rewarded video uses it for adClosed;
        // interstitials pass nothing.
        afterDismissal?.();
      },
    };
  }
}
