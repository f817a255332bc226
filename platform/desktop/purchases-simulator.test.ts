/*
 * Drives the simulated store through its public calls and plays the player by pressing buttons on
 * the sheet it puts on screen. A purchase stays pending until its sheet is answered, so the tests
 * start it without awaiting, fetch the sheet with sheetShown, press a button and only then await
 * the result. RecordingCredits takes the portal's place, and failures are compared by their code
 * numbers.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { PortalCredit } from "../device-api/sdk-methods.ts";
import { type PurchasesConfiguration, PurchasesError } from "../sdk-ports.ts";
import type { PortalCredits } from "./portal-credits.ts";
import { SimulatedPurchasesClient } from "./purchases-simulator.ts";
import { SdkControls } from "./sdk-controls.ts";
import { type PurchaseSheet, SdkScreen } from "./sdk-screen.ts";
import { kivoCoinProducts, storeCatalogue } from "./store-catalogue.ts";

/**
 * Treated as a credential: a test below checks that it turns up in no notice.
 */
const SESSION_KEY = "session-key-of-player";

const CONFIGURATION: PurchasesConfiguration = {
  apiKey: "goog_DesktopDeviceLocalOnlyKey00",
  appUserId: SESSION_KEY,
  observerMode: false,
  usesStoreKit2IfAvailable: false,
  shouldShowInAppMessagesAutomatically: true,
  useAmazon: false,
};

/**
 * Keeps the purchases reported to it and answers with a fixed credit, or throws the error in
 * refuse when one is set.
 */
class RecordingCredits implements PortalCredits {
  readonly purchases: { appUserId: string; productId: string }[] = [];
  refuse: Error | null = null;

  async creditPurchase(appUserId: string, productId: string): Promise<PortalCredit> {
    // Recorded before the refusal, so a refused report still counts as made.
    this.purchases.push({ appUserId, productId });
    if (this.refuse !== null) throw this.refuse;
    // The same figures for whatever product is bought; the credit notice expected below repeats
    // them.
    return { username: "player.demo", addedCoins: 100, coins: 150 };
  }

  async creditReward(): Promise<PortalCredit> {
    throw new Error("no rewards here");
  }
}

let screen: SdkScreen;
let controls: SdkControls;
let credits: RecordingCredits;
let store: SimulatedPurchasesClient;

// New objects for each test keep notices, customer records and unanswered sheets from reaching the
// next one.
beforeEach(() => {
  screen = new SdkScreen();
  controls = new SdkControls();
  credits = new RecordingCredits();
  store = new SimulatedPurchasesClient({ screen, controls, credits });
});

/**
 * Call it right after starting a purchase. The client hands the sheet to the screen within the
 * purchaseProduct call itself, so waiting one microtask is enough.
 */
async function sheetShown(): Promise<PurchaseSheet> {
  await Promise.resolve();
  const sheet = screen.getSnapshot();
  if (sheet?.kind !== "purchase") throw new Error("no purchase sheet on screen");
  return sheet;
}

/**
 * Turns a rejection into its code and message. A promise that resolves yields undefined here and
 * fails the check below, so an unexpected success cannot pass for a failure.
 */
async function failure(outcome: Promise<unknown>): Promise<{ code: number; message: string }> {
  const error = await outcome.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  if (!(error instanceof PurchasesError)) throw new Error(`expected a PurchasesError: ${error}`);
  return { code: error.code, message: error.message };
}

const notices = () => controls.getSnapshot().notices.map((notice) => notice.text);

describe("before it is configured", () => {
  // The calls are wrapped in functions because this table is built before beforeEach has assigned
  // the store.
  it.each([
    ["logIn", () => store.logIn(SESSION_KEY)],
    ["getProducts", () => store.getProducts(["coins_100"], "nonSubscription")],
    ["purchaseProduct", () => store.purchaseProduct("coins_100", "inapp")],
  ])("%s fails with the configuration error", async (operation, act) => {
    expect(await failure(act())).toEqual({
      code: 23,
      message: `${operation}: the purchase service is not configured`,
    });
    // The refused purchase must not have opened a sheet.
    expect(screen.getSnapshot()).toBeNull();
  });
});

