/*
 * Exercises the purchase service mostly through bridge calls, as the game makes them, with a fake
 * purchase client and an installer lookup whose answer a test can set. A reply shows what the game
 * is told, `game.received` what it was asked or notified of, and the fake's records what reached
 * the store. The game fixture resets the bridge when built, so it must exist before the service
 * registers its calls. Purchase events go out without being waited for, so tests that check for
 * them, or for their absence, call `settle` first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError } from "../../platform/ports.ts";
import { type InstallerLookup, PurchasesError } from "../../platform/sdk-ports.ts";
import {
  FakePurchasesClient,
  storeProductFixture,
} from "../../platform/testing/fake-purchases-client.ts";
import { BuildConfig } from "../build-config.ts";
import { GameEnd, settle } from "./game-end.fixture.ts";
import { InAppPurchases } from "./in-app-purchases.ts";

const SESSION_KEY = "sk-9f3a1c77e2b04d5e";
const OK = { status: "ok", data: null };
const NO_PAYMENTS = { status: "no_payments", data: null };

let game: GameEnd;
let purchases: FakePurchasesClient;
let installer: { answer: string | null | Error } & InstallerLookup;

beforeEach(() => {
  game = new GameEnd();
  // Without this the fixture would answer null, and a purchase outside Huawei would fail for want
  // of a session key.
  game.answer("InAppPurchases.getSessionKey", { value: SESSION_KEY });
  purchases = new FakePurchasesClient();
  installer = {
    answer: "com.android.vending",
    // Reads `answer` at the time of the call, so a test may change it after this setup but must do
    // so before init, the one place that looks it up. An Error makes the lookup reject.
    async installerPackageName() {
      if (this.answer instanceof Error) throw this.answer;
      return this.answer;
    },
  };
});

afterEach(() => {
  // Purchase events are sent in the background and their failures go to the uncaught reporter, so
  // a failed one shows up here rather than in a reply.
  expect(game.uncaught).toEqual([]);
  game.dispose();
});

function createService(): InAppPurchases {
  return new InAppPurchases({ purchases, installer });
}

/**
 * Runs init, then drops its traffic and printed lines so that a test sees only what follows. The
 * fake's own records stay: `purchases.calls` still holds what init did. An error reply from init
 * throws here, but a no_payments status passes.
 */
async function initialised(): Promise<InAppPurchases> {
  const service = createService();
  await game.value("InAppPurchases.init");
  game.received.length = 0;
  game.console.clear();
  return service;
}

