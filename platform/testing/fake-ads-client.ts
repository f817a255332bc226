import type * as Sdk from "../sdk-ports.ts";

/** The error a fake load fails with unless the test names another. */
export const NO_FILL: Sdk.AdError = {
  code: 3,
  domain: "com.google.android.gms.ads",
  message: "No fill.",
};

/** Runs `step` in a later turn, as the SDK's callbacks arrive. */
function later(step: () => void): void {
  Promise.resolve().then(step);
}

/** A consent platform that says what the test set; each flow's answers arrive a turn later. */
export class FakeConsent implements Sdk.ConsentClient {
  /** Null lets consent information updates succeed; a form error makes them fail with it. */
  updateError: Sdk.FormError | null = null;
  /** What the consent form yields when it closes. */
  consentFormError: Sdk.FormError | null = null;
  adsAllowed = true;
  privacyOptionsStatus: Sdk.PrivacyOptionsRequirementStatus = "notRequired";
  readonly updateRequests: Sdk.ConsentRequestParameters[] = [];
  consentFormsShown = 0;
  privacyFormsShown = 0;

  requestConsentInfoUpdate(
    parameters: Sdk.ConsentRequestParameters,
    onSuccess: () => void,
    onFailure: (error: Sdk.FormError) => void,
  ): void {
    this.updateRequests.push(parameters);
    const error = this.updateError;
    later(() => (error === null ? onSuccess() : onFailure(error)));
  }

  async loadAndShowConsentFormIfRequired(): Promise<Sdk.FormError | null> {
    this.consentFormsShown += 1;
    return this.consentFormError;
  }

  async canRequestAds(): Promise<boolean> {
    return this.adsAllowed;
  }

  async getPrivacyOptionsRequirementStatus(): Promise<Sdk.PrivacyOptionsRequirementStatus> {
    return this.privacyOptionsStatus;
  }

  async showPrivacyOptionsForm(): Promise<Sdk.FormError | null> {
    this.privacyFormsShown += 1;
    return null;
  }
}

/** A loaded ad whose showing the test plays out step by step. */
abstract class FakeFullScreenAd<A> {
  callbacks: Sdk.FullScreenContentCallbacks<A> | null = null;
  shows = 0;
  disposed = false;

  constructor(readonly adUnitId: string) {}

  protected abstract self(): A;

  setFullScreenContentCallback(callbacks: Sdk.FullScreenContentCallbacks<A>): void {
    this.callbacks = callbacks;
  }

  dispose(): void {
    this.disposed = true;
  }

  showed(): void {
    this.callbacks?.onAdShowedFullScreenContent(this.self());
  }

  failToShow(error: Sdk.AdError): void {
    this.callbacks?.onAdFailedToShowFullScreenContent(this.self(), error);
  }

  dismiss(): void {
    this.callbacks?.onAdDismissedFullScreenContent(this.self());
  }
}

export class FakeInterstitialAd
  extends FakeFullScreenAd<Sdk.InterstitialAd>
  implements Sdk.InterstitialAd
{
  protected self(): Sdk.InterstitialAd {
    return this;
  }

  show(): void {
    this.shows += 1;
  }
}

export class FakeRewardedAd extends FakeFullScreenAd<Sdk.RewardedAd> implements Sdk.RewardedAd {
  serverSideOptions: Sdk.ServerSideVerificationOptions | null = null;
  private onUserEarnedReward: ((ad: Sdk.RewardedAd, reward: Sdk.RewardItem) => void) | null = null;

  protected self(): Sdk.RewardedAd {
    return this;
  }

  setServerSideOptions(options: Sdk.ServerSideVerificationOptions): void {
    this.serverSideOptions = options;
  }

  show(onUserEarnedReward: (ad: Sdk.RewardedAd, reward: Sdk.RewardItem) => void): void {
    this.shows += 1;
    this.onUserEarnedReward = onUserEarnedReward;
  }

  /** The player watches to the end: the reward of the last showing is granted. */
  earnReward(reward: Sdk.RewardItem = { amount: 1, type: "Reward" }): void {
    this.onUserEarnedReward?.(this, reward);
  }
}

/** A load the test completes or fails when it likes. */
export class FakeLoad<A> {
  settled = false;

  constructor(
    readonly adUnitId: string,
    readonly request: Sdk.AdRequest,
    private readonly callbacks: Sdk.AdLoadCallbacks<A>,
    private readonly Ad: new (adUnitId: string) => A,
  ) {}

  /** Delivers a freshly loaded ad and yields it. */
  succeed(): A {
    const ad = new this.Ad(this.adUnitId);
    this.settle();
    this.callbacks.onAdLoaded(ad);
    return ad;
  }

  fail(error: Sdk.AdError = NO_FILL): void {
    this.settle();
    this.callbacks.onAdFailedToLoad(error);
  }

  private settle(): void {
    if (this.settled) throw new Error(`the load of ${this.adUnitId} has already settled`);
    this.settled = true;
  }
}

/** The ads network: initialisation as the test sets it, loads held until the test settles them. */
export class FakeAdsClient implements Sdk.AdsClient {
  readonly consent = new FakeConsent();
  /** What initialisation yields: the adapters' statuses, or this failure. */
  initializeOutcome: Record<string, Sdk.AdapterStatus> | Error = {};
  initializeCalls = 0;
  readonly configurations: Sdk.RequestConfiguration[] = [];
  readonly interstitialLoads: FakeLoad<FakeInterstitialAd>[] = [];
  readonly rewardedLoads: FakeLoad<FakeRewardedAd>[] = [];

  async initialize(): Promise<Record<string, Sdk.AdapterStatus>> {
    this.initializeCalls += 1;
    if (this.initializeOutcome instanceof Error) throw this.initializeOutcome;
    return this.initializeOutcome;
  }

  async updateRequestConfiguration(configuration: Sdk.RequestConfiguration): Promise<void> {
    this.configurations.push(configuration);
  }

  loadInterstitialAd(
    adUnitId: string,
    request: Sdk.AdRequest,
    callbacks: Sdk.AdLoadCallbacks<Sdk.InterstitialAd>,
  ): void {
    this.interstitialLoads.push(
      new FakeLoad<FakeInterstitialAd>(adUnitId, request, callbacks, FakeInterstitialAd),
    );
  }

  loadRewardedAd(
    adUnitId: string,
    request: Sdk.AdRequest,
    callbacks: Sdk.AdLoadCallbacks<Sdk.RewardedAd>,
  ): void {
    this.rewardedLoads.push(
      new FakeLoad<FakeRewardedAd>(adUnitId, request, callbacks, FakeRewardedAd),
    );
  }

  /** Interstitial loads that have not settled yet, oldest first. */
  get pendingInterstitialLoads(): FakeLoad<FakeInterstitialAd>[] {
    return this.interstitialLoads.filter((load) => !load.settled);
  }

  /** Rewarded loads that have not settled yet, oldest first. */
  get pendingRewardedLoads(): FakeLoad<FakeRewardedAd>[] {
    return this.rewardedLoads.filter((load) => !load.settled);
  }
}

/** A tracking prompt that counts its requests and answers what the test set. */
export class FakeTracking implements Sdk.TrackingAuthorization {
  status: Sdk.TrackingStatus = "notSupported";
  requests = 0;

  async requestTrackingAuthorization(): Promise<Sdk.TrackingStatus> {
    this.requests += 1;
    return this.status;
  }
}