describe("once configured", () => {
  beforeEach(async () => {
    // Runs after the outer beforeEach, so it configures the store just created.
    await store.configure(CONFIGURATION);
  });

  it("sells the sample game's products and the portal's twelve coin packages", async () => {
    expect(kivoCoinProducts()).toHaveLength(12);
    const coin = kivoCoinProducts()[0];
    expect(coin).toMatchObject({
      identifier: "default_coins_100_velto_0_v_1",
      title: "100 KivoCoins (App (Kivo))",
      price: 0.99,
      currencyCode: "EUR",
    });
    // The pattern takes any white space before the euro sign, a non-breaking space included.
    expect(coin?.priceString).toMatch(/^0,99\s€$/);
    const products = await store.getProducts(
      ["coins_500", "unknown", "premium_coins_800_velto_0_v_1"],
      "nonSubscription",
    );
    // The unknown id is left out without an error.
    expect(products.map((product) => product.identifier)).toEqual([
      "coins_500",
      "premium_coins_800_velto_0_v_1",
    ]);
    // A known id still gives nothing when asked for as a subscription.
    expect(await store.getProducts(["coins_500"], "subscription")).toEqual([]);
  });

  it("reports what the panel says of payments", async () => {
    expect(await store.canMakePayments([])).toBe(true);
    controls.setPaymentsAvailable(false);
    expect(await store.canMakePayments([])).toBe(false);
    // Payments are checked before a sheet is shown, so this fails without any button being
    // pressed.
    expect(await failure(store.purchaseProduct("coins_100", "inapp"))).toMatchObject({ code: 3 });
  });

  it("completes a purchase on Buy and keeps it in the player's record", async () => {
    await store.logIn(SESSION_KEY);
    // Not awaited yet, since it settles only after the sheet is answered.
    const purchase = store.purchaseProduct("coins_100", "inapp");
    const sheet = await sheetShown();
    expect(sheet.product.title).toBe("100 Coins (Tumbla)");
    sheet.buy();
    const record = await purchase;
    expect(screen.getSnapshot()).toBeNull();
    expect(record.originalAppUserId).toBe(SESSION_KEY);
    expect(record.allPurchasedProductIdentifiers).toEqual(["coins_100"]);
    expect(record.nonSubscriptionTransactions).toHaveLength(1);
    // This product is not one of the portal's coin packages, so the portal hears nothing of it.
    expect(credits.purchases).toEqual([]);
    expect(notices()).toEqual(["Purchase of coins_100 completed"]);
  });

  it("reports a coin package to the portal under the logged-in id before completing", async () => {
    await store.logIn(SESSION_KEY);
    const purchase = store.purchaseProduct("default_coins_160_velto_15_v_1", "inapp");
    (await sheetShown()).buy();
    await purchase;
    expect(credits.purchases).toEqual([
      { appUserId: SESSION_KEY, productId: "default_coins_160_velto_15_v_1" },
    ]);
    // The completion notice comes first and the portal's answer after it, hence the last entry.
    expect(notices().at(-1)).toBe("Portal credited 100 KivoCoins to player.demo (balance 150)");
    expect(notices().join("\n")).not.toContain(SESSION_KEY);
  });

  it("still completes the purchase when the portal refuses the credit", async () => {
    credits.refuse = new Error("the portal knows no signed-in player for this purchase");
    // Nobody logs in here, so the buyer is the id given to configure.
    const purchase = store.purchaseProduct("premium_coins_100_velto_0_v_1", "inapp");
    (await sheetShown()).buy();
    expect((await purchase).allPurchasedProductIdentifiers).toEqual([
      "premium_coins_100_velto_0_v_1",
    ]);
    expect(notices().at(-1)).toBe(
      "Portal refused the purchase of premium_coins_100_velto_0_v_1: the portal knows no signed-in player for this purchase",
    );
  });

  // Each row holds a label, the button to press and the code the purchase must fail with. The code
  // given to fail passes through unchanged, while cancel gives 1.
  it.each<[string, (sheet: PurchaseSheet) => void, number]>([
    ["Cancel", (sheet) => sheet.cancel(), 1],
    ["Fail with a network error", (sheet) => sheet.fail(10), 10],
    ["Fail with a pending payment", (sheet) => sheet.fail(20), 20],
  ])("fails the purchase on %s", async (_label, press, code) => {
    const purchase = store.purchaseProduct("coins_100", "inapp");
    press(await sheetShown());
    expect((await failure(purchase)).code).toBe(code);
    expect(screen.getSnapshot()).toBeNull();
    expect(credits.purchases).toEqual([]);
  });

  it("refuses what it does not sell, and a second purchase while one is on screen", async () => {
    expect(await failure(store.purchaseProduct("coins_9999", "inapp"))).toMatchObject({ code: 5 });
    // The product exists, but only the "inapp" type is sold.
    expect(await failure(store.purchaseProduct("coins_100", "subs"))).toMatchObject({ code: 5 });
    const first = store.purchaseProduct("coins_100", "inapp");
    const sheet = await sheetShown();
    // The second call fails at once and leaves the first sheet in place, which is why pressing Buy
    // on it still completes the first purchase.
    expect(await failure(store.purchaseProduct("coins_500", "inapp"))).toMatchObject({ code: 15 });
    sheet.buy();
    await first;
    // Shows that a finished purchase makes room for the next one.
    const again = store.purchaseProduct("coins_500", "inapp");
    (await sheetShown()).cancel();
    expect((await failure(again)).code).toBe(1);
  });

  it("keeps one record per app user id", async () => {
    // The first login creates the record, so only the repeat reports false.
    expect((await store.logIn("other-player")).created).toBe(true);
    expect((await store.logIn("other-player")).created).toBe(false);
    // An id of blanks counts as empty.
    expect(await failure(store.logIn(" "))).toMatchObject({ code: 14 });

    await store.logIn(SESSION_KEY);
    const purchase = store.purchaseProduct("coins_100", "inapp");
    (await sheetShown()).buy();
    await purchase;
    const elsewhere = await store.logIn("someone-else");
    // The purchase belongs to the earlier id and must not show up under this one.
    expect(elsewhere.customerInfo.allPurchasedProductIdentifiers).toEqual([]);
  });

  it("names an anonymous player when configured without an app user id", async () => {
    // It shares the screen with the outer store, so sheetShown finds its sheet too.
    const anonymous = new SimulatedPurchasesClient({ screen, controls, credits });
    await anonymous.configure({ ...CONFIGURATION, appUserId: null });
    const purchase = anonymous.purchaseProduct("default_coins_100_velto_0_v_1", "inapp");
    (await sheetShown()).buy();
    expect((await purchase).originalAppUserId).toMatch(/^\$RCAnonymousID:[0-9a-f]{32}$/);
    expect(credits.purchases[0]?.appUserId).toMatch(/^\$RCAnonymousID:/);
  });
});

// A purchase takes the first product with a matching id, so a repeated id would hide the later
// one. The set drops repeats, and equal counts prove there are none.
it("has every catalogue id once", () => {
  const ids = storeCatalogue().map((product) => product.identifier);
  expect(new Set(ids).size).toBe(ids.length);
});
