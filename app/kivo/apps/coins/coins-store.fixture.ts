/*
 * Builds a coins store on fake SDK clients, a scripted portal and a fake screen, with the app's
 * own purchase, ads, user and store classes in between. The CoinsStoreBench constructor resets the
 * shared managers and puts its services into them. A test then chooses the products, initialises
 * what it needs, signs in and opens a store; dispose clears the global state again. Since that
 * state is shared, only one bench can be in use at a time. Opening a store and loading an ad
 * advance Vitest's timers, so fake timers must be on first.
 */
import { vi } from "vitest";
import type { ScreenSize } from "../../../../platform/ports.ts";
import type { InstallerLookup, StoreProduct } from "../../../../platform/sdk-ports.ts";
import {
  FakeAdsClient,
  type FakeRewardedAd,
  FakeTracking,
} from "../../../../platform/testing/fake-ads-client.ts";
import { FakeScreen, RecordingDeveloperLog } from "../../../../platform/testing/fake-platform.ts";
import {
  FakePurchasesClient,
  storeProductFixture,
} from "../../../../platform/testing/fake-purchases-client.ts";
import { AdsManager } from "../../../services/ads-manager.ts";
import { GameEnd } from "../../../services/game-end.fixture.ts";
import { InAppPurchases } from "../../../services/in-app-purchases.ts";
import { SharedControllers } from "../../controllers/shared-controllers.ts";
import { UserController } from "../../controllers/user-controller.ts";
import { KSnackbar } from "../../kwidgets/k-snackbar.ts";
import { AlertManager } from "../../managers/alert-manager.ts";
import { AppManager } from "../../managers/app-manager.ts";
import { RootNavigator, type SimpleAlertPage } from "../../managers/root-navigator.ts";
import { accountFixture } from "../../models/user/account-fixture.ts";
import { RPC_NEW } from "../../net/rpc-new.ts";
import { KGlobals } from "../../utils/kglobals.ts";
import { ScreenScale } from "../../utils/screen-scale.ts";
import { installDeveloperLog } from "../../utils/utils.ts";
import { CoinsStore } from "./coins-store.ts";
import { CoinsStoreState } from "./coins-store-state.ts";
import { ScriptedPortalHttp } from "./scripted-portal-http.fixture.ts";

/** For tests of the coins store: its services, portal, alerts and log, made ready. */

export const SESSION_KEY = "sk-coins-5d1e9a77";
export const PORTAL_WEB = "https://www.kivo.example/home";
export const SUPPORT_ARTICLE = "https://support.kivo.example/924226-Kivo-Coins";
export const PRODUCTS_METHOD = "Kivo.Store.getCoinsProducts";
export const STATUS_METHOD = "Kivo.Ads.getAdsStatus";
export const ACCOUNT_METHOD = "Kivo.User.getAccount";

/**
 * One product as the portal lists it, with visible and mobile fixed to true. portalProduct(100, 0,
 * 20, false) gives 100 coins, 20 bonus coins, no velto and a null promoStatus.
 */
export function portalProduct(
  coins: number,
  velto: number,
  bonusCoins: number,
  veltoProd: boolean,
  promoStatus: string | null = null,
): Record<string, unknown> {
  return { visible: true, mobile: true, veltoProd, coins, velto, bonusCoins, promoStatus };
}

export function adsStatus(
  counts: Partial<
    Record<"coinsReward" | "coinsViewsLeft" | "coinsViews" | "coinsCoolDown", number>
  >,
): Record<string, number> {
  // The counts are spread last, so they win over the defaults: adsStatus({ coinsViewsLeft: 0 })
  // still has a reward of 2 but no views left. The parameter type leaves out coinsCoolDownTotal,
  // which stays 90.
  return {
    coinsReward: 2,
    coinsViewsLeft: 3,
    coinsViews: 0,
    coinsCoolDown: 0,
    coinsCoolDownTotal: 90,
    ...counts,
  };
}

const installer: InstallerLookup = { installerPackageName: async () => "com.android.vending" };

export class CoinsStoreBench {
  readonly game = new GameEnd();
  readonly portal = new ScriptedPortalHttp();
  readonly purchasesClient = new FakePurchasesClient();
  readonly adsClient = new FakeAdsClient();
  readonly developerLog = new RecordingDeveloperLog();
  readonly navigator = new RootNavigator();
  readonly screen: FakeScreen;
  readonly launched: string[] = [];
  /**
   * Field initialisers run in order, so `portal` must be declared above this line.
   */
  readonly rpc = new RPC_NEW(this.portal, "https://portal.kivo.example");
  readonly controller: UserController;
  readonly inAppPurchases: InAppPurchases;
  readonly adsManager: AdsManager;
  /**
   * Counts calls of onClose; a store made with createStore(false) never raises it.
   */
  closes = 0;
  private readonly stores: CoinsStoreState[] = [];

