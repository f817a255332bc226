/*
 * Drives the ads service from the game's end of the bridge, calling it by service name and reading
 * back answers, printed lines and events. The ads network, the tracking prompt and the installer
 * lookup are fakes whose loads stay pending until a test makes them succeed or fail. Time is faked
 * as well, so the first rewarded load and the retries happen only when a test advances the clock.
 * Most tests begin from one of two helpers, which bring the service to the point where its network
 * is initialised or its first rewarded ad is held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformError } from "../../platform/ports.ts";
import type { InstallerLookup } from "../../platform/sdk-ports.ts";
import {
  FakeAdsClient,
  type FakeRewardedAd,
  FakeTracking,
  NO_FILL,
} from "../../platform/testing/fake-ads-client.ts";
import { BuildConfig } from "../build-config.ts";
import { AdsManager } from "./ads-manager.ts";
import { GameEnd, settle } from "./game-end.fixture.ts";

const REWARDED_UNIT = "ca-app-pub-1234567890123456/1111100000";
const INTERSTITIAL_UNIT = "ca-app-pub-1234567890123456/2222200000";
const OK = { status: "ok", data: null };
const NOT_LOADED = { status: "not_loaded", data: null };
// The request keywords the ad network is sent, in order.
const KEYWORDS = [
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

let game: GameEnd;
let ads: FakeAdsClient;
let tracking: FakeTracking;
/**
 * An Error as the answer makes the lookup reject, and null makes it name no store.
 */
let installer: { answer: string | null | Error } & InstallerLookup;

beforeEach(() => {
  // Faked before the manager exists, so the timers it sets are under the test's control from the
  // start.
  vi.useFakeTimers();
  game = new GameEnd();
  ads = new FakeAdsClient();
  // One initialisation unless a test lets the consent form allow ads.
  ads.consent.adsAllowed = false;
  tracking = new FakeTracking();
  installer = {
    answer: "com.android.vending",
    async installerPackageName() {
      if (this.answer instanceof Error) throw this.answer;
      return this.answer;
    },
  };
});

afterEach(() => {
  // Work the service does not wait for reports its failures here, so a test fails on a stray
  // rejection even when its own expectations hold.
  expect(game.uncaught).toEqual([]);
  game.dispose();
  vi.useRealTimers();
});

/**
 * The constructor registers the calls on the bridge, so a test that speaks only through `game` can
 * drop the returned manager.
 */
function createManager(): AdsManager {
  return new AdsManager({ ads, tracking, installer });
}

/** A manager the game has initialised, with its first initialisation of the network done. */
async function started(): Promise<AdsManager> {
  const manager = createManager();
  expect(await game.value("AdsManager.init", "u1", REWARDED_UNIT, INTERSTITIAL_UNIT)).toEqual(OK);
  // init answers before the network has finished initialising. Settling lets the remaining promise
  // steps run without moving the clock, so the interstitial load is pending and the rewarded timer
  // still has its full 3 seconds to go.
  await settle();
  return manager;
}

/** Started, with the first rewarded ad loaded. */
async function withRewarded(): Promise<{ manager: AdsManager; ad: FakeRewardedAd }> {
  const manager = await started();
  await vi.advanceTimersByTimeAsync(3000);
  const [load] = ads.pendingRewardedLoads;
  if (load === undefined) throw new Error("no rewarded load was started");
  // The success also sends AdsManager.rewardedAdLoaded, which is why tests that start here find
  // that event first in `game.received` and look for their own from index 1.
  return { manager, ad: load.succeed() };
}

