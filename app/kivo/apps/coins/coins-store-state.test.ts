/*
 * Exercises the state behind the coins store: loading and ordering products, buying, free coins
 * with their cool-down, and closing. Opening a store sends the product and status requests at
 * once, so a test arranges the replies, the platform store's stock and the signed-in player first,
 * and changes a reply afterwards only to affect a later request. Time is fake and moves only when
 * a test advances it. Results are read from the store's fields and snapshot, the bench's alerts
 * and log, and the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PurchasesError } from "../../../../platform/sdk-ports.ts";
import { storeProductFixture } from "../../../../platform/testing/fake-purchases-client.ts";
import { KSnackbar } from "../../kwidgets/k-snackbar.ts";
import { AppManager } from "../../managers/app-manager.ts";
import { accountFixture } from "../../models/user/account-fixture.ts";
import {
  ACCOUNT_METHOD,
  adsStatus,
  CoinsStoreBench,
  PRODUCTS_METHOD,
  portalProduct,
  SESSION_KEY,
  STATUS_METHOD,
} from "./coins-store.fixture.ts";
import type { CoinsStoreState } from "./coins-store-state.ts";

const NOT_AVAILABLE = "Η υπηρεσία προσωρινά δεν είναι διαθέσιμη";
const PURCHASE_ERROR = "Συγνώμη, προέκυψε κάποιο σφάλμα. Παρακαλούμε δοκιμάστε λίγο αργότερα.";
const THANK_YOU =
  "Ευχαριστούμε! Η υποστηριξή σου βοηθάει στην ανάπτυξη και βελτίωση της εφαρμογής!";

// The portal's list, in its order: products for everybody, for Velto members, and some to skip.
const PORTAL_PRODUCTS = {
  default_coins_200_velto_0_v_1: portalProduct(200, 0, 0, false),
  premium_coins_200_velto_0_v_1: portalProduct(200, 0, 120, true, "popular"),
  default_coins_100_velto_0_v_1: portalProduct(100, 0, 0, false),
  hidden_coins_50: { ...portalProduct(50, 0, 0, false), visible: false },
  web_coins_60: { ...portalProduct(60, 0, 0, false), mobile: false },
  untyped_coins_70: { ...portalProduct(70, 0, 0, false), veltoProd: "false" },
  premium_coins_100_velto_0_v_1: portalProduct(100, 0, 60, true),
  default_coins_160_velto_15_v_1: portalProduct(160, 15, 15, false, "value"),
};
/**
 * The platform store sells all of these ids by default, including the hidden, web-only and wrongly
 * typed ones. When one of those is not offered, the cause is the store's own filter and not the
 * stock.
 */
const EVERY_ID = Object.keys(PORTAL_PRODUCTS);

let bench: CoinsStoreBench;

beforeEach(async () => {
  vi.useFakeTimers();
  bench = new CoinsStoreBench();
  // The stock and replies set here are defaults; a test replaces them by calling the same bench
  // method again before the request it wants to affect.
  bench.sell(EVERY_ID);
  bench.portal.ok(PRODUCTS_METHOD, PORTAL_PRODUCTS);
  bench.portal.ok(STATUS_METHOD, adsStatus({}));
  await bench.initPurchases();
});

afterEach(() => {
  expect(bench.game.uncaught).toEqual([]);
  // `KSnackbar.show` is spied on as a static method. A spy left in place would carry the calls of
  // one test into the next.
  vi.restoreAllMocks();
  bench.dispose();
  vi.useRealTimers();
});

/**
 * Signs in before opening, because the store chooses its products by the player's membership while
 * it loads. A null `velto` stands for a player without membership. The sign-in accounts for one
 * account request, which later counts include.
 */
async function openAs(velto: string | null): Promise<CoinsStoreState> {
  await bench.signIn({ velto });
  return bench.openStore();
}

const ids = (store: CoinsStoreState) => store.products.map((product) => product.id);