describe("InAppPurchases.init", () => {
  it("reports no payments before init", async () => {
    createService();
    expect(await game.value("InAppPurchases.isStoreAvailable")).toEqual(NO_PAYMENTS);
    expect(purchases.calls).toEqual([]);
  });

  it.each([
    [true, OK],
    [false, NO_PAYMENTS],
  ])(
    "configures Google Play with the game's session key (payments %s)",
    async (possible, result) => {
      purchases.paymentsPossible = possible;
      createService();
      expect(await game.value("InAppPurchases.init")).toEqual(result);
      expect(await game.value("InAppPurchases.isStoreAvailable")).toEqual(result);
      expect(game.received).toEqual([{ service: "InAppPurchases.getSessionKey", args: [] }]);
      // Only init's three calls are listed although isStoreAvailable has run too: it reads the
      // flag init stored and does not ask the store again.
      expect(purchases.calls).toEqual([
        "setDebugLogsEnabled(true)",
        "configure",
        "canMakePayments(0)",
      ]);
      expect(purchases.configurations).toEqual([
        {
          apiKey: BuildConfig.purchasesGooglePlayKey,
          appUserId: SESSION_KEY,
          observerMode: false,
          usesStoreKit2IfAvailable: false,
          shouldShowInAppMessagesAutomatically: true,
          useAmazon: false,
        },
      ]);
    },
  );

  // init marks itself started on its first run and from then on answers ok without looking at the
  // payment result, so isStoreAvailable is the call that still tells the game payments are not
  // possible.
  it("answers a second init with ok at once, also after no payments", async () => {
    purchases.paymentsPossible = false;
    createService();
    expect(await game.value("InAppPurchases.init")).toEqual(NO_PAYMENTS);
    expect(await game.value("InAppPurchases.init")).toEqual(OK);
    expect(game.services()).toEqual(["InAppPurchases.getSessionKey"]);
    expect(purchases.configurations).toHaveLength(1);
    expect(await game.value("InAppPurchases.isStoreAvailable")).toEqual(NO_PAYMENTS);
  });

  // The game's error has to reach the service as null: a rejection would fail init, whereas null
  // is passed on as the app user id.
  it("configures an anonymous user when the game has no session key", async () => {
    game.answer("InAppPurchases.getSessionKey", { error: "not signed in" });
    createService();
    expect(await game.value("InAppPurchases.init")).toEqual(OK);
    expect(purchases.configurations[0]?.appUserId).toBeNull();
  });

  // The fake store says payments are impossible, yet the Amazon flag alone makes them count as
  // available.
  it("counts the Amazon Appstore as available whatever it says, with its key and store flag", async () => {
    installer.answer = "com.amazon.venezia";
    purchases.paymentsPossible = false;
    const service = createService();
    expect(await game.value("InAppPurchases.init")).toEqual(OK);
    expect(service.isAmazon).toBe(true);
    expect(purchases.configurations).toEqual([
      expect.objectContaining({ apiKey: BuildConfig.purchasesAmazonKey, useAmazon: true }),
    ]);
  });

  // The purchase client is skipped entirely, even the debug log switch, so the ok comes from the
  // Huawei flag and not from a store answer.
  it("configures nothing on Huawei AppGallery and counts it as available", async () => {
    installer.answer = "com.huawei.appmarket";
    const service = createService();
    expect(await game.value("InAppPurchases.init")).toEqual(OK);
    expect(service.isHuawei).toBe(true);
    expect(game.serviceLines()).toEqual(["======CHECKING HUAWEI ENV======="]);
    expect(purchases.calls).toEqual([]);
  });

  // Just two installer names are compared, by exact match; a missing or unfamiliar installer falls
  // through to the Google Play key.
  it.each([null, "com.example.sideload"])("treats installer %s as Google Play", async (answer) => {
    installer.answer = answer;
    const service = createService();
    await game.value("InAppPurchases.init");
    expect([service.isAmazon, service.isHuawei]).toEqual([false, false]);
    expect(purchases.configurations[0]?.apiKey).toBe(BuildConfig.purchasesGooglePlayKey);
  });

  // The started mark is set before the lookup, so the failed run is not repeated: the next init
  // answers ok at once, while the payment flag keeps its initial false.
  it("fails init when the installer lookup fails; later inits answer ok without payments", async () => {
    installer.answer = new PlatformError("unavailable", "no installer record");
    createService();
    expect((await game.call("InAppPurchases.init")).error).toBe("no installer record");
    expect(await game.value("InAppPurchases.init")).toEqual(OK);
    expect(await game.value("InAppPurchases.isStoreAvailable")).toEqual(NO_PAYMENTS);
  });
});