describe("AdsManager before init", () => {
  it("answers the loads and the rewarded play with null and reports nothing loaded", async () => {
    createManager();
    // The three calls answered with null check `initialized` first. hasRewarded and
    // playInterstitialAd have no such check and go by what has loaded, so they answer not_loaded.
    expect(await game.value("AdsManager.loadInterstitialAd")).toBeNull();
    expect(await game.value("AdsManager.loadRewardedVideo")).toBeNull();
    expect(await game.value("AdsManager.playRewardedVideo")).toBeNull();
    expect(await game.value("AdsManager.hasRewarded")).toEqual(NOT_LOADED);
    expect(await game.value("AdsManager.playInterstitialAd")).toEqual(NOT_LOADED);
    // The single line comes from the interstitial play; the rewarded play returns before it prints
    // anything.
    expect(game.serviceLines()).toEqual(["Warning: attempt to show interstitial before loaded."]);
    expect(ads.interstitialLoads.length + ads.rewardedLoads.length).toBe(0);
  });

  it("keeps the placeholder unit ids of the build until init", () => {
    const manager = createManager();
    expect(manager.rewardedAdUnitId).toBe(BuildConfig.placeholderRewardedAdUnitId);
    expect(manager.interstitialAdUnitId).toBe(BuildConfig.placeholderInterstitialAdUnitId);
    // The getter throws instead of handing out undefined, so no load can go out without a request.
    expect(() => manager.request).toThrow("not built yet");
  });
});