describe("loading the product list", () => {
  // `asked` keeps the portal's order, while `offered` is sorted by rising coins: the default
  // products are asked for as 200, 100, 160 and offered as 100, 160, 200.
  it.each([
    {
      member: "a Velto member",
      velto: "2031-05-17T12:00:00",
      asked: ["premium_coins_200_velto_0_v_1", "premium_coins_100_velto_0_v_1"],
      offered: ["premium_coins_100_velto_0_v_1", "premium_coins_200_velto_0_v_1"],
    },
    {
      member: "a player without Velto",
      velto: null,
      asked: [
        "default_coins_200_velto_0_v_1",
        "default_coins_100_velto_0_v_1",
        "default_coins_160_velto_15_v_1",
      ],
      offered: [
        "default_coins_100_velto_0_v_1",
        "default_coins_160_velto_15_v_1",
        "default_coins_200_velto_0_v_1",
      ],
    },
  ])("offers $member only the visible mobile products of that kind", async (row) => {
    const store = await openAs(row.velto);
    expect(store.isVeltoMember).toBe(row.velto !== null);
    // The outer array holds a single query, so the platform store is asked once. The ids are
    // filtered before that: hidden products, those not for mobile, and one whose `veltoProd` is
    // the text "false" instead of a boolean do not reach it.
    expect(bench.purchasesClient.productQueries.map((query) => query.identifiers)).toEqual([
      row.asked,
    ]);
    expect(ids(store)).toEqual(row.offered);
    expect(store.productTiles.map((tile) => tile.product.id)).toEqual(row.offered);
    expect([store.isLoaded, store.isBusy]).toEqual([true, false]);
    expect(bench.portal.callsOf(PRODUCTS_METHOD)[0]?.sessionKey).toBe(SESSION_KEY);
  });

  it("leaves out a product the platform store does not know", async () => {
    // Replaces the stock with one that lacks the 100-coin product. The portal still lists it, but
    // without a platform product there is no price to show, so only 160 and 200 remain.
    bench.sell(["default_coins_200_velto_0_v_1", "default_coins_160_velto_15_v_1"]);
    const store = await openAs(null);
    expect(ids(store)).toEqual(["default_coins_160_velto_15_v_1", "default_coins_200_velto_0_v_1"]);
  });

  it("keeps the platform store's order for products with equal coins", async () => {
    bench.portal.ok(PRODUCTS_METHOD, {
      first_of_portal: portalProduct(200, 0, 0, false),
      second_of_portal: portalProduct(200, 0, 0, false),
      small: portalProduct(40, 0, 0, false),
    });
    // The stock order is the reverse of the portal's for the two 200-coin products. Sorting gives
    // 40, 200, 200, and the tie keeps the stock order, so the sort has to be stable.
    bench.sell(["second_of_portal", "small", "first_of_portal"]);
    const store = await openAs(null);
    expect(ids(store)).toEqual(["small", "second_of_portal", "first_of_portal"]);
    // Icons are numbered by position in the sorted list, not by product: the 40-coin product takes
    // number 0 because it comes first.
    expect(store.productTiles.map((tile) => tile.iconAsset.split("/").at(-1))).toEqual([
      "prodItemIcon_0.png",
      "prodItemIcon_1.png",
      "prodItemIcon_2.png",
    ]);
  });

  it("builds each record from the store's product and the portal's contents", async () => {
    bench.sell([
      {
        ...storeProductFixture("default_coins_160_velto_15_v_1", 3.5),
        title: "160 KivoCoins (Tumbla (Kivo))",
      },
    ]);
    const store = await openAs(null);
    // The title loses its whole trailing part in parentheses, the nested pair included. Price 3.5
    // appears both as plain text and as the localized "€3.50", while coins, Velto days and bonus
    // come from the portal. The strict comparison also rejects extra keys, even undefined ones.
    expect(store.products).toStrictEqual([
      {
        id: "default_coins_160_velto_15_v_1",
        title: "160 KivoCoins",
        price: "3.5",
        localizedPrice: "€3.50",
        currency: "EUR",
        coins: 160,
        velto: 15,
        bonusCoins: 15,
        discount: 0.32,
        promoStatus: "value",
      },
    ]);
  });

  // A bad status that is returned, from the platform store or the portal, has its own log line.
  // The three cases that throw (no reply, a reply that is not JSON, no purchase service) share the
  // "error loading the store" line. All five end in the same alert.
  it.each([
    {
      path: "the platform store is not available",
      arrange: () => {
        vi.spyOn(bench.inAppPurchases, "isStoreAvailable").mockReturnValue({
          status: "no_payments",
          data: null,
        });
      },
      line: "COINSSTORESTATE: store is notAvailable {status: no_payments, data: null}",
    },
    {
      path: "the portal's product list failed",
      arrange: () => {
        bench.portal.status(PRODUCTS_METHOD, "not_signed_in");
      },
      line: "COINSSTORESTATE: error Getting StoreFunctions.getCoinsProducts: not_signed_in",
    },
    {
      path: "the portal gave no reply",
      arrange: () => {
        bench.portal.reply(PRODUCTS_METHOD, { network: true });
      },
      line: "COINSSTORESTATE: error loading the store: Kivo.Store.getCoinsProducts: no reply from the portal",
    },
    {
      path: "the portal's reply is not JSON",
      arrange: () => {
        bench.portal.reply(PRODUCTS_METHOD, { text: "<html>502</html>" });
      },
      line: "COINSSTORESTATE: error loading the store: Kivo.Store.getCoinsProducts: the portal's reply is not JSON",
    },
    {
      path: "there is no purchase service",
      arrange: () => {
        AppManager.inAppPurchases = undefined;
      },
      line: "COINSSTORESTATE: error loading the store: AppManager.inAppPurchases is not set",
    },
  ])("shows the not-available alert when $path; OK closes the store", async ({ arrange, line }) => {
    // The player is signed in before the failure is arranged, so it meets only the loading of the
    // store; it must still be arranged before the store opens, as the requests go out at once.
    await bench.signIn({ velto: null });
    arrange();
    const store = await bench.openStore();
    expect(bench.alerts()).toEqual([NOT_AVAILABLE]);
    expect(bench.log()).toContain(line);
    // A failed load has to clear the busy flag without marking the store as loaded, or it would
    // look as if it were still working or had an empty list.
    expect([store.isBusy, store.isLoaded, store.products]).toEqual([false, false, []]);
    bench.pressOk();
    expect(bench.closes).toBe(1);
    expect(bench.alerts()).toEqual([]);
  });

  it("stays open with its header only when the platform store's product list fails", async () => {
    await bench.signIn({ velto: null });
    // The call resolves with a bad status instead of rejecting. Unlike the failures in the table
    // above, this one is only logged: no alert appears, so nothing closes the store.
    vi.spyOn(bench.inAppPurchases, "getProducts").mockResolvedValue({
      status: "store_error",
      data: null,
    });
    const store = await bench.openStore();
    expect(bench.log()).toContain(
      "COINSSTORESTATE: error in AppManager.inAppPurchases.getProducts : store_error",
    );
    expect(bench.alerts()).toEqual([]);
    expect([store.isBusy, store.isLoaded, store.productTiles]).toEqual([false, false, []]);
  });

  it("changes nothing when the product list arrives after the store is gone", async () => {
    await bench.signIn({ velto: null });
    bench.portal.hold(PRODUCTS_METHOD);
    const store = await bench.openStore();
    // The free-coins reply has cleared the shared busy flag meanwhile.
    expect([store.isBusy, store.isLoaded]).toEqual([false, false]);
    // The snapshot is later compared by identity, so even an equal but newly built snapshot after
    // disposal would fail the test.
    const drawn = store.getSnapshot();
    store.dispose();
    // The late answer is a failure, which would bring an alert in a live store. The empty query
    // list below shows that loading did not go on to the platform store either.
    bench.portal.release(PRODUCTS_METHOD, { network: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getSnapshot()).toBe(drawn);
    expect([store.isLoaded, store.products, bench.alerts()]).toEqual([false, [], []]);
    expect(bench.purchasesClient.productQueries).toEqual([]);
  });
});

describe("buying", () => {
  // Throws for a missing id, so a wrong product list fails with that id in the message instead of
  // passing undefined on to the purchase.
  const byId = (store: CoinsStoreState, id: string) => {
    const product = store.products.find((record) => record.id === id);
    if (product === undefined) throw new Error(`${id} is not offered`);
    return product;
  };

  async function buy(store: CoinsStoreState, id: string): Promise<void> {
    // The spy must be in place before the purchase starts. It still runs the real `show` and only
    // records the options of each call.
    const shown = vi.spyOn(KSnackbar, "show");
    await store._onBuyProduct(byId(store, id));
    snackbars = shown.mock.calls.map(([options]) => options);
  }

  // Filled by `buy` and not reset between tests, so a test must call `buy` before it reads this.
  let snackbars: unknown[];

  // The added coins include the bonus: 160 + 15 = 175. The second product has no Velto days, so
  // its message stops after the line break although the reloaded profile has a membership date.
  // The date 2031-05-17 is written as 17/5/2031, without leading zeros.
  it.each([
    {
      name: "160 coins with 15 bonus and 15 Velto days",
      id: "default_coins_160_velto_15_v_1",
      message:
        "Συγχαρητήρια!\nΈχουν προστεθεί 175 KivoCoins στον λογαριασμό σας.\nΤο νέο σας υπόλοιπο είναι 425 KivoCoins!\nΕπιπλέον είστε Velto μέλος μέχρι τις 17/5/2031",
    },
    {
      name: "100 coins without Velto days",
      id: "default_coins_100_velto_0_v_1",
      message:
        "Συγχαρητήρια!\nΈχουν προστεθεί 100 KivoCoins στον λογαριασμό σας.\nΤο νέο σας υπόλοιπο είναι 425 KivoCoins!\n",
    },
  ])("thanks, reloads the account and reports $name", async ({ id, message }) => {
    const store = await openAs(null);
    // This reply replaces the one used for signing in, so the balance of 425 and the membership
    // date can only come from the reload after the purchase.
    bench.portal.ok(ACCOUNT_METHOD, accountFixture({ coins: 425, velto: "2031-05-17T12:00:00" }));
    await buy(store, id);
    expect(bench.purchasesClient.purchases).toEqual([{ identifier: id, type: "inapp" }]);
    expect(snackbars).toEqual([{ message: THANK_YOU, duration: 5_000 }]);
    // One request comes from signing in and one from the reload after the purchase.
    expect(bench.portal.callsOf(ACCOUNT_METHOD)).toHaveLength(2);
    expect(bench.alerts()).toEqual([message]);
    expect(store.isBusy).toBe(false);
  });

  // A cancelled purchase ends without any alert, while another store error shows the general one.
  // Neither shows the thank-you snackbar, and both must clear the busy flag.
  it.each([
    { outcome: new PurchasesError(1, "cancelled"), alerts: [] },
    { outcome: new PurchasesError(2, "store problem"), alerts: [PURCHASE_ERROR] },
  ])("after a failed purchase ($outcome.message) shows $alerts", async ({ outcome, alerts }) => {
    const store = await openAs(null);
    bench.purchasesClient.purchaseOutcome = outcome;
    await buy(store, "default_coins_200_velto_0_v_1");
    expect(snackbars).toEqual([]);
    expect(bench.alerts()).toEqual(alerts);
    expect(store.isBusy).toBe(false);
  });

  it("shows the error alert when the purchase ends without an outcome", async () => {
    const store = await openAs(null);
    // Set only after the store is open, so loading is unaffected and the purchase is what meets
    // the missing key. The attempt then throws instead of returning an outcome, which is logged
    // and shown as a purchase error.
    bench.game.answer("InAppPurchases.getSessionKey", { value: null });
    await buy(store, "default_coins_200_velto_0_v_1");
    expect(bench.alerts()).toEqual([PURCHASE_ERROR]);
    expect(bench.log().at(-1)).toMatch(
      /^COINSSTORESTATE: error purchasing default_coins_200_velto_0_v_1: .*no session key/,
    );
    expect(store.isBusy).toBe(false);
  });

  // The purchase itself has succeeded here, so the thank-you stays and no error alert appears. The
  // message with the new balance is left out, since that balance comes from the reloaded profile.
  it.each([
    { reload: "not ok", arrange: () => bench.portal.status(ACCOUNT_METHOD, "expired") },
    {
      reload: "without a reply",
      arrange: () => bench.portal.reply(ACCOUNT_METHOD, { network: true }),
    },
  ])("shows only the thank-you snackbar when the account reload is $reload", async (row) => {
    const store = await openAs(null);
    row.arrange();
    await buy(store, "default_coins_160_velto_15_v_1");
    expect(snackbars).toEqual([{ message: THANK_YOU, duration: 5_000 }]);
    expect(bench.alerts()).toEqual([]);
    expect(store.isBusy).toBe(false);
  });

  // The reloaded account still has the null `velto` from signing in. The product includes 15 days,
  // so the message needs a date and throws; a product with 0 days would return before reading that
  // value.
  it("logs and shows no message when the reloaded Velto value is not a date", async () => {
    const store = await openAs(null);
    await buy(store, "default_coins_160_velto_15_v_1");
    expect(bench.alerts()).toEqual([]);
    expect(bench.log().at(-1)).toBe(
      "COINSSTORESTATE: error updating coins state: the Velto value null is not a date text",
    );
  });

  it("never logs the session key", async () => {
    const store = await openAs(null);
    await buy(store, "default_coins_200_velto_0_v_1");
    const everything = [...bench.log(), ...bench.game.console.lines].join("\n");
    expect(everything).not.toContain(SESSION_KEY);
  });
});

describe("free coins", () => {
  // Reads the text from a store that is created but not opened, so taking it sends no status
  // request that would upset the counts below.
  const template = () => bench.createStore().texts.app_coins_adButton_coolDownText ?? "";

  it("counts 1 watched, 1 left and 1 coin per ad before the first status", async () => {
    // Holding the reply keeps the starting values visible. Free coins start enabled, so they stay
    // available until a status says otherwise.
    bench.portal.hold(STATUS_METHOD);
    const store = await openAs(null);
    const { adsEnabled, coinsViews, coinsViewsLeft, coinsReward, coinsCoolDown } = store;
    expect({ adsEnabled, coinsViews, coinsViewsLeft, coinsReward, coinsCoolDown }).toEqual({
      adsEnabled: true,
      coinsViews: 1,
      coinsViewsLeft: 1,
      coinsReward: 1,
      coinsCoolDown: 0,
    });
  });

  it("copies a status without cool-down and starts no timer", async () => {
    bench.portal.ok(STATUS_METHOD, adsStatus({ coinsViews: 2, coinsViewsLeft: 3, coinsReward: 5 }));
    const store = await openAs(null);
    expect([store.adsEnabled, store.coinsViews, store.coinsViewsLeft, store.coinsReward]).toEqual([
      true,
      2,
      3,
      5,
    ]);
    expect(store.coolDownTimer).toBeUndefined();
    expect(bench.log()).toContain("COINSSTORESTATE: must update coins status");
  });

  it("counts a cool-down of 90 down each second and asks again at 0", async () => {
    // Without this placeholder `replace` would change nothing below, and the three expected
    // countdown texts would be equal.
    expect(template()).toContain("@coolDownTime");
    bench.portal.ok(STATUS_METHOD, adsStatus({ coinsCoolDown: 90 }));
    const store = await openAs(null);
    const tiles = store.getSnapshot().productTiles;
    expect([store.adsEnabled, store.coolDownText]).toEqual([false, ""]);
    // Stops 1 ms before the first tick: there is no text until a full second has passed. The reads
    // in the loop then fall at 1,999, 2,999 and 3,999 ms, after the ticks to 89, 88 and 87, so
    // 00:01:30 itself is not seen.
    await vi.advanceTimersByTimeAsync(999);
    expect(store.coolDownText).toBe("");
    const seen: string[] = [];
    for (let second = 0; second < 3; second += 1) {
      await vi.advanceTimersByTimeAsync(1_000);
      seen.push(store.coolDownText);
    }
    const expected = ["00:01:29", "00:01:28", "00:01:27"].map((time) =>
      template().replace("@coolDownTime", time),
    );
    expect(seen).toEqual(expected);
    // The same array as before the ticks: the countdown changes its text without rebuilding the
    // product tiles.
    expect(store.getSnapshot().productTiles).toBe(tiles);

    // Has to be arranged before the count reaches 0, because the store asks again at that moment
    // and the old reply would start another 90 seconds.
    bench.portal.ok(STATUS_METHOD, adsStatus({ coinsViews: 1, coinsViewsLeft: 2 }));
    expect(bench.portal.callsOf(STATUS_METHOD)).toHaveLength(1);
    // 87 ticks are left after the loop. The clock goes from 3,999 to 90,999 ms, past the last tick
    // at 90,000, which brings the count to 0 and sends the second request.
    await vi.advanceTimersByTimeAsync(87_000);
    expect(store.coinsCoolDown).toBe(0);
    expect(bench.portal.callsOf(STATUS_METHOD)).toHaveLength(2);
    expect([store.adsEnabled, store.coinsViews, store.coolDownTimer]).toEqual([true, 1, undefined]);
    // The second status has no cool-down, so no timer runs and five more seconds bring no third
    // request.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(bench.portal.callsOf(STATUS_METHOD)).toHaveLength(2);
  });

  it("starts a later cool-down without the last one's line", async () => {
    bench.portal.ok(STATUS_METHOD, adsStatus({ coinsCoolDown: 1 }));
    const store = await openAs(null);
    // The first cool-down of 1 runs out at the next tick, and the request made then gets this
    // reply. The text is emptied and stays so until the new count ticks: 900 - 1 = 899 seconds, or
    // 00:14:59.
    bench.portal.ok(STATUS_METHOD, adsStatus({ coinsCoolDown: 900 }));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bench.portal.callsOf(STATUS_METHOD)).toHaveLength(2);
    expect([store.coinsCoolDown, store.coolDownText]).toEqual([900, ""]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(store.coolDownText).toBe(template().replace("@coolDownTime", "00:14:59"));
  });

  // After each of these replies the counts keep their starting values of 1 and free coins are
  // switched off. No timer is left to ask again, as the minute of waiting below shows.
  it.each([
    { reply: "not ok", arrange: () => bench.portal.status(STATUS_METHOD, "error") },
    { reply: "no reply", arrange: () => bench.portal.reply(STATUS_METHOD, { network: true }) },
    {
      reply: "a status without counts",
      arrange: () => bench.portal.ok(STATUS_METHOD, { coinsReward: 1 }),
    },
  ])("turns free coins off after $reply, without retrying", async ({ arrange }) => {
    arrange();
    const store = await openAs(null);
    expect([store.adsEnabled, store.isBusy, store.coolDownTimer]).toEqual([
      false,
      false,
      undefined,
    ]);
    expect([store.coinsViews, store.coinsViewsLeft, store.coinsReward]).toEqual([1, 1, 1]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bench.portal.callsOf(STATUS_METHOD)).toHaveLength(1);
  });

  it("plays a rewarded video for kivocoins and reloads the status a second after the reward", async () => {
    const ad = await bench.loadRewardedAd();
    const store = await openAs(null);
    // Resolves once the ad has been shown, without waiting for the reward; the log line is there
    // before `earnReward` runs.
    await store._onWatchAd();
    expect(ad.shows).toBe(1);
    expect(ad.serverSideOptions?.userId).toBe("player-7_kivocoins");
    expect(bench.log().at(-1)).toBe("COINSSTORESTATE: WATCHED AD, NOW THIS");

    // Arranged between showing the ad and the reward, so that the reload caused by the reward
    // finds a view counted and a new cool-down.
    bench.portal.ok(
      STATUS_METHOD,
      adsStatus({ coinsViews: 1, coinsViewsLeft: 2, coinsCoolDown: 90 }),
    );
    ad.earnReward();
    expect(bench.log()).toContain("COINSSTORESTATE: JUST WATCHED AD!");
    // The store is busy from the moment of the reward and through the one-second delay, until the
    // new status arrives. The steps of 999 ms and 1 ms pin that delay.
    expect(store.isBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(bench.portal.callsOf(STATUS_METHOD)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bench.portal.callsOf(STATUS_METHOD)).toHaveLength(2);
    expect([store.isBusy, store.coinsViews, store.adsEnabled]).toEqual([false, 1, false]);
    expect(store.coolDownTimer).toBeDefined();
  });

  it("plays nothing while a cool-down runs", async () => {
    const ad = await bench.loadRewardedAd();
    bench.portal.ok(STATUS_METHOD, adsStatus({ coinsCoolDown: 30 }));
    const store = await openAs(null);
    // A running cool-down makes this return before the ad is shown, so the line that normally
    // follows a shown ad is missing too.
    await store._onWatchAd();
    expect(ad.shows).toBe(0);
    expect(bench.log()).not.toContain("COINSSTORESTATE: WATCHED AD, NOW THIS");
  });

  it("logs the ad outcome when no rewarded ad is loaded", async () => {
    const store = await openAs(null);
    // Without a loaded ad the call still resolves and writes the same line as after a shown one;
    // it does not throw.
    await store._onWatchAd();
    expect(bench.log().at(-1)).toBe("COINSSTORESTATE: WATCHED AD, NOW THIS");
  });

  it("stops counting down when the store is gone", async () => {
    bench.portal.ok(STATUS_METHOD, adsStatus({ coinsCoolDown: 3 }));
    const store = await openAs(null);
    await vi.advanceTimersByTimeAsync(1_000);
    store.dispose();
    expect(store.coolDownTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10_000);
    // One tick took the count from 3 to 2 before disposal. It stays at 2, and as it does not reach
    // 0, no second status request follows.
    expect(store.coinsCoolDown).toBe(2);
    expect(bench.portal.callsOf(STATUS_METHOD)).toHaveLength(1);
  });

  it("changes nothing when a status reply or a reward's delay outlives the store", async () => {
    const ad = await bench.loadRewardedAd();
    const store = await openAs(null);
    await store._onWatchAd();
    // The reward starts the one-second delay and the store is disposed within it. Two seconds
    // later the only status request is still the one from opening.
    ad.earnReward();
    store.dispose();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(bench.portal.callsOf(STATUS_METHOD)).toHaveLength(1);

    // The second half covers a reply already on its way at disposal. It carries a cool-down of 9;
    // had the disposed store taken it, the count would be 9 and a timer would be running.
    bench.portal.hold(STATUS_METHOD);
    const second = await bench.openStore();
    const drawn = second.getSnapshot();
    second.dispose();
    bench.portal.ok(STATUS_METHOD, adsStatus({ coinsCoolDown: 9 }));
    bench.portal.release(STATUS_METHOD);
    await vi.advanceTimersByTimeAsync(0);
    expect(second.getSnapshot()).toBe(drawn);
    expect([second.coinsCoolDown, second.coolDownTimer]).toEqual([0, undefined]);
  });
});

describe("closing", () => {
  it("calls the close callback", async () => {
    const store = await openAs(null);
    store._close();
    expect(bench.closes).toBe(1);
  });

  it("closes its own page without a callback", async () => {
    await bench.signIn({ velto: null });
    // Created without a close callback, so closing is recorded in the snapshot instead of being
    // passed to the owner.
    const store = bench.createStore(false);
    store._close();
    expect(store.getSnapshot().closed).toBe(true);
    // Initialising after the close must not start loading, which the empty list of product
    // requests confirms.
    store.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(bench.portal.callsOf(PRODUCTS_METHOD)).toEqual([]);
  });

  it("opens the support article without asking whether it can", async () => {
    const store = await openAs(null);
    store.openSupportArticle();
    // `openSupportArticle` is not awaited, so pending work gets a turn before the launched
    // addresses are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(bench.launched).toEqual(["https://support.kivo.example/924226-Kivo-Coins"]);
  });
});

describe("the description", () => {
  it("ends with the portal's domain name", () => {
    // The texts are complete as soon as the store is created; no opening or sign-in is needed. The
    // portal's address appears as a bare host name, without a scheme.
    expect(bench.createStore().texts.app_coins_description).toBe(
      "Τα Kivo Coins είναι εικονικά νομίσματα με τα οποία ξεκλειδώνετε επιπλέον υπηρεσίες στο www.kivo.example",
    );
  });
});
