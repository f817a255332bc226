/*
 * Drives the simulated ads client under fake timers and checks what it shows, reports and credits.
 * Before each test a fresh screen, panel controls, consent memory and recording credits are handed
 * to a new client, so a test can change the panel or the stored answer and then look at the
 * effect. Sheets are read from the screen's snapshot and pressed through their own functions, as a
 * user would press them. The consent file and the tracking answer are tested apart from that
 * client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PortalCredit } from "../device-api/sdk-methods.ts";
import type {
  AdError,
  FullScreenContentCallbacks,
  InterstitialAd,
  RewardedAd,
  RewardItem,
} from "../sdk-ports.ts";
import {
  type ConsentAnswer,
  type ConsentMemory,
  consentFile,
  SIMULATED_NO_FILL,
  SIMULATED_REWARD,
  SimulatedAdsClient,
  SimulatedTracking,
} from "./ads-simulator.ts";
import type { PortalCredits } from "./portal-credits.ts";
import { SdkControls } from "./sdk-controls.ts";
import { type RewardedSheet, SdkScreen } from "./sdk-screen.ts";

const REQUEST = { keywords: ["games"], nonPersonalizedAds: false };
/**
 * Must equal the client's load delay: one test expects nothing at 599 ms and the ad at 600.
 */
const LOAD_MS = 600;

/**
 * Holds the consent answer in memory. Tests set stored directly to play an answer from an earlier
 * run; null means none was given yet.
 */
class MemoryConsent implements ConsentMemory {
  constructor(public stored: ConsentAnswer | null = null) {}
  reads = 0;

  async read(): Promise<ConsentAnswer | null> {
    this.reads += 1;
    return this.stored;
  }

  async write(answer: ConsentAnswer): Promise<void> {
    this.stored = answer;
  }
}

/**
 * Notes each rewarded view's user id before it may refuse, so a refused call is recorded too.
 * Purchases throw, since no ad should lead to one.
 */
class RecordingCredits implements PortalCredits {
  readonly rewards: string[] = [];
  refuse: Error | null = null;

  async creditPurchase(): Promise<PortalCredit> {
    throw new Error("no purchases here");
  }

  async creditReward(userId: string): Promise<PortalCredit> {
    this.rewards.push(userId);
    if (this.refuse !== null) throw this.refuse;
    return { username: "player.demo", addedCoins: 1, coins: 11 };
  }
}

let screen: SdkScreen;
let controls: SdkControls;
let memory: MemoryConsent;
let credits: RecordingCredits;
let ads: SimulatedAdsClient;

beforeEach(() => {
  // Installed before the client is built, so that the timers it starts are fake ones.
  vi.useFakeTimers();
  screen = new SdkScreen();
  controls = new SdkControls();
  memory = new MemoryConsent();
  credits = new RecordingCredits();
  ads = new SimulatedAdsClient({ screen, controls, consentMemory: memory, credits });
});

afterEach(() => {
  vi.useRealTimers();
});

type Outcome = "filled" | "no fill";

/** Starts `count` loads, alternating kinds, and yields what each one came to. */
async function loadOutcomes(count: number): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (let index = 0; index < count; index += 1) {
    const callbacks = {
      onAdLoaded: () => {
        // Written by index, not pushed, so the result is in load order whatever order the
        // callbacks run in.
        outcomes[index] = "filled";
      },
      onAdFailedToLoad: (error: AdError) => {
        expect(error).toEqual(SIMULATED_NO_FILL);
        outcomes[index] = "no fill";
      },
    };
    // Both kinds share one load count. With every 3rd failing, the no fills are load 3, an
    // interstitial, and load 6, a rewarded ad.
    if (index % 2 === 0) ads.loadInterstitialAd("unit-i", REQUEST, callbacks);
    else ads.loadRewardedAd("unit-r", REQUEST, callbacks);
  }
  // The loads all start at the same fake moment, so a single delay settles them.
  await vi.advanceTimersByTimeAsync(LOAD_MS);
  return outcomes;
}

/**
 * The clock moves inside the promise body, once the load has been started, so the caller only
 * awaits the ad. A no fill rejects.
 */