describe("AdsManager.init", () => {
  it("asks for tracking, names the store, builds the request and starts the network", async () => {
    const manager = await started();
    expect(tracking.requests).toBe(1);
    expect(manager.userId).toBe("u1");
    expect(manager.rewardedAdUnitId).toBe(REWARDED_UNIT);
    expect(manager.interstitialAdUnitId).toBe(INTERSTITIAL_UNIT);
    expect(manager.request).toEqual({ keywords: KEYWORDS, nonPersonalizedAds: false });
    expect(ads.consent.updateRequests).toEqual([{ tagForUnderAgeOfConsent: false }]);
    expect(ads.configurations).toEqual([
      { tagForChildDirectedTreatment: 1, testDeviceIds: BuildConfig.adsTestDeviceIds },
    ]);
    // The comparison above uses the same BuildConfig list on both sides and would accept an
    // emptied one; the count catches that.
    expect(ads.configurations[0]?.testDeviceIds).toHaveLength(13);
    // Only the interstitial is requested at this point, because the rewarded load still waits for
    // its timer.
    expect(ads.interstitialLoads.map((load) => [load.adUnitId, load.request])).toEqual([
      [INTERSTITIAL_UNIT, manager.request],
    ]);
    // The fake reports no adapters here, so the statuses print as {} and "this is empty" takes the
    // place of the adapter lines.
    expect(game.serviceLines()).toEqual([
      "AdsManager init, userId = u1",
      "Ads Manager store is com.android.vending",
      "Initialization done: {}",
      "this is empty",
      "Start banner load process",
    ]);
  });

  it("loads the first rewarded ad 3 seconds after the network is configured", async () => {
    await started();
    await vi.advanceTimersByTimeAsync(2999);
    // At 2999 ms the timer is one millisecond short, so the next advance has to be the one that
    // fires it.
    expect(ads.rewardedLoads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ads.rewardedLoads.map((load) => load.adUnitId)).toEqual([REWARDED_UNIT]);
    expect(game.serviceLines().at(-1)).toBe("loading rewarded video");
  });

  it("answers a second init with null and restarts nothing", async () => {
    await started();
    // Lets the delayed rewarded load happen before the counts are taken; otherwise the 10 seconds
    // below would add it and look like a restart.
    await vi.advanceTimersByTimeAsync(3000);
    const before = {
      tracking: tracking.requests,
      updates: ads.consent.updateRequests.length,
      initializations: ads.initializeCalls,
      loads: ads.interstitialLoads.length + ads.rewardedLoads.length,
    };
    expect(await game.value("AdsManager.init", "u2", REWARDED_UNIT, INTERSTITIAL_UNIT)).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect({
      tracking: tracking.requests,
      updates: ads.consent.updateRequests.length,
      initializations: ads.initializeCalls,
      loads: ads.interstitialLoads.length + ads.rewardedLoads.length,
    }).toEqual(before);
  });

  it("answers an init that overlaps a running one with null", async () => {
    createManager();
    // Left unawaited so that the second init arrives while this one is unfinished. The second
    // finds `initialized` already set and gets null, and tracking is asked for once.
    const first = game.value("AdsManager.init", "u1", REWARDED_UNIT, INTERSTITIAL_UNIT);
    expect(await game.value("AdsManager.init", "u1", REWARDED_UNIT, INTERSTITIAL_UNIT)).toBeNull();
    expect(await first).toEqual(OK);
    expect(tracking.requests).toBe(1);
  });

  it.each([
    ["fails", new PlatformError("unavailable", "no installer record"), "no installer record"],
    ["names no store", null, "installer lookup named no store"],
  ])("names the store unknown when the installer lookup %s", async (_, answer, logged) => {
    installer.answer = answer;
    await started();
    const lines = game.serviceLines();
    // Index 0 is the line with the userId. The next two are the lookup problem and the store line,
    // which must follow even when the lookup rejects.
    expect(lines.slice(1, 3)).toEqual([
      expect.stringContaining(logged),
      "Ads Manager store is unknown",
    ]);
  });

  it.each([
    ["allows ads", true, 2],
    ["keeps ads off", false, 1],
  ])("initialises the network again after a consent form that %s", async (_, allowed, times) => {
    ads.consent.adsAllowed = allowed;
    await started();
    expect(ads.consent.consentFormsShown).toBe(1);
    // One initialisation runs beside the consent flow in either case. The second comes only when
    // canRequestAds says yes after the form, giving 2 against 1.
    expect(ads.initializeCalls).toBe(times);
    expect(ads.configurations).toHaveLength(times);
  });

  it("logs a consent form's code and then its message, and initialises once", async () => {
    ads.consent.consentFormError = { errorCode: 5, message: "form unavailable" };
    await started();
    expect(game.serviceLines()).toContain("5");
    const lines = game.serviceLines();
    // An error from the form prints its code first, while an error from the consent update, tested
    // next, prints its message first.
    expect(lines[lines.indexOf("5") + 1]).toBe("form unavailable");
    expect(ads.initializeCalls).toBe(1);
  });

  it("logs a failed consent update's message and then its code; the network starts anyway", async () => {
    ads.consent.updateError = { errorCode: 2, message: "no network" };
    await started();
    const lines = game.serviceLines();
    expect(lines[lines.indexOf("no network") + 1]).toBe("2");
    expect(ads.consent.consentFormsShown).toBe(0);
    // The network is started without waiting for the consent update, so the interstitial load
    // appears although the update failed and no form was shown.
    expect(ads.interstitialLoads).toHaveLength(1);
  });

  it("logs each adapter's name, description, latency and state", async () => {
    ads.initializeOutcome = {
      "com.example.Adapter": { state: "ready", description: "fine", latency: 0.25 },
    };
    await started();
    // The slice drops the userId and store lines. Each adapter then prints four lines in a fixed
    // order, with its latency turned into text.
    expect(game.serviceLines().slice(2)).toEqual([
      "Initialization done: {com.example.Adapter: {state: ready, description: fine, latency: 0.25}}",
      "com.example.Adapter",
      "fine",
      "0.25",
      "ready",
      "Start banner load process",
    ]);
  });

  it("logs a failed initialisation and loads nothing", async () => {
    ads.initializeOutcome = new Error("sdk broken");
    await started();
    // Waits past the 3-second delay, so a rewarded timer set in spite of the failure would show up
    // in the load count.
    await vi.advanceTimersByTimeAsync(5000);
    expect(game.serviceLines().slice(2)).toEqual(["Initialization error", "sdk broken"]);
    expect(ads.configurations).toHaveLength(0);
    expect(ads.interstitialLoads.length + ads.rewardedLoads.length).toBe(0);
  });

  it("fails a non-text userId and stays initialised", async () => {
    const manager = createManager();
    expect((await game.call("AdsManager.init", 7, REWARDED_UNIT, INTERSTITIAL_UNIT)).error).toEqual(
      expect.stringContaining("userId"),
    );
    // The flag is set before the userId is checked, so the failed call still counts as the one
    // init, and the correct call below gets null.
    expect(manager.initialized).toBe(true);
    expect(await game.value("AdsManager.init", "u1", REWARDED_UNIT, INTERSTITIAL_UNIT)).toBeNull();
  });

  it("fails a load asked for before the request is built", async () => {
    createManager();
    const init = game.value("AdsManager.init", "u1", REWARDED_UNIT, INTERSTITIAL_UNIT);
    // init is still waiting, with `initialized` set and no request built. The load passes the
    // first check and fails in the request getter, and the game receives that as an error while
    // init goes on to answer ok.
    const load = await game.call("AdsManager.loadRewardedVideo");
    expect(load).toEqual({ value: null, error: expect.stringContaining("request") });
    expect(await init).toEqual(OK);
  });
});