describe("InAppPurchases.getProducts", () => {
  it("gives an empty map for an empty list", async () => {
    await initialised();
    expect(await game.value("InAppPurchases.getProducts", "[]")).toEqual({
      status: "ok",
      data: {},
    });
  });

  // Both identifiers go to the store in one query, and an unknown one is simply absent from the
  // map instead of failing the call.
  it("gives an entry per product the store knows", async () => {
    purchases.catalogue = [storeProductFixture("coins_100", 0.99)];
    await initialised();
    expect(await game.value("InAppPurchases.getProducts", '["coins_100","coins_unknown"]')).toEqual(
      {
        status: "ok",
        data: {
          coins_100: {
            id: "coins_100",
            title: "coins_100 title",
            description: "coins_100 description",
            localizedTitle: "coins_100 title",
            localizedDescription: "coins_100 description",
            price: "0.99",
            priceCurrencyCode: "EUR",
            localizedPrice: "€0.99",
          },
        },
      },
    );
    expect(purchases.productQueries).toEqual([
      { identifiers: ["coins_100", "coins_unknown"], category: "nonSubscription" },
    ]);
  });

  // Whole numbers gain ".0" and fractions keep their shortest exact text: 2 gives the digits "2"
  // and becomes "2.0", while 1.5 is not an integer and stays "1.5". The sum 0.1 + 0.2 shows that
  // nothing is rounded.
  it.each([
    [2, "2.0"],
    [0, "0.0"],
    [1.5, "1.5"],
    [4.99, "4.99"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1200, "1200.0"],
  ])("writes price %s as %s", async (price, text) => {
    purchases.catalogue = [storeProductFixture("p", price)];
    const service = await initialised();
    const response = await service.getProducts('["p"]');
    expect(response.data).toEqual({ p: expect.objectContaining({ price: text }) });
  });

  // An object, a list holding a number and text that is not JSON each throw while the identifiers
  // are parsed, before the store is queried. The messages differ, so any error text is accepted.
  it.each(['{"a":1}', "[1]", "not json"])("fails for identifiers %s", async (ids) => {
    await initialised();
    expect((await game.call("InAppPurchases.getProducts", ids)).error).toEqual(expect.any(String));
    expect(purchases.productQueries).toEqual([]);
  });

  // The catalogue does hold the product, so the empty map shows that the store was not consulted.
  it("gives an empty map on Huawei AppGallery without asking the store", async () => {
    installer.answer = "com.huawei.appmarket";
    purchases.catalogue = [storeProductFixture("coins_100", 0.99)];
    await initialised();
    expect(await game.value("InAppPurchases.getProducts", '["coins_100"]')).toEqual({
      status: "ok",
      data: {},
    });
    expect(purchases.productQueries).toEqual([]);
  });
});

describe("InAppPurchases.purchaseConsumable", () => {
  // The key changes after init, so the log-in proves that a purchase asks again instead of using
  // the key init stored.
  it("buys under a freshly asked session key and tells the game", async () => {
    await initialised();
    game.answer("InAppPurchases.getSessionKey", { value: "sk-newer-key-4411" });
    expect(await game.value("InAppPurchases.purchaseConsumable", "coins_100")).toEqual(OK);
    // The success event is not awaited by the purchase, so the reply alone does not guarantee that
    // the game has it yet.
    await settle();
    expect(purchases.logIns).toEqual(["sk-newer-key-4411"]);
    expect(purchases.purchases).toEqual([{ identifier: "coins_100", type: "inapp" }]);
    expect(game.received).toEqual([
      { service: "InAppPurchases.getSessionKey", args: [] },
      { service: "InAppPurchases.onPurchaseSuccess", args: ["coins_100"] },
    ]);
    const lines = game.serviceLines();
    expect(lines.slice(0, 2)).toEqual(["Purchasing coins_100", "======PURCHASE SIGNATURE======"]);
    expect(lines[2]).toContain("allPurchasedProductIdentifiers: [coins_100]");
    // The printed customer record leaves out the app user id, which is the session key.
    expect(lines[2]).not.toContain("sk-newer-key-4411");
  });

  // Three of the error names have a notice to print; the others report their name to the game and
  // print nothing more. Codes 0, 36 and 40 all end up as unknownError.
  it.each([
    [1, "purchaseCancelledError", ["User cancelled"]],
    [3, "purchaseNotAllowedError", ["User not allowed to purchase"]],
    [20, "paymentPendingError", ["Payment is pending"]],
    [10, "networkError", []],
    [35, "offlineConnectionError", []],
    [0, "unknownError", []],
    [36, "unknownError", []],
    [40, "unknownError", []],
  ])("reports error code %s as %s", async (code, name, notice) => {
    purchases.purchaseOutcome = new PurchasesError(code, "store said no");
    await initialised();
    expect(await game.value("InAppPurchases.purchaseConsumable", "coins_100")).toEqual({
      status: "error",
      data: name,
    });
    await settle();
    expect(game.received.at(-1)).toEqual({
      service: "InAppPurchases.onPurchaseError",
      args: [name],
    });
    // The first line is printed before the purchase is tried; the signature lines are missing
    // because the failure comes before them.
    expect(game.serviceLines()).toEqual(["Purchasing coins_100", ...notice]);
  });

  // Log-in and purchase share one try block, so a PurchasesError from either becomes an error
  // status, and after a refused log-in the purchase is not attempted.
  it("reports a refused log-in like a refused purchase", async () => {
    purchases.logInError = new PurchasesError(14, "bad user");
    const service = await initialised();
    expect(await service.purchaseConsumable("coins_100")).toEqual({
      status: "error",
      data: "invalidAppUserIdError",
    });
    expect(purchases.purchases).toEqual([]);
  });

  // Both answers leave the service with a null key. It does not fall back on the key stored by
  // init but throws before the log-in, outside the block that sends error events, so the game
  // learns of it from the error reply alone.
  it.each([
    ["answers null", { value: null }],
    ["answers with an error", { error: "no session" }],
  ] as const)("fails and sends no event when the game %s for the key", async (_, answer) => {
    await initialised();
    game.answer("InAppPurchases.getSessionKey", answer);
    const reply = await game.call("InAppPurchases.purchaseConsumable", "coins_100");
    expect(reply.value).toBeNull();
    expect(reply.error).toEqual(expect.stringContaining("session key"));
    await settle();
    expect(game.services()).toEqual(["InAppPurchases.getSessionKey"]);
    expect(purchases.logIns).toEqual([]);
  });

  // Only a PurchasesError is turned into a status and an event. Anything else is rethrown and
  // reaches the game as the call's error text.
  it("lets a failure that is not the purchase service's through, without an event", async () => {
    purchases.purchaseOutcome = new TypeError("bridge gone");
    await initialised();
    expect((await game.call("InAppPurchases.purchaseConsumable", "coins_100")).error).toBe(
      "bridge gone",
    );
    await settle();
    expect(game.services()).toEqual(["InAppPurchases.getSessionKey"]);
  });

  // The purchase line is printed before the Huawei check, and the check comes before the session
  // key is asked for, hence one line and no traffic.
  it("does nothing on Huawei AppGallery and asks the game for nothing", async () => {
    installer.answer = "com.huawei.appmarket";
    await initialised();
    expect(await game.value("InAppPurchases.purchaseConsumable", "coins_100")).toEqual(OK);
    await settle();
    expect(game.received).toEqual([]);
    expect(game.serviceLines()).toEqual(["Purchasing coins_100"]);
    expect(purchases.calls).toEqual([]);
  });

  // The handler checks that its argument is a text and then drops it, so the log-in uses the key
  // the game answers with.
  it("ignores setSessionKey: the next purchase still asks the game", async () => {
    await initialised();
    expect(await game.value("InAppPurchases.setSessionKey", "sk-given-directly")).toEqual(OK);
    await game.value("InAppPurchases.purchaseConsumable", "coins_100");
    expect(game.services()[0]).toBe("InAppPurchases.getSessionKey");
    expect(purchases.logIns).toEqual([SESSION_KEY]);
  });
});