function loadRewarded(): Promise<RewardedAd> {
  return new Promise((resolve, reject) => {
    ads.loadRewardedAd("unit-r", REQUEST, { onAdLoaded: resolve, onAdFailedToLoad: reject });
    vi.advanceTimersByTime(LOAD_MS);
  });
}

function loadInterstitial(): Promise<InterstitialAd> {
  return new Promise((resolve, reject) => {
    ads.loadInterstitialAd("unit-i", REQUEST, { onAdLoaded: resolve, onAdFailedToLoad: reject });
    vi.advanceTimersByTime(LOAD_MS);
  });
}

/**
 * Collects the ad's screen events in the order they fire. Call it before show, so that none is
 * missed.
 */
function recordShowing<A>(ad: {
  setFullScreenContentCallback(callbacks: FullScreenContentCallbacks<A>): void;
}): string[] {
  const events: string[] = [];
  ad.setFullScreenContentCallback({
    onAdShowedFullScreenContent: () => events.push("showed"),
    onAdFailedToShowFullScreenContent: (_ad, error) => events.push(`failed: ${error.code}`),
    onAdDismissedFullScreenContent: () => events.push("dismissed"),
  });
  return events;
}

describe("loads", () => {
  // The first row changes nothing and so covers the default. The third sets only the mode, which
  // shows that 3 is the default interval; the fourth lowers it to 2.
  it.each<[string, (c: SdkControls) => void, Outcome[]]>([
    ["always", () => undefined, ["filled", "filled", "filled", "filled", "filled", "filled"]],
    ["never", (c) => c.setFill("never"), Array(6).fill("no fill")],
    [
      "every 3rd fails",
      (c) => c.setFill("fail-every-nth"),
      ["filled", "filled", "no fill", "filled", "filled", "no fill"],
    ],
    [
      "every 2nd fails",
      (c) => {
        c.setFill("fail-every-nth");
        c.setFailEvery(2);
      },
      ["filled", "no fill", "filled", "no fill", "filled", "no fill"],
    ],
  ])("fills as the panel says: %s", async (_label, setUp, expected) => {
    setUp(controls);
    expect(await loadOutcomes(6)).toEqual(expected);
  });

  it("settles only after the load delay", async () => {
    const loaded = vi.fn();
    ads.loadInterstitialAd("unit-i", REQUEST, { onAdLoaded: loaded, onAdFailedToLoad: vi.fn() });
    await vi.advanceTimersByTimeAsync(LOAD_MS - 1);
    expect(loaded).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(loaded).toHaveBeenCalledOnce();
    expect(controls.getSnapshot().notices.map((notice) => notice.text)).toEqual([
      "Ad load 1 (interstitial): filled",
    ]);
  });
});

describe("an interstitial ad", () => {
  it("covers the web view until closed, then reports its dismissal", async () => {
    const ad = await loadInterstitial();
    const events = recordShowing(ad);
    ad.show();
    expect(screen.getSnapshot()).toMatchObject({ kind: "interstitial", adUnitId: "unit-i" });
    // The sheet is up as soon as show returns, but the event comes later, so pending tasks have to
    // run first.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["showed"]);
    const sheet = screen.getSnapshot();
    if (sheet?.kind !== "interstitial") throw new Error("no interstitial on screen");
    sheet.close();
    expect(screen.getSnapshot()).toBeNull();
    expect(events).toEqual(["showed", "dismissed"]);
  });

  it.each([
    ["shown before", (ad: InterstitialAd) => ad.show()],
    ["disposed of", (ad: InterstitialAd) => ad.dispose()],
  ])("fails to show when it was %s", async (_label, use) => {
    const ad = await loadInterstitial();
    use(ad);
    await vi.advanceTimersByTimeAsync(0);
    // After the first show its sheet is still up, after dispose the screen is empty. Either way
    // the failed show must leave the very same snapshot.
    const shown = screen.getSnapshot();
    // Recorded only from here on, so the earlier use adds no event to the list.
    const events = recordShowing(ad);
    ad.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["failed: 1"]);
    expect(screen.getSnapshot()).toBe(shown);
  });
});