describe("AdsManager loads", () => {
  it("starts no load while an ad of the kind is held", async () => {
    await withRewarded();
    ads.pendingInterstitialLoads[0]?.succeed();
    // Counted once both kinds are held. The calls below still answer ok, since an ad is there to
    // play, but the count must not move.
    const loads = ads.interstitialLoads.length + ads.rewardedLoads.length;
    expect(await game.value("AdsManager.loadRewardedVideo")).toEqual(OK);
    expect(await game.value("AdsManager.loadInterstitialAd")).toEqual(OK);
    expect(ads.interstitialLoads.length + ads.rewardedLoads.length).toBe(loads);
  });

  it("starts another load for every call while none is held", async () => {
    await started();
    expect(await game.value("AdsManager.loadInterstitialAd")).toEqual(OK);
    // A load under way is not tracked, only an ad that has arrived. One pending load comes from
    // the initialisation and the other from this call.
    expect(ads.pendingInterstitialLoads).toHaveLength(2);
  });

  it("tells the game of every rewarded ad that loads", async () => {
    const { manager } = await withRewarded();
    // The event is sent without being waited for, so the bridge needs a turn before the game has
    // it.
    await settle();
    expect(game.received).toEqual([{ service: "AdsManager.rewardedAdLoaded", args: [true] }]);
    expect(manager.rewardedLoaded).toBe(true);
    expect(await game.value("AdsManager.hasRewarded")).toEqual(OK);
  });

  it("retries failed loads of either kind after 30, 60 and 90 seconds", async () => {
    const manager = await started();
    await vi.advanceTimersByTimeAsync(3000);
    const retries: [string, number][] = [];
    // Fails the oldest pending load of a kind, then steps the clock a second at a time until
    // another load of that kind starts, and records the seconds that took.
    const failNext = async (kind: "interstitial" | "rewarded") => {
      const pending =
        kind === "interstitial" ? ads.pendingInterstitialLoads : ads.pendingRewardedLoads;
      pending[0]?.fail(NO_FILL);
      const loads = () =>
        kind === "interstitial" ? ads.interstitialLoads.length : ads.rewardedLoads.length;
      const before = loads();
      let waited = 0;
      // The 200-second cap ends the loop when no retry comes, so the test fails on the recorded
      // number instead of hanging.
      while (loads() === before && waited < 200_000) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      retries.push([kind, waited / 1000]);
    };
    await failNext("interstitial");
    await failNext("rewarded");
    await failNext("interstitial");
    // The kinds alternate to show that they share one delay: the rewarded ad's first failure
    // already waits 60 seconds because the interstitial used up the 30.
    expect(retries).toEqual([
      ["interstitial", 30],
      ["rewarded", 60],
      ["interstitial", 90],
    ]);
    // Three failures have each added 30 to the starting 30, so a fourth would wait 120 seconds.
    expect(manager.loadRetrySeconds).toBe(120);
    // The interstitial line ends with a full stop after the brace and the rewarded line does not.
    expect(game.serviceLines().filter((line) => line.startsWith("Ad failed to load: "))).toEqual([
      "Ad failed to load: {code: 3, domain: com.google.android.gms.ads, message: No fill.}.",
      "Ad failed to load: {code: 3, domain: com.google.android.gms.ads, message: No fill.}",
      "Ad failed to load: {code: 3, domain: com.google.android.gms.ads, message: No fill.}.",
    ]);
  });

  it("clears the loaded flag when a later load fails", async () => {
    await withRewarded();
    expect(await game.value("AdsManager.playRewardedVideo")).toEqual(OK);
    // Playing gave up the held ad, so this call starts a real load. Its failure is what turns
    // hasRewarded to not_loaded.
    expect(await game.value("AdsManager.loadRewardedVideo")).toEqual(OK);
    ads.pendingRewardedLoads[0]?.fail();
    expect(await game.value("AdsManager.hasRewarded")).toEqual(NOT_LOADED);
  });
});

