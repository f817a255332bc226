import type {
  AdapterStatus,
  AdError,
  AdLoadCallbacks,
  AdRequest,
  AdsClient,
  ConsentClient,
  ConsentRequestParameters,
  FormError,
  FullScreenContentCallbacks,
  InterstitialAd,
  PrivacyOptionsRequirementStatus,
  RequestConfiguration,
  RewardedAd,
  RewardItem,
  ServerSideVerificationOptions,
  TrackingAuthorization,
  TrackingStatus,
} from "../sdk-ports.ts";

/** The error a fake load fails with unless the test names another. */
export const NO_FILL: AdError = {
  code: 3,
  domain: "com.google.android.gms.ads",
  message: "No fill.",
};

/** Runs `step` in a later turn, as the SDK's callbacks arrive. */
function later(step: () => void): void {
  Promise.resolve().then(step);
}

/** A consent platform that says what the test set; each flow's answers arrive a turn later. */
export class FakeConsent implements ConsentClient {
  /** Null lets consent information updates succeed; a form error makes them fail with it. */
  updateError: FormError | null = null;
  /** What the consent form yields when it closes. */
  consentFormError: FormError | null = null;
  adsAllowed = true;
  privacyOptionsStatus: PrivacyOptionsRequirementStatus = "notRequired";
  readonly updateRequests: ConsentRequestParameters[] = [];
  consentFormsShown = 0;
  privacyFormsShown = 0;

  requestConsentInfoUpdate(
    parameters: ConsentRequestParameters,
    onSuccess: () => void,
    onFailure: (error: FormError) => void,
  ): void {
    this.updateRequests.push(parameters);
    const error = this.updateError;
    later(() => (error === null ? onSuccess() : onFailure(error)));
  }

  async loadAndShowConsentFormIfRequired(): Promise<FormError | null> {
    this.consentFormsShown += 1;
    return this.consentFormError;
  }

  async canRequestAds(): Promise<boolean> {
    return this.adsAllowed;
  }

  async getPrivacyOptionsRequirementStatus(): Promise<PrivacyOptionsRequirementStatus> {
    return this.privacyOptionsStatus;
  }

  async showPrivacyOptionsForm(): Promise<FormError | null> {
    this.privacyFormsShown += 1;
    return null;
  }
}

/** A loaded ad whose showing the test plays out step by step. */
abstract class FakeFullScreenAd<A> {
  callbacks: FullScreenContentCallbacks<A> | null = null;
  shows = 0;
  disposed = false;

  constructor(readonly adUnitId: string) {}

  protected abstract self(): A;

  setFullScreenContentCallback(callbacks: FullScreenContentCallbacks<A>): void {
    this.callbacks = callbacks;
  }

  dispose(): void {
    this.disposed = true;
  }

  showed(): void {
    this.callbacks?.onAdShowedFullScreenContent(this.self());
  }

  failToShow(error: AdError): void {
    this.callbacks?.onAdFailedToShowFullScreenContent(this.self(), error);
  }

  dismiss(): void {
    this.callbacks?.onAdDismissedFullScreenContent(this.self());
  }
}

export class FakeInterstitialAd extends FakeFullScreenAd<InterstitialAd> implements InterstitialAd {
  protected self(): InterstitialAd {
    return this;
  }

  show(): void {
    this.shows += 1;
  }
}

export class FakeRewardedAd extends FakeFullScreenAd<RewardedAd> implements RewardedAd {
  serverSideOptions: ServerSideVerificationOptions | null = null;
  private onUserEarnedReward: ((ad: RewardedAd, reward: RewardItem) => void) | null = null;

  protected self(): RewardedAd {
    return this;
  }

  setServerSideOptions(options: ServerSideVerificationOptions): void {
    this.serverSideOptions = options;
  }

  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    this.shows += 1;
    this.onUserEarnedReward = onUserEarnedReward;
  }

  /** The player watches to the end: the reward of the last showing is granted. */
  earnReward(reward: RewardItem = { amount: 1, type: "Reward" }): void {
    this.onUserEarnedReward?.(this, reward);
  }
}

/** A load the test completes or fails when it likes. */
export class FakeLoad<A> {
  settled = false;

  constructor(
    readonly adUnitId: string,
    readonly request: AdRequest,
    private readonly callbacks: AdLoadCallbacks<A>,
    private readonly makeAd: (adUnitId: string) => A,
  ) {}

  /** Delivers a freshly loaded ad and yields it. */
  succeed(): A {
    const ad = this.makeAd(this.adUnitId);
    this.settle();
    this.callbacks.onAdLoaded(ad);
    return ad;
  }

  fail(error: AdError = NO_FILL): void {
    this.settle();
    this.callbacks.onAdFailedToLoad(error);
  }

  private settle(): void {
    if (this.settled) throw new Error(`the load of ${this.adUnitId} has already settled`);
    this.settled = true;
  }
}

/** The ads network: initialisation as the test sets it, loads held until the test settles them. */
export class FakeAdsClient implements AdsClient {
  readonly consent = new FakeConsent();
  /** What initialisation yields: the adapters' statuses, or this failure. */
  initializeOutcome: Record<string, AdapterStatus> | Error = {};
  initializeCalls = 0;
  readonly configurations: RequestConfiguration[] = [];
  readonly interstitialLoads: FakeLoad<FakeInterstitialAd>[] = [];
  readonly rewardedLoads: FakeLoad<FakeRewardedAd>[] = [];

  async initialize(): Promise<Record<string, AdapterStatus>> {
    this.initializeCalls += 1;
    if (this.initializeOutcome instanceof Error) throw this.initializeOutcome;
    return this.initializeOutcome;
  }

  async updateRequestConfiguration(configuration: RequestConfiguration): Promise<void> {
    this.configurations.push(configuration);
  }

  loadInterstitialAd(
    adUnitId: string,
    request: AdRequest,
    callbacks: AdLoadCallbacks<InterstitialAd>,
  ): void {
    this.interstitialLoads.push(
      new FakeLoad<FakeInterstitialAd>(
        adUnitId,
        request,
        callbacks,
        (unit) => new FakeInterstitialAd(unit),
      ),
    );
  }

  loadRewardedAd(
    adUnitId: string,
    request: AdRequest,
    callbacks: AdLoadCallbacks<RewardedAd>,
  ): void {
    this.rewardedLoads.push(
      new FakeLoad<FakeRewardedAd>(
        adUnitId,
        request,
        callbacks,
        (unit) => new FakeRewardedAd(unit),
      ),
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
export class FakeTracking implements TrackingAuthorization {
  status: TrackingStatus = "notSupported";
  requests = 0;

  async requestTrackingAuthorization(): Promise<TrackingStatus> {
    this.requests += 1;
    return this.status;
  }
}
