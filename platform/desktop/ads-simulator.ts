/*
 * Plays a mobile ads SDK on the desktop device: a consent form, interstitial and rewarded ads, and
 * a tracking answer. A load waits on a timer, asks the controls whether its number is filled, and
 * gives the caller either a fresh ad or the no-fill error. Showing an ad or a form puts a sheet on
 * the shared screen, and the sheet's own functions then carry the flow on. A rewarded video that
 * runs to its end pays the app first, then asks the portal for a credit if the user id has the
 * portal suffix.
 */
import type { FileSystemPort } from "../ports.ts";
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
import type { PortalCredits } from "./portal-credits.ts";
import type { SdkControls } from "./sdk-controls.ts";
import type { RewardedSheet, SdkScreen } from "./sdk-screen.ts";

const ADS_DOMAIN = "com.google.android.gms.ads";
export const SIMULATED_NO_FILL: AdError = { code: 3, domain: ADS_DOMAIN, message: "No fill." };
const AD_REUSED: AdError = {
  code: 1,
  domain: ADS_DOMAIN,
  message: "The ad has already been shown or was disposed of.",
};
export const SIMULATED_REWARD: RewardItem = { amount: 10, type: "coins" };
/** The reward type whose verified views the portal credits. */
const PORTAL_REWARD_SUFFIX = "_kivocoins";

export type ConsentAnswer = "accepted" | "declined";

/** Where the device keeps the player's consent answer. */
export interface ConsentMemory {
  /**
   * Null stands for no answer yet, which makes the form required.
   */
  read(): Promise<ConsentAnswer | null>;
  write(answer: ConsentAnswer): Promise<void>;
}

export interface AdsSimulatorOptions {
  readonly screen: SdkScreen;
  readonly controls: SdkControls;
  readonly consentMemory: ConsentMemory;
  readonly credits: PortalCredits;
  /** How long a load takes; 600 ms unless given. */
  readonly loadDelayMs?: number;
  /** How long a rewarded video runs before its reward; 5 seconds unless given. */
  readonly rewardedSeconds?: number;
}

/**
 * Runs the step after the current call stack, so show() has returned before its caller hears the
 * outcome.
 */