describe("AdsManager.playInterstitialAd", () => {
  it("warns and answers not_loaded while no interstitial has loaded", async () => {
    await started();
    // Drops the lines printed during init, so the warning has to be the only one left.
    game.console.clear();
    expect(await game.value("AdsManager.playInterstitialAd")).toEqual(NOT_LOADED);
    expect(game.serviceLines()).toEqual(["Warning: attempt to show interstitial before loaded."]);
  });

  it.each([
    ["dismissed", (ad: { dismiss(): void }) => ad.dismiss()],
    ["failed to show", (ad: { failToShow(error: typeof NO_FILL): void }) => ad.failToShow(NO_FILL)],
  ])("disposes of an ad that %s and loads the next one", async (_, end) => {
    const manager = await started();
    const ad = ads.pendingInterstitialLoads[0]?.succeed();
    if (ad === undefined) throw new Error("no interstitial load");
    expect(await game.value("AdsManager.playInterstitialAd")).toEqual(OK);
    expect(ad.shows).toBe(1);
    // The ad leaves its field as soon as it is shown, before any callback from the network. That
    // empty field is what lets the next load start when the ad ends.
    expect(manager.interstitialAd).toBeNull();
    ad.showed();
    end(ad);
    expect(ad.disposed).toBe(true);
    // The first load has already succeeded, so the one still pending is the replacement.
    expect(ads.pendingInterstitialLoads).toHaveLength(1);
    await settle();
    // Interstitials send the game no events, whichever way they end.
    expect(game.received).toEqual([]);
  });
});

