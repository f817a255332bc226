/*
 * Drives a store opening through its possible ends: an open store, the not-available alert, or an
 * early close. The bench plays the game, the portal and the screen, and time is fake, so an
 * opening advances only when a test moves the clock; 0 ms is enough for replies that are not held.
 * The order under test is session key, account, then the requests of the started store. A products
 * request therefore proves that the store was started, and its absence that the opening stopped
 * before that point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Bridge } from "../../../bridge.ts";
import { SharedControllers } from "../../controllers/shared-controllers.ts";
import { UserController } from "../../controllers/user-controller.ts";
import { Kivo } from "../../kivo.ts";
import { accountFixture } from "../../models/user/account-fixture.ts";
import {
  ACCOUNT_METHOD,
  adsStatus,
  CoinsStoreBench,
  PRODUCTS_METHOD,
  SESSION_KEY,
  STATUS_METHOD,
} from "./coins-store.fixture.ts";
import { CoinsStoreOpening } from "./coins-store-opening.ts";

const NOT_AVAILABLE = "Η υπηρεσία προσωρινά δεν είναι διαθέσιμη";

let bench: CoinsStoreBench;
let opening: CoinsStoreOpening;

beforeEach(async () => {
  vi.useFakeTimers();
  bench = new CoinsStoreBench();
  bench.sell(["default_coins_100_velto_0_v_1"]);
  bench.portal.ok(ACCOUNT_METHOD, accountFixture({ velto: null }));
  bench.portal.ok(PRODUCTS_METHOD, {});
  bench.portal.ok(STATUS_METHOD, adsStatus({}));
  await bench.initPurchases();
  // Empties the record of game calls after the purchase setup, so `keyRequests` counts only what
  // the opening itself asks.
  bench.game.received.length = 0;
  opening = new CoinsStoreOpening({
    widget: Kivo.getKivoStore(() => {
      // Because a close callback exists, the opening calls it instead of moving to the "closed"
      // phase. Tests therefore count closes here and see the phase unchanged.
      bench.closes += 1;
    }),
    http: bench.portal,
    screen: bench.screen,
    urlLauncher: { launch: async () => true },
    navigator: bench.navigator,
  });
});

afterEach(() => {
  expect(bench.game.uncaught).toEqual([]);
  // Disposing cancels the 20 s timeout, which belongs to the fake clock, so it has to happen
  // before real timers return.
  opening.dispose();
  bench.dispose();
  vi.useRealTimers();
});

const keyRequests = () =>
  bench.game.received.filter((call) => call.service === "InAppPurchases.getSessionKey");

describe("CoinsStoreOpening", () => {
  it("asks the game for its key once, loads the profile, then starts the store", async () => {
    // Drops any key the shared controller already holds; the value checked below can then only
    // come from the game's answer.
    bench.controller.sessionKey.set("");
    opening.start();
    opening.start();
    expect(opening.getSnapshot().phase).toBe("opening");
    await vi.advanceTimersByTimeAsync(0);

    expect(keyRequests()).toEqual([{ service: "InAppPurchases.getSessionKey", args: [] }]);
    expect(bench.controller.sessionKey.value).toBe(SESSION_KEY);
    // The account request must lead, since the other two are sent by the store that is created
    // after it. The key in all three shows it was set before the first request.
    expect(bench.portal.calls.map((call) => [call.method, call.sessionKey])).toEqual([
      [ACCOUNT_METHOD, SESSION_KEY],
      [PRODUCTS_METHOD, SESSION_KEY],
      [STATUS_METHOD, SESSION_KEY],
    ]);
    const snapshot = opening.getSnapshot();
    if (snapshot.phase !== "open") throw new Error(`the store is ${snapshot.phase}`);
    expect([snapshot.store.isLoaded, snapshot.store.widget.ignoreRightSafeArea]).toEqual([
      true,
      true,
    ]);
    expect(bench.log().join("\n")).not.toContain(SESSION_KEY);
  });

  it("registers the shared user controller when there is none yet", async () => {
    // With an empty registry the opening registers a new controller over its own RPC client.
    // `bench.controller` is then no longer the shared one, hence the lookup through `find`.
    SharedControllers.reset();
    opening.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(SharedControllers.find(UserController).userInfo?.username).toBe("velto.demo");
    expect(opening.getSnapshot().phase).toBe("open");
  });

  // The first two rows stop before the account request, the last two at its reply. When the game
  // cannot be asked, two lines are logged: the bridge error, then the missing key, because the
  // error is turned into an undefined key.
  it.each([
    {
      failure: "the game has no session key",
      arrange: () => bench.game.answer("InAppPurchases.getSessionKey", { value: null }),
      line: "COINSSTOREOPENING: the game gave no session key",
    },
    {
      failure: "the game cannot be asked",
      arrange: () => {
        Bridge.sendCallToGame = undefined;
      },
      line: "COINSSTOREOPENING: could not ask the game for its session key: Bridge.call InAppPurchases.getSessionKey: no connection to the game yet",
    },
    {
      failure: "the account reload is not ok",
      arrange: () => bench.portal.status(ACCOUNT_METHOD, "expired_session"),
      line: "COINSSTOREOPENING: the account was not loaded: expired_session",
    },
    {
      failure: "the account reload gets no reply",
      arrange: () => bench.portal.reply(ACCOUNT_METHOD, { network: true }),
      line: "COINSSTOREOPENING: error loading the account: Kivo.User.getAccount: no reply from the portal",
    },
  ])("shows the not-available alert when $failure; OK closes the store", async (row) => {
    row.arrange();
    opening.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(opening.getSnapshot().phase).toBe("unavailable");
    expect(bench.alerts()).toEqual([NOT_AVAILABLE]);
    expect(bench.log()).toContain(row.line);
    expect(bench.portal.callsOf(PRODUCTS_METHOD)).toEqual([]);
    bench.pressOk();
    expect(bench.closes).toBe(1);
  });

  // Both rows leave `_open` waiting on a promise that does not settle, so only the timer can end
  // the opening.
  it.each([
    {
      stall: "the game never gives its session key",
      arrange: () => bench.game.answer("InAppPurchases.getSessionKey", { never: true }),
    },
    {
      stall: "the portal never sends the account",
      arrange: () => bench.portal.hold(ACCOUNT_METHOD),
    },
  ])("gives up after 20 s with the not-available alert when $stall", async ({ arrange }) => {
    arrange();
    opening.start();
    // 19,999 ms plus 1 ms is exactly `STORE_OPENING_TIMEOUT_MS`, which pins the limit from both
    // sides.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(opening.getSnapshot().phase).toBe("opening");
    expect(bench.alerts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(opening.getSnapshot().phase).toBe("unavailable");
    expect(bench.alerts()).toEqual([NOT_AVAILABLE]);
    expect(bench.log()).toContain("COINSSTOREOPENING: the store did not open within 20 s");
    bench.pressOk();
    expect(bench.closes).toBe(1);
  });

  it("ignores an answer that comes after it gave up", async () => {
    bench.portal.hold(ACCOUNT_METHOD);
    opening.start();
    await vi.advanceTimersByTimeAsync(20_000);
    // The late reply resumes `_open` right after the account reload, where the ended flag makes it
    // return before a store is created.
    bench.portal.release(ACCOUNT_METHOD);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(opening.getSnapshot().phase).toBe("unavailable");
    expect(bench.alerts()).toEqual([NOT_AVAILABLE]);
    expect(bench.portal.callsOf(PRODUCTS_METHOD)).toEqual([]);
  });

  it("closes on the back arrow while it opens, and nothing follows", async () => {
    bench.portal.hold(ACCOUNT_METHOD);
    opening.start();
    await vi.advanceTimersByTimeAsync(0);
    opening.close();
    expect(bench.closes).toBe(1);
    bench.portal.release(ACCOUNT_METHOD);
    // 30 s runs past the 20 s limit, so an alert would appear here if closing had not cancelled
    // the timeout.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bench.alerts()).toEqual([]);
    expect(bench.portal.callsOf(PRODUCTS_METHOD)).toEqual([]);
    expect(opening.getSnapshot().phase).toBe("opening");
  });

  it.each([
    { size: { width: 390, height: 844 }, header: { isPortrait: true, height: 100 } },
    { size: { width: 844, height: 390 }, header: { isPortrait: false, height: 40 } },
  ])(
    "draws the header of a $size.width x $size.height screen while it opens",
    ({ size, header }) => {
      // The header is measured in the constructor, so the resize has to come first. This second
      // opening is neither started nor subscribed, so it holds nothing to dispose.
      bench.screen.resize(size);
      const drawn = new CoinsStoreOpening({
        widget: Kivo.getKivoStore(() => undefined),
        http: bench.portal,
        screen: bench.screen,
        urlLauncher: { launch: async () => true },
        navigator: bench.navigator,
      });
      expect(drawn.getSnapshot()).toMatchObject({ phase: "opening", header });
    },
  );

  it("starts no store when it is hidden while the profile loads", async () => {
    bench.portal.hold(ACCOUNT_METHOD);
    opening.start();
    await vi.advanceTimersByTimeAsync(0);
    // Hiding ends the opening silently: unlike the timeout, it shows no alert and leaves the phase
    // as it was.
    opening.dispose();
    bench.portal.release(ACCOUNT_METHOD);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(opening.getSnapshot().phase).toBe("opening");
    expect(bench.portal.callsOf(PRODUCTS_METHOD)).toEqual([]);
    expect(bench.alerts()).toEqual([]);
  });
});