function later(step: () => void): void {
  setTimeout(step, 0);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The consent platform of a device in a region that asks for consent: the form shows until the
 * player has answered once, and the answer is kept in the device folder. The privacy options
 * can always be shown again.
 */
export class SimulatedConsent implements ConsentClient {
  /**
   * Undefined means not read yet, null means read but never answered; only undefined makes
   * currentAnswer go to the memory.
   */
  private answer: ConsentAnswer | null | undefined;
  private openForm: Promise<FormError | null> | undefined;

  constructor(
    private readonly screen: SdkScreen,
    private readonly memory: ConsentMemory,
  ) {}

  requestConsentInfoUpdate(
    _parameters: ConsentRequestParameters,
    onSuccess: () => void,
    onFailure: (error: FormError) => void,
  ): void {
    // Reads afresh even when an answer is cached. Because both handlers go to one then(),
    // onFailure hears of a failed read but not of an exception thrown inside onSuccess.
    this.memory.read().then(
      (answer) => {
        // Set before onSuccess, so a canRequestAds() call made inside it already sees this answer.
        this.answer = answer;
        onSuccess();
      },
      (error: unknown) =>
        onFailure({ errorCode: 0, message: `consent not readable: ${messageOf(error)}` }),
    );
  }

  async loadAndShowConsentFormIfRequired(): Promise<FormError | null> {
    // An unreadable memory counts as null here too, so the form is shown then.
    if ((await this.currentAnswer()) !== null) return null;
    return this.showForm();
  }

  async canRequestAds(): Promise<boolean> {
    // "declined" is an answer as well and gives true; only null gives false.
    return (await this.currentAnswer()) !== null;
  }

  async getPrivacyOptionsRequirementStatus(): Promise<PrivacyOptionsRequirementStatus> {
    return "required";
  }

  showPrivacyOptionsForm(): Promise<FormError | null> {
    return this.showForm();
  }

  private async currentAnswer(): Promise<ConsentAnswer | null> {
    if (this.answer === undefined) {
      try {
        this.answer = await this.memory.read();
      } catch {
        // The field stays undefined after a failed read, so the next call tries the memory again.
        return null;
      }
    }
    return this.answer;
  }

  /** One form at a time: a second request while it is up waits for the same answer. */
  private showForm(): Promise<FormError | null> {
    this.openForm ??= new Promise<ConsentAnswer>((resolve) => {
      const sheet = {
        kind: "consent" as const,
        accept: () => answered("accepted"),
        decline: () => answered("declined"),
      };
      const answered = (answer: ConsentAnswer) => {
        this.screen.remove(sheet);
        resolve(answer);
      };
      // Comes after `answered` is defined, because the sheet's accept and decline call it.
      this.screen.show(sheet);
    })
      .then(async (answer) => {
        // Kept before the write, so the answer holds for this session even if saving fails; that
        // failure is returned as a FormError value, not thrown.
        this.answer = answer;
        try {
          await this.memory.write(answer);
          return null;
        } catch (error) {
          return { errorCode: 0, message: `consent not saved: ${messageOf(error)}` };
        }
      })
      .finally(() => {
        // Runs once the write has settled, so a request made during saving still joins this form,
        // and a later one opens a new form.
        this.openForm = undefined;
      });
    return this.openForm;
  }
}

/** A loaded ad; it can be shown once, and not after it was disposed of. */
abstract class SimulatedAd<A> {
  /**
   * Looked up when an event fires, not when show() is called, so callbacks replaced in between
   * receive the event.
   */
  private callbacks: FullScreenContentCallbacks<A> | null = null;
  private used = false;

  constructor(
    readonly adUnitId: string,
    protected readonly screen: SdkScreen,
  ) {}

  /**
   * Gives the base class the ad under its public type, which the callbacks take as their first
   * argument.
   */
  protected abstract self(): A;

  setFullScreenContentCallback(callbacks: FullScreenContentCallbacks<A>): void {
    this.callbacks = callbacks;
  }

  dispose(): void {
    // Blocks a later show() only; a sheet that is already up stays until it is closed.
    this.used = true;
  }

  /** Marks the ad used; false (and a failure to show, a turn later) when it was used before. */
  protected claim(): boolean {
    if (this.used) {
      later(() => this.callbacks?.onAdFailedToShowFullScreenContent(this.self(), AD_REUSED));
      return false;
    }
    this.used = true;
    // Deferred, so the sheet is already on the screen when the app hears that the ad showed.
    later(() => this.callbacks?.onAdShowedFullScreenContent(this.self()));
    return true;
  }

  protected dismissed(): void {
    // Unlike the two callbacks in claim(), this one runs at once, within the sheet's close.
    this.callbacks?.onAdDismissedFullScreenContent(this.self());
  }
}

export class SimulatedInterstitialAd extends SimulatedAd<InterstitialAd> implements InterstitialAd {
  protected self(): InterstitialAd {
    return this;
  }

  show(): void {
    if (!this.claim()) return;
    const sheet = {
      kind: "interstitial" as const,
      adUnitId: this.adUnitId,
      close: () => {
        // Removed before the app is told, so a callback that shows the next ad finds this sheet
        // gone.
        this.screen.remove(sheet);
        this.dismissed();
      },
    };
    this.screen.show(sheet);
  }
}

export class SimulatedRewardedAd extends SimulatedAd<RewardedAd> implements RewardedAd {
  private serverSideOptions: ServerSideVerificationOptions | null = null;

  constructor(
    adUnitId: string,
    screen: SdkScreen,
    private readonly seconds: number,
    private readonly onVerifiedReward: (userId: string) => void,
  ) {
    super(adUnitId, screen);
  }

  protected self(): RewardedAd {
    return this;
  }

  setServerSideOptions(options: ServerSideVerificationOptions): void {
    this.serverSideOptions = options;
  }

  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    if (!this.claim()) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // `sheet` is reassigned on each tick, and close reads the variable when called, so one close
    // function removes whichever sheet is current.
    let sheet = this.sheet(this.seconds, false, () => {
      // Stops the countdown: closing before the last tick means no reward and no portal credit.
      clearTimeout(timer);
      this.screen.remove(sheet);
      this.dismissed();
    });
    const tick = () => {
      // With 5 seconds, the first tick shows 4 after one second, and the fifth shows 0 with
      // rewarded true and pays out.
      const secondsLeft = sheet.secondsLeft - 1;
      const next = this.sheet(secondsLeft, secondsLeft === 0, sheet.close);
      // Sheets are swapped, not changed in place, so the screen gets a new object for each second.
      this.screen.replace(sheet, next);
      sheet = next;
      if (secondsLeft > 0) {
        timer = setTimeout(tick, 1000);
        return;
      }
      // The app's reward comes before the portal's. The sheet stays up afterwards, and dismissal
      // is reported when it is closed.
      onUserEarnedReward(this, SIMULATED_REWARD);
      this.verifyReward();
    };
    this.screen.show(sheet);
    timer = setTimeout(tick, 1000);
  }

  private sheet(secondsLeft: number, rewarded: boolean, close: () => void): RewardedSheet {
    return { kind: "rewarded", adUnitId: this.adUnitId, secondsLeft, rewarded, close };
  }

  /** The network tells the publisher's server of the view, for the user id the app set. */
  private verifyReward(): void {
    // Read when the reward falls due, so options set while the video is running still count.
    const userId = this.serverSideOptions?.userId ?? "";
    if (!userId.endsWith(PORTAL_REWARD_SUFFIX)) return;
    // The portal gets the bare id: "42_kivocoins" becomes "42".
    this.onVerifiedReward(userId.slice(0, -PORTAL_REWARD_SUFFIX.length));
  }
}