  constructor(screenSize: ScreenSize = { width: 390, height: 844 }) {
    installDeveloperLog(this.developerLog);
    ScreenScale.init(screenSize, KGlobals.designSize);
    this.screen = new FakeScreen(screenSize);
    // These resets drop what an earlier bench left behind. They must come before the register call
    // below, or they would remove the new controller too.
    SharedControllers.reset();
    AlertManager.reset();
    KSnackbar.reset();
    this.game.answer("InAppPurchases.getSessionKey", { value: SESSION_KEY });
    // One initialisation of the ads network, so one rewarded load to settle.
    this.adsClient.consent.adsAllowed = false;
    this.controller = SharedControllers.register(UserController, new UserController(this.rpc));
    this.inAppPurchases = new InAppPurchases({ purchases: this.purchasesClient, installer });
    this.adsManager = new AdsManager({
      ads: this.adsClient,
      tracking: new FakeTracking(),
      installer,
    });
    // Code that reaches the services through AppManager gets the same instances as the bench's own
    // fields.
    AppManager.inAppPurchases = this.inAppPurchases;
    AppManager.adsManager = this.adsManager;
  }

  /** The platform store sells these, in this order. */
  sell(products: readonly (StoreProduct | string)[]): void {
    // A bare id gets its position plus 0.99 as second argument: sell(["a", "b"]) passes 0.99 and
    // 1.99. Ready-made products go in unchanged but still take up a position. Each call replaces
    // the whole catalogue.
    this.purchasesClient.catalogue = products.map((product, index) =>
      typeof product === "string" ? storeProductFixture(product, index + 0.99) : product,
    );
  }

  /** The game initialises purchases, as it does before it opens the store. */
  async initPurchases(): Promise<void> {
    await this.game.value("InAppPurchases.init");
  }

  /** The game initialises ads; the first rewarded ad loads and is yielded. */
  async loadRewardedAd(): Promise<FakeRewardedAd> {
    await this.game.value("AdsManager.init", "player-7", "rewarded-unit", "interstitial-unit");
    await vi.advanceTimersByTimeAsync(3_000);
    // Takes the first pending load after three seconds of fake time. If none was started, the test
    // stops here with a clear message.
    const load = this.adsClient.pendingRewardedLoads[0];
    if (load === undefined) throw new Error("no rewarded load was started");
    return load.succeed();
  }

  /** The player's profile, as the opening of the store leaves it. */
  async signIn(account: Record<string, unknown> = {}): Promise<void> {
    // The reply is scripted and the session key set before updateUserInfo runs, because that call
    // depends on them.
    this.portal.ok(ACCOUNT_METHOD, accountFixture(account));
    this.controller.sessionKey.set(SESSION_KEY);
    await this.controller.updateUserInfo();
  }

  /** A store state as the container creates it; `closable` false leaves it without a callback. */
  createStore(closable = true): CoinsStoreState {
    // The store is created but not started: a test that calls this directly must run initState
    // itself. It is remembered so that dispose can end it.
    const store = new CoinsStoreState({
      widget: new CoinsStore({
        onClose: closable
          ? () => {
              this.closes += 1;
            }
          : null,
        ignoreRightSafeArea: true,
      }),
      rpc: this.rpc,
      screen: this.screen,
      urlLauncher: {
        // Records the address and reports success, so no browser opens.
        launch: async (url) => {
          this.launched.push(url);
          return true;
        },
      },
      portalWebUrl: PORTAL_WEB,
      supportArticleUrl: SUPPORT_ARTICLE,
      navigator: this.navigator,
    });
    this.stores.push(store);
    return store;
  }

  /** Creates the store, starts it and lets its first frame and every reply pass. */
  async openStore(): Promise<CoinsStoreState> {
    const store = this.createStore();
    store.initState();
    // Advancing by 0 ms runs the timers already due and lets settled promises continue, while
    // countdowns stay where they are. Replies and products therefore have to be in place before
    // openStore is called.
    await vi.advanceTimersByTimeAsync(0);
    return store;
  }

  /** The open alerts' messages, bottom first. */
  alerts(): string[] {
    return this.navigator.getSnapshot().map((open) => open.page.message);
  }

  /** Presses OK on the topmost alert. */
  pressOk(): void {
    // The snapshot lists alerts bottom first, so the last one is on top. The choice number for OK
    // is 1.
    const top: SimpleAlertPage | undefined = this.navigator.getSnapshot().at(-1)?.page;
    if (top === undefined) throw new Error("no alert is open");
    top.onChoice(1);
  }

  /** The store's developer-log entries. */
  log(): string[] {
    return this.developerLog.entries.map((entry) => entry.message);
  }

  dispose(): void {
    // Stores go first, while the controllers and managers they were built on are still in place.
    // Skipping dispose would leave this bench's log, scale and services installed for whatever
    // runs next.
    for (const store of this.stores) store.dispose();
    this.game.dispose();
    installDeveloperLog(undefined);
    ScreenScale.reset();
    SharedControllers.reset();
    AppManager.reset();
    AlertManager.reset();
    KSnackbar.reset();
  }
}