describe("InAppPurchases", () => {
  // Both calls work without init, since they never touch the purchase client; completePurchase
  // still requires one text argument.
  it.each([
    ["InAppPurchases.getPastPurchases", []],
    ["InAppPurchases.completePurchase", ["receipt"]],
  ])("answers %s with ok and does nothing", async (service, args) => {
    createService();
    expect(await game.value(service, ...args)).toEqual(OK);
    expect(purchases.calls).toEqual([]);
  });

  // Walks through success, cancellation and a missing key, since each path prints different lines.
  it("prints no session key in any line", async () => {
    purchases.catalogue = [storeProductFixture("coins_100", 0.99)];
    createService();
    await game.value("InAppPurchases.init");
    await game.value("InAppPurchases.setSessionKey", SESSION_KEY);
    await game.value("InAppPurchases.getProducts", '["coins_100"]');
    await game.value("InAppPurchases.purchaseConsumable", "coins_100");
    purchases.purchaseOutcome = new PurchasesError(1, "cancelled");
    await game.value("InAppPurchases.purchaseConsumable", "coins_100");
    game.answer("InAppPurchases.getSessionKey", { value: null });
    // Uses `call` because this purchase must fail and `value` would throw.
    await game.call("InAppPurchases.purchaseConsumable", "coins_100");
    await settle();
    // Guards the next check, which would also pass if nothing had been printed. All console lines
    // are searched, including the bridge's own, which `serviceLines` would hide.
    expect(game.console.lines.length).toBeGreaterThan(10);
    expect(game.console.lines.filter((line) => line.includes(SESSION_KEY))).toEqual([]);
  });
});
