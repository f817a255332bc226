/*
 * Checks how createGameServices wires the services together, by making bridge calls as the game
 * would and looking at what arrives at a fake platform. One test covers the registration order and
 * the instances that are returned or shared through AppManager. The table then has one call per
 * row, each ending at a different platform port. Bridge, Utils and AppManager are reached through
 * their classes rather than through instances, so the setup renews the game side and resets Utils
 * before every test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/testing/fake-platform.ts";
import { storeProductFixture } from "../platform/testing/fake-purchases-client.ts";
import { Bridge } from "./bridge.ts";
import { createGameServices } from "./game-services.ts";
import { AppManager } from "./kivo/managers/app-manager.ts";
import { AdsManager } from "./services/ads-manager.ts";
import { GameSide } from "./services/game-side.fixture.ts";
import { InAppPurchases } from "./services/in-app-purchases.ts";
import { SoundManager } from "./services/sound-manager.ts";
import { Utils } from "./utils.ts";

let game: GameSide;
let platform: FakePlatform;

beforeEach(() => {
  game = new GameSide();
  Utils.reset();
  platform = createFakePlatform();
});

afterEach(() => game.dispose());

/**
 * Resolves in a later timer turn, after the promise callbacks already queued have run. It is
 * needed where a service goes on working without the call's reply waiting for it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("createGameServices", () => {
  it("registers the services in their order and keeps the sound service", () => {
    const services = createGameServices(platform);
    const names = [...Bridge.services.keys()];
    // Gives the position of the first registered name with this prefix, or -1 when there is none.
    const firstOf = (prefix: string) => names.findIndex((name) => name.startsWith(prefix));
    const order = [
      "PhotoUpload.upload",
      "LocalStorage.",
      "Hardware.",
      "InAppPurchases.",
      "AdsManager.",
      "Utils.",
      "SoundManager.",
      "Authenticate.",
      "Analytics.",
    ].map(firstOf);
    // Needed beside the order check: a missing first service would give -1, which still sorts in
    // front and would pass unnoticed.
    expect(order.every((index) => index >= 0)).toBe(true);
    // Sorts a copy, since sort works in place, and compares as numbers, since the default order
    // would put 10 before 2.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(services.soundManager).toBeInstanceOf(SoundManager);
    expect(services.adsManager).toBeInstanceOf(AdsManager);
    // The coins store takes its ads service from AppManager, so it has to be the very instance the
    // screen keeps.
    expect(AppManager.adsManager).toBe(services.adsManager);
    expect(AppManager.inAppPurchases).toBeInstanceOf(InAppPurchases);
  });

  it.each([
    [
      "storage keeps values in the platform's preferences",
      async () => {
        await settle();
        expect(await game.value("LocalStorage.setItem", "best", "12")).toBe(true);
        expect(platform.services.preferences.values.get("best")).toBe("12");
      },
    ],
    [
      "the store page is opened with the build's App Store identifier",
      async () => {
        expect(await game.value("Utils.openStoreListing")).toBeNull();
        await settle();
        expect(platform.services.inAppReview.storeListings).toEqual(["1000000001"]);
      },
    ],
    [
      "deep links come from the platform's link source",
      async () => {
        platform.services.deepLinks.answerInitial("pellacor://open/invite/7?x=1");
        await settle();
        // Only the path is handed to the game: scheme, host and query are dropped from the link.
        expect(await game.value("Utils.getAppLink")).toBe("/invite/7");
      },
    ],
    [
      "sign-in asks the platform's Facebook account",
      async () => {
        expect(await game.value("Authenticate.authFacebook", false)).toEqual({
          status: "requires_login",
        });
      },
    ],
    [
      "analytics events reach the platform's analytics client",
      async () => {
        expect(await game.value("Analytics.logLevelUp", 3)).toBeNull();
        await settle();
        expect(platform.services.analytics.records).toEqual([
          { event: "level_up", parameters: { level: 3 } },
        ]);
      },
    ],
    [
      "products come from the platform's purchase service",
      async () => {
        // The numeric price 2 comes back to the game as the text "2.0".
        platform.sdks.purchases.catalogue = [storeProductFixture("coins_100", 2)];
        const reply = (await game.value("InAppPurchases.getProducts", '["coins_100"]')) as {
          data: Record<string, { price: string }>;
        };
        expect(reply.data.coins_100?.price).toBe("2.0");
        expect(platform.sdks.purchases.productQueries).toEqual([
          { identifiers: ["coins_100"], category: "nonSubscription" },
        ]);
      },
    ],
    [
      "ads ask the platform's tracking prompt and ads network",
      async () => {
        expect(await game.value("AdsManager.init", "player-1", "r", "i")).toEqual({
          status: "ok",
          data: null,
        });
        await settle();
        expect(platform.sdks.tracking.requests).toBe(1);
        // Once at init, and again once the consent platform lets ads be requested.
        expect(platform.sdks.ads.initializeCalls).toBe(2);
      },
    ],
    [
      "a photo upload opens the platform's picker",
      async () => {
        const options = JSON.stringify({ maxWidth: 10, maxHeight: 10, imageQuality: 1 });
        expect(await game.value("PhotoUpload.upload", "http://127.0.0.1:9/", "k", options)).toBe(
          false,
        );
        // The reply false alone would not tell how far the upload got; the recorded request shows
        // that the picker was opened.
        expect(platform.services.imagePicker.requests).toHaveLength(1);
      },
    ],
  ])("%s", async (_what, check) => {
    // The services are made before the check runs, so what a row sets on the platform, such as the
    // catalogue or the initial link, must be picked up after construction.
    createGameServices(platform);
    await check();
  });
});