describe("AdsManager.playRewardedVideo", () => {
  it("answers not_loaded without a line while no rewarded ad has loaded", async () => {
    await started();
    game.console.clear();
    expect(await game.value("AdsManager.playRewardedVideo")).toEqual(NOT_LOADED);
    // The bridge call passes no reward type, and the missing value prints as null. This line comes
    // before the check for a loaded ad, so it appears even when nothing plays.
    expect(game.serviceLines()).toEqual(["AdsManager.playRewardedVideo, rewardType: null"]);
  });

  it("sends adRewarded only for a video watched to its reward", async () => {
    const { ad } = await withRewarded();
    expect(await game.value("AdsManager.playRewardedVideo")).toEqual(OK);
    ad.showed();
    ad.earnReward({ amount: 5, type: "coins" });
    // The next load starts with the reward, while the video is still open, and does not wait for
    // the dismissal.
    expect(ads.pendingRewardedLoads).toHaveLength(1);
    ad.dismiss();
    await settle();
    // adClosed is absent because the dismissal finds the reward already earned.
    expect(game.services()).toEqual(["AdsManager.rewardedAdLoaded", "AdsManager.adRewarded"]);
    expect(game.received[1]?.args).toEqual([true]);
    expect(game.serviceLines()).toContain("rewarded video completed");
    expect(ad.disposed).toBe(true);
  });

  it("sends adClosed only for a video closed before its reward", async () => {
    const { ad } = await withRewarded();
    expect(await game.value("AdsManager.playRewardedVideo")).toEqual(OK);
    ad.showed();
    ad.dismiss();
    await settle();
    // Index 0 is rewardedAdLoaded from the helper. No reward came before the dismissal, so
    // adClosed is the one event after it.
    expect(game.received.slice(1)).toEqual([{ service: "AdsManager.adClosed", args: [true] }]);
    expect(game.serviceLines()).not.toContain("rewarded video completed");
    expect(ads.pendingRewardedLoads).toHaveLength(1);
  });

  it("sends nothing for a video that fails to show, and loads the next one", async () => {
    const { ad } = await withRewarded();
    expect(await game.value("AdsManager.playRewardedVideo")).toEqual(OK);
    ad.failToShow({ code: 1, domain: "ads", message: "not ready" });
    await settle();
    // Only a dismissal can lead to adClosed, so a failed showing leaves the game with nothing but
    // the earlier loaded event.
    expect(game.services()).toEqual(["AdsManager.rewardedAdLoaded"]);
    expect(ad.disposed).toBe(true);
    expect(ads.pendingRewardedLoads).toHaveLength(1);
  });

  it("reports a rewarded ad after a showing while none is held", async () => {
    await withRewarded();
    expect(await game.value("AdsManager.playRewardedVideo")).toEqual(OK);
    // hasRewarded answers from the loaded flag, which a showing leaves set, while the play call
    // below also needs the ad itself.
    expect(await game.value("AdsManager.hasRewarded")).toEqual(OK);
    expect(await game.value("AdsManager.playRewardedVideo")).toEqual(NOT_LOADED);
  });

  it("verifies bridge videos with the userId alone", async () => {
    const { ad } = await withRewarded();
    await game.value("AdsManager.playRewardedVideo");
    expect(ad.serverSideOptions).toEqual({ userId: "u1", customData: null });
  });

  it("verifies the coins store's videos with the userId and the reward type", async () => {
    const { manager, ad } = await withRewarded();
    // The expectation runs inside the callback and so pins the order: the game's event goes out
    // before `onRewarded` is called.
    const onRewarded = vi.fn(() => {
      expect(game.services()).toContain("AdsManager.adRewarded");
    });
    // Called on the manager directly, because the registered bridge call takes no arguments and so
    // cannot carry a reward type.
    expect(manager.playRewardedVideo(onRewarded, "kivocoins")).toEqual(OK);
    expect(ad.serverSideOptions).toEqual({ userId: "u1_kivocoins", customData: null });
    expect(game.serviceLines()).toContain("AdsManager.playRewardedVideo, rewardType: kivocoins");
    ad.earnReward();
    ad.dismiss();
    // The dismissal after the reward must not run the callback a second time.
    expect(onRewarded).toHaveBeenCalledTimes(1);
  });
});

describe("AdsManager.reviewAdChoices", () => {
  it.each([
    ["required", 1, ["dismissed"]],
    ["notRequired", 0, []],
  ] as const)("shows the privacy options when they are %s", async (status, shown, lines) => {
    await started();
    ads.consent.privacyOptionsStatus = status;
    game.console.clear();
    expect(await game.value("AdsManager.reviewAdChoices")).toBeNull();
    // The call answers null at once, so the update and the form still have to run before anything
    // can be checked.
    await settle();
    expect(ads.consent.updateRequests.at(-1)).toEqual({ tagForUnderAgeOfConsent: false });
    // With notRequired the flow stops after the status check: no privacy form is shown and
    // "dismissed" is not printed.
    expect(ads.consent.privacyFormsShown).toBe(shown);
    expect(game.serviceLines()).toEqual(lines);
  });

  it("logs a failed update's message and code and shows no form", async () => {
    // No init here: reviewing ad choices does not depend on the service being initialised.
    createManager();
    ads.consent.updateError = { errorCode: 3, message: "offline" };
    expect(await game.value("AdsManager.reviewAdChoices")).toBeNull();
    await settle();
    expect(game.serviceLines()).toEqual(["offline", "3"]);
    expect(ads.consent.consentFormsShown).toBe(0);
  });
});