/** The ads network: loads settle after a short delay, filled as the device panel says. */
export class SimulatedAdsClient implements AdsClient {
  readonly consent: SimulatedConsent;
  private readonly screen: SdkScreen;
  private readonly controls: SdkControls;
  private readonly credits: PortalCredits;
  private readonly loadDelayMs: number;
  private readonly rewardedSeconds: number;
  /**
   * One count for both kinds of ad: an interstitial followed by a rewarded load are loads 1 and 2.
   */
  private loads = 0;

  constructor(options: AdsSimulatorOptions) {
    this.screen = options.screen;
    this.controls = options.controls;
    this.credits = options.credits;
    this.consent = new SimulatedConsent(options.screen, options.consentMemory);
    // Only a missing value takes the default; an explicit 0 is kept.
    this.loadDelayMs = options.loadDelayMs ?? 600;
    this.rewardedSeconds = options.rewardedSeconds ?? 5;
  }

  async initialize(): Promise<Record<string, AdapterStatus>> {
    return {
      "com.google.android.gms.ads.MobileAds": {
        state: "ready",
        description: "simulated by the desktop device",
        latency: 0,
      },
    };
  }

  async updateRequestConfiguration(_configuration: RequestConfiguration): Promise<void> {}

  loadInterstitialAd(
    adUnitId: string,
    _request: AdRequest,
    callbacks: AdLoadCallbacks<InterstitialAd>,
  ): void {
    this.load("interstitial", callbacks, () => new SimulatedInterstitialAd(adUnitId, this.screen));
  }

  loadRewardedAd(adUnitId: string, _request: AdRequest, callbacks: AdLoadCallbacks<RewardedAd>) {
    this.load(
      "rewarded",
      callbacks,
      () =>
        new SimulatedRewardedAd(adUnitId, this.screen, this.rewardedSeconds, (userId) =>
          this.creditReward(userId),
        ),
    );
  }

  private load<A>(kind: string, callbacks: AdLoadCallbacks<A>, makeAd: () => A): void {
    this.loads += 1;
    // Copied now, because further loads may raise the counter before this timer fires.
    const count = this.loads;
    setTimeout(() => {
      if (this.controls.fills(count)) {
        this.controls.notice(`Ad load ${count} (${kind}): filled`);
        // The ad is built only once the load is filled, so a no-fill leaves no ad object behind.
        callbacks.onAdLoaded(makeAd());
      } else {
        this.controls.notice(`Ad load ${count} (${kind}): no fill`);
        callbacks.onAdFailedToLoad(SIMULATED_NO_FILL);
      }
    }, this.loadDelayMs);
  }

  private creditReward(userId: string): void {
    // Nobody waits for this: the app has its reward already, and success and refusal both end as a
    // notice in the controls.
    this.credits.creditReward(userId).then(
      (credit) =>
        this.controls.notice(
          `Portal credited ${credit.addedCoins} KivoCoins to ${credit.username} for a rewarded view`,
        ),
      (error: unknown) =>
        this.controls.notice(`Portal refused the rewarded view: ${messageOf(error)}`),
    );
  }
}

/** The tracking prompt of a platform without one (Android): answers at once. */
export class SimulatedTracking implements TrackingAuthorization {
  async requestTrackingAuthorization(): Promise<TrackingStatus> {
    return "notSupported";
  }
}

/** Keeps the consent answer in a small JSON file of the device's support folder. */
export function consentFile(
  files: Pick<FileSystemPort, "supportDirectory" | "fileExists" | "readText" | "writeBytes">,
): ConsentMemory {
  const path = async () => `${await files.supportDirectory()}/ads-consent.json`;
  return {
    async read() {
      const file = await path();
      // A missing file is the normal first start, not an error.
      if (!(await files.fileExists(file))) return null;
      const stored: unknown = JSON.parse(await files.readText(file));
      const answer = (stored as { answer?: unknown } | null)?.answer;
      // Any other content reads as no answer, so the form appears again. Text that is not JSON
      // rejects instead, which currentAnswer also treats as null.
      return answer === "accepted" || answer === "declined" ? answer : null;
    },
    async write(answer) {
      const text = `${JSON.stringify({ answer, at: new Date().toISOString() })}\n`;
      await files.writeBytes(await path(), new TextEncoder().encode(text));
    },
  };
}