describe("a rewarded ad", () => {
  // Loads and shows one rewarded ad and stops when its sheet is up. The sheet is handed out as a
  // function so that each use reads the current snapshot while the countdown runs.
  async function play(userId: string | null) {
    const ad = await loadRewarded();
    const events = recordShowing(ad);
    const rewards: RewardItem[] = [];
    if (userId !== null) ad.setServerSideOptions({ userId, customData: null });
    ad.show((_ad, reward) => rewards.push(reward));
    await vi.advanceTimersByTimeAsync(0);
    const sheet = () => screen.getSnapshot() as RewardedSheet;
    return { events, rewards, sheet };
  }

  it("counts down, grants the reward at 0 and is dismissed when closed", async () => {
    const { events, rewards, sheet } = await play("player-1");
    expect(sheet()).toMatchObject({ kind: "rewarded", secondsLeft: 5, rewarded: false });
    // The countdown is 5 seconds: after 4000 ms 1 is left and no reward is given, after 5000 ms 0
    // is left and the reward is there, before the sheet is closed.
    await vi.advanceTimersByTimeAsync(4000);
    expect(sheet()).toMatchObject({ secondsLeft: 1, rewarded: false });
    expect(rewards).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sheet()).toMatchObject({ secondsLeft: 0, rewarded: true });
    expect(rewards).toEqual([SIMULATED_REWARD]);
    sheet().close();
    expect(events).toEqual(["showed", "dismissed"]);
    expect(screen.getSnapshot()).toBeNull();
    // The id "player-1" lacks the _kivocoins ending, so the app gets its reward but the portal
    // hears nothing.
    expect(credits.rewards).toEqual([]);
  });

  it("closed early gives no reward, and the countdown stops", async () => {
    const { events, rewards, sheet } = await play("player-1_kivocoins");
    await vi.advanceTimersByTimeAsync(2000);
    sheet().close();
    // Well past the 5 seconds, so a countdown still running would have granted the reward by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rewards).toEqual([]);
    expect(events).toEqual(["showed", "dismissed"]);
    expect(credits.rewards).toEqual([]);
  });

  // Only the ending is cut off: the first id keeps its own underscores, so splitting at the first
  // one would report "key".
  it.each([
    ["a kivocoins user id", "key_with_underscores_kivocoins", ["key_with_underscores"]],
    ["another reward type", "key_gems", []],
    ["no server-side options", null, []],
  ])("reports a verified view to the portal for %s", async (_label, userId, reported) => {
    const { sheet } = await play(userId);
    await vi.advanceTimersByTimeAsync(5000);
    // The view is rewarded in all three cases; only the report to the portal differs.
    expect(sheet().rewarded).toBe(true);
    expect(credits.rewards).toEqual(reported);
  });

  it("notes the portal's refusal without the user id", async () => {
    credits.refuse = new Error("the portal knows no player for this rewarded view");
    await play("secret-key_kivocoins");
    await vi.advanceTimersByTimeAsync(5000);
    const texts = controls.getSnapshot().notices.map((notice) => notice.text);
    expect(texts.at(-1)).toBe(
      "Portal refused the rewarded view: the portal knows no player for this rewarded view",
    );
    // The whole list of notices is searched, not just the last, because none may repeat the key
    // inside the user id.
    expect(texts.join("\n")).not.toContain("secret-key");
  });
});

describe("consent", () => {
  // Lets pending tasks run so that the form can appear, then narrows the snapshot to the consent
  // sheet or fails with a clear text.
  async function consentSheet() {
    await vi.advanceTimersByTimeAsync(0);
    const sheet = screen.getSnapshot();
    if (sheet?.kind !== "consent") throw new Error("no consent form on screen");
    return sheet;
  }

  // Turns the callback pair into a promise. Tests run it before the form, since the stored answer
  // is read during this update.
  const update = () =>
    new Promise<void>((resolve, reject) =>
      ads.consent.requestConsentInfoUpdate({ tagForUnderAgeOfConsent: false }, resolve, reject),
    );

  it.each<[string, "accept" | "decline", ConsentAnswer]>([
    ["accepted", "accept", "accepted"],
    ["declined", "decline", "declined"],
  ])(
    "shows the form until %s, remembers it, and lets ads be requested",
    async (_l, press, kept) => {
      await update();
      // The update alone does not allow ads while nothing is stored; an answer does, and a decline
      // counts as much as an acceptance.
      expect(await ads.consent.canRequestAds()).toBe(false);
      const form = ads.consent.loadAndShowConsentFormIfRequired();
      (await consentSheet())[press]();
      expect(await form).toBeNull();
      expect(screen.getSnapshot()).toBeNull();
      expect(memory.stored).toBe(kept);
      expect(await ads.consent.canRequestAds()).toBe(true);
    },
  );

  it("does not show the form when this device folder already holds an answer", async () => {
    memory.stored = "declined";
    await update();
    expect(await ads.consent.loadAndShowConsentFormIfRequired()).toBeNull();
    expect(screen.getSnapshot()).toBeNull();
    expect(await ads.consent.canRequestAds()).toBe(true);
  });

  it("shows one form for overlapping requests, and the privacy options on demand", async () => {
    await update();
    const first = ads.consent.loadAndShowConsentFormIfRequired();
    // Asked before the first form is answered. One press must settle both calls, and the empty
    // screen afterwards shows that no second form was waiting.
    const second = ads.consent.loadAndShowConsentFormIfRequired();
    (await consentSheet()).accept();
    expect(await Promise.all([first, second])).toEqual([null, null]);
    expect(screen.getSnapshot()).toBeNull();

    expect(await ads.consent.getPrivacyOptionsRequirementStatus()).toBe("required");
    // Shown although an answer exists already, and the new answer replaces the stored one.
    const options = ads.consent.showPrivacyOptionsForm();
    (await consentSheet()).decline();
    expect(await options).toBeNull();
    expect(memory.stored).toBe("declined");
  });

  it("reports an unreadable answer as a failed update", async () => {
    memory.read = () => Promise.reject(new Error("disk gone"));
    // Both callbacks resolve, so an unexpected success fails the comparison below instead of
    // leaving the test waiting.
    const failure = await new Promise((resolve) =>
      ads.consent.requestConsentInfoUpdate(
        { tagForUnderAgeOfConsent: false },
        () => {
          resolve("succeeded");
        },
        resolve,
      ),
    );
    expect(failure).toEqual({ errorCode: 0, message: "consent not readable: disk gone" });
  });
});

describe("consentFile", () => {
  // File functions over a map, with stored handed out so that a test can look at the raw text
  // written.
  function files(initial: Record<string, string> = {}) {
    const stored = new Map(Object.entries(initial));
    return {
      stored,
      supportDirectory: async () => "/device/support",
      fileExists: async (path: string) => stored.has(path),
      readText: async (path: string) => stored.get(path) ?? "",
      writeBytes: async (path: string, bytes: Uint8Array) => {
        stored.set(path, new TextDecoder().decode(bytes));
      },
    };
  }

  it("reads nothing from a new device folder and reads back what it wrote", async () => {
    const folder = files();
    const memory = consentFile(folder);
    expect(await memory.read()).toBeNull();
    await memory.write("accepted");
    expect(JSON.parse(folder.stored.get("/device/support/ads-consent.json") ?? "")).toMatchObject({
      answer: "accepted",
    });
    expect(await memory.read()).toBe("accepted");
  });

  it("takes a file with another answer as no answer", async () => {
    // Valid JSON, but "maybe" is no known answer, so it reads as null, the same as a missing file.
    const memory = consentFile(
      files({ "/device/support/ads-consent.json": '{"answer": "maybe"}' }),
    );
    expect(await memory.read()).toBeNull();
  });
});

it("answers the tracking request at once, as Android does", async () => {
  // No fake time is advanced here, so an answer that waited for a timer would never arrive.
  expect(await new SimulatedTracking().requestTrackingAuthorization()).toBe("notSupported");
});
