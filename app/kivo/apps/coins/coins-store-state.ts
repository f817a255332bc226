import type { ScreenPort } from "../../../../platform/ports.ts";
import { isPlainObject } from "../../../../shared/plain-object.ts";
import { BuildConfig } from "../../../build-config.ts";
import type { InAppPurchases } from "../../../services/in-app-purchases.ts";
import { textForm } from "../../../support/text-form.ts";
import { reportUncaught } from "../../../support/uncaught.ts";
import { SharedControllers } from "../../controllers/shared-controllers.ts";
import { UserController } from "../../controllers/user-controller.ts";
import { KSnackbar } from "../../kwidgets/k-snackbar.ts";
import { AlertManager } from "../../managers/alert-manager.ts";
import { AppManager } from "../../managers/app-manager.ts";
import { RootNavigator } from "../../managers/root-navigator.ts";
import { AdsFunctions, KivoClasses, StoreFunctions } from "../../net/kivo-methods.ts";
import type { RPC_NEW } from "../../net/rpc-new.ts";
import { Utils } from "../../utils/utils.ts";
import { type AdButton, buildAdButton, canWatchAd } from "./coins-ad-button.ts";
import { coinsStoreDiscounts } from "./coins-discounts.ts";
import {
  type CoinsLayout,
  coinsLayout,
  isPortraitSpace,
  measureTileWidths,
  type TileWidths,
  tileSize,
} from "./coins-layout.ts";
import {
  offeredProductIds,
  type ProductRecord,
  portalProductMap,
  productRecord,
  sortByCoins,
} from "./coins-products.ts";
import { purchaseCompleteMessage } from "./coins-purchase-message.ts";
import type { CoinsStore } from "./coins-store.ts";
import { type CoinsTexts, coinsStoreTexts, coinsText, fillPlaceholders } from "./coins-texts.ts";
import { buildProductTile, type ProductTile } from "./coins-tiles.ts";
import { type FreeCoinsCounts, freeCoinsCounts } from "./free-coins-status.ts";

/** Opens a web address outside the application. */
export interface LinkLauncher {
  launch(url: string): Promise<boolean>;
}

export interface CoinsStoreStateOptions {
  readonly widget: CoinsStore;
  /** The portal client; its calls carry the shared `UserController`'s session key. */
  readonly rpc: RPC_NEW;
  readonly screen: ScreenPort;
  readonly urlLauncher: LinkLauncher;
  /** The portal's web address, whose domain ends the description. */
  readonly portalWebUrl?: string;
  readonly supportArticleUrl?: string;
  /** Where alerts open; the application's root navigation unless given. */
  readonly navigator?: RootNavigator;
}

/** What the store's page draws; a new object after every change. */
export interface CoinsStoreSnapshot {
  readonly isBusy: boolean;
  readonly isLoaded: boolean;
  readonly isVeltoMember: boolean;
  /** The store closed its own page (it had no close callback). */
  readonly closed: boolean;
  readonly layout: CoinsLayout;
  /** The same list from the end of loading on: tiles are not rebuilt by redraws. */
  readonly productTiles: readonly ProductTile[];
  readonly adButton: AdButton;
}

const FIRST_FRAME_MS = 0;
const COOL_DOWN_TICK_MS = 1_000;
const AFTER_REWARD_MS = 1_000;
const THANK_YOU_MS = 5_000;

/**
 * The coins store: the product list from the portal and the platform store, purchases, and the
 * free-coins status with its cool-down. It never credits coins itself; after a purchase it
 * reloads the account, after a rewarded ad the free-coins status.
 */
export class CoinsStoreState {
  static readonly className = "CoinsStoreState";

  readonly widget: CoinsStore;
  readonly texts: CoinsTexts;
  isPortrait = true;
  isBusy = false;
  isLoaded = false;
  readonly userController: UserController;
  portalProducts: ReadonlyMap<string, unknown> = new Map();
  products: ProductRecord[] = [];
  productTiles: readonly ProductTile[] = [];
  isVeltoMember = false;
  adsEnabled = true;
  coinsViews = 1;
  coinsViewsLeft = 1;
  coinsReward = 1;
  coinsCoolDown = 0;
  coolDownTimer: ReturnType<typeof setInterval> | undefined;
  coolDownText = "";
  readonly discounts: ReadonlyMap<string, number>;
  readonly tileWidths: TileWidths;

  private readonly _rpc: RPC_NEW;
  private readonly _screen: ScreenPort;
  private readonly _urlLauncher: LinkLauncher;
  private readonly _supportArticleUrl: string;
  private readonly _navigator: RootNavigator;
  private readonly _delays = new Set<ReturnType<typeof setTimeout>>();
  private readonly _listeners = new Set<() => void>();
  private _stopFollowingScreen: (() => void) | undefined;
  private _snapshot: CoinsStoreSnapshot;
  private _started = false;
  private _closed = false;
  private _disposed = false;

  constructor(options: CoinsStoreStateOptions) {
    this.widget = options.widget;
    this._rpc = options.rpc;
    this._screen = options.screen;
    this._urlLauncher = options.urlLauncher;
    this._supportArticleUrl = options.supportArticleUrl ?? BuildConfig.coinsSupportArticleUrl;
    this._navigator = options.navigator ?? RootNavigator.root;
    this.texts = coinsStoreTexts(domainOf(options.portalWebUrl ?? BuildConfig.portalWebUrl));
    this.discounts = coinsStoreDiscounts();
    this.tileWidths = measureTileWidths();
    this.userController = SharedControllers.find(UserController);
    this._snapshot = this._build();
  }

  /** Once: the membership from the profile, then, after the first frame, both loads. */
  initState(): void {
    if (this._started) return;
    this._started = true;
    this.setState(() => {
      this.isVeltoMember = isPresent(this.userController.userInfo?.velto);
    });
    this._later(FIRST_FRAME_MS, () => {
      this._initStore().catch(reportUncaught);
      this._getAdsStatus().catch(reportUncaught);
    });
  }

  /** Ends the store: timers stop, and replies that arrive later change nothing. */
  dispose(): void {
    this._disposed = true;
    this._stopCoolDown();
    for (const delay of this._delays) clearTimeout(delay);
    this._delays.clear();
    this._stopFollowingScreen?.();
    this._stopFollowingScreen = undefined;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    // The layout follows the screen only while something draws the store.
    if (!this._disposed)
      this._stopFollowingScreen ??= this._screen.subscribe(() => this.setState());
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size > 0) return;
      this._stopFollowingScreen?.();
      this._stopFollowingScreen = undefined;
    };
  };

  getSnapshot = (): CoinsStoreSnapshot => this._snapshot;

  /** Applies a change and redraws; nothing once the store is gone. */
  setState(change?: () => void): void {
    if (this._disposed) return;
    change?.();
    this._snapshot = this._build();
    for (const listener of [...this._listeners]) listener();
  }

  /** Loads the product list: platform store, portal list, platform prices, then the tiles. */
  async _initStore(): Promise<void> {
    this.setState(() => {
      this.isBusy = true;
    });
    try {
      const purchases = this._purchases();
      const available = purchases.isStoreAvailable();
      if (available.status !== "ok") {
        Utils.kLog(this, `store is notAvailable ${textForm(available)}`);
        this._notAvailable();
        return;
      }
      const reply = await this._rpc.callMethod(KivoClasses.Store, StoreFunctions.getCoinsProducts);
      if (this._disposed) return;
      if (reply.status !== "ok") {
        Utils.kLog(
          this,
          `error Getting StoreFunctions.getCoinsProducts: ${textForm(reply.status)}`,
        );
        this._notAvailable();
        return;
      }
      this.portalProducts = portalProductMap("data" in reply ? reply.data : null);
      const ids = offeredProductIds(this.portalProducts, this.isVeltoMember);
      const response = await purchases.getProducts(JSON.stringify(ids));
      if (this._disposed) return;
      if (response.status !== "ok") {
        Utils.kLog(this, `error in AppManager.inAppPurchases.getProducts : ${response.status}`);
        this.setState(() => {
          this.isBusy = false;
        });
        return;
      }
      const storeProducts = Object.values(asMap(response.data));
      const records = storeProducts.map((product) => this._getProductInfo(product));
      this.setState(() => {
        this.products = sortByCoins(records);
        this.isPortrait = isPortraitSpace(this._screen.size());
        this.productTiles = this.products.map((_, index) => this._getProductItem(index));
        this.isLoaded = true;
        this.isBusy = false;
      });
    } catch (error) {
      if (this._disposed) return;
      // No usable reply (no network, not JSON, no purchase service): the store cannot open.
      Utils.kLog(this, `error loading the store: ${textForm(error)}`);
      this._notAvailable();
    }
  }

  /** The record of one product of the purchase service's list. */
  _getProductInfo(storeProduct: unknown): ProductRecord {
    return productRecord(storeProduct, this.portalProducts, this.discounts);
  }

  /** The tile of the product at `index` of `products`, in the orientation of this moment. */
  _getProductItem(index: number): ProductTile {
    const product = this.products[index];
    if (product === undefined) throw new RangeError(`no product at ${index}`);
    const size = tileSize(this.isPortrait, this.tileWidths);
    return buildProductTile(product, index, this.isPortrait, size, this.texts);
  }

  _adButtonPortrait(): AdButton {
    return buildAdButton(this, true, this._screen.size().width - 20, this.texts);
  }

  _adButtonLandscape(): AdButton {
    return buildAdButton(this, false, 2 * this.tileWidths.landscape + 12, this.texts);
  }

  /** Buys one product, thanks the player and reports the balance the portal then gives. */
  async _onBuyProduct(product: ProductRecord): Promise<void> {
    if (this._disposed) return;
    this.setState(() => {
      this.isBusy = true;
    });
    let outcome: { status: string; data: unknown };
    try {
      outcome = await this._purchases().purchaseConsumable(product.id);
    } catch (error) {
      if (this._disposed) return;
      Utils.kLog(this, `error purchasing ${product.id}: ${textForm(error)}`);
      outcome = { status: "error", data: null };
    }
    if (this._disposed) return;
    if (outcome.status === "ok") {
      KSnackbar.show({
        message: this._text("app_coins_purchase_complete_snackbar"),
        duration: THANK_YOU_MS,
      });
      await this._reportPurchase(product);
      if (this._disposed) return;
    } else if (!textForm(outcome.data).toLowerCase().includes("cancel")) {
      this._showAlert(this._text("app_coins_purchase_error_alert"));
    }
    this.setState(() => {
      this.isBusy = false;
    });
  }

  /** Reloads the free-coins status and starts the cool-down it names. */
  async _getAdsStatus(): Promise<void> {
    let counts: FreeCoinsCounts | undefined;
    try {
      const reply = await this._rpc.callMethod(KivoClasses.Ads, AdsFunctions.getAdsStatus);
      if (reply.status === "ok") counts = freeCoinsCounts("data" in reply ? reply.data : null);
    } catch (error) {
      if (this._disposed) return;
      Utils.kLog(this, `error getting the free-coins status: ${textForm(error)}`);
    }
    if (this._disposed) return;
    if (counts === undefined) {
      this.setState(() => {
        this.isBusy = false;
        this.adsEnabled = false;
      });
      return;
    }
    Utils.kLog(this, "must update coins status");
    const status = counts;
    this.setState(() => {
      this.isBusy = false;
      this.coinsReward = status.coinsReward;
      this.coinsViewsLeft = status.coinsViewsLeft;
      this.coinsViews = status.coinsViews;
      this.coinsCoolDown = status.coinsCoolDown;
      this.adsEnabled = this.coinsCoolDown < 1;
      // A new countdown shows no line until its first tick, not the last one's "00:00:00".
      if (this.coinsCoolDown >= 1) this.coolDownText = "";
    });
    if (this.coinsCoolDown >= 1) {
      // Never two countdowns: a reload that overlaps another restarts the one running.
      this._stopCoolDown();
      this.coolDownTimer = setInterval(() => this._coolDownTick(), COOL_DOWN_TICK_MS);
    }
  }

  /** Plays a rewarded video when free coins can be earned now. */
  async _onWatchAd(): Promise<void> {
    if (this._disposed || !canWatchAd(this)) return;
    try {
      const ads = AppManager.adsManager;
      if (ads === undefined) throw new Error("AppManager.adsManager is not set");
      await ads.playRewardedVideo(() => this._onRewarded(), "kivocoins");
    } catch (error) {
      Utils.kLog(this, `error playing the rewarded video: ${textForm(error)}`);
      return;
    }
    if (this._disposed) return;
    Utils.kLog(this, "WATCHED AD, NOW THIS");
  }

  /** The back arrow, and OK on the alert after a failed load. */
  _close(): void {
    const onClose = this.widget.onClose;
    if (onClose !== null) {
      onClose();
      return;
    }
    this.setState(() => {
      this._closed = true;
    });
    this.dispose();
  }

  /** The learn-more link: the support article in the external browser, without asking first. */
  openSupportArticle(): void {
    this._urlLauncher.launch(this._supportArticleUrl).catch(reportUncaught);
  }

  private _onRewarded(): void {
    if (this._disposed) return;
    Utils.kLog(this, "JUST WATCHED AD!");
    this.setState(() => {
      this.isBusy = true;
    });
    this._later(AFTER_REWARD_MS, () => {
      this._getAdsStatus().catch(reportUncaught);
    });
  }

  private _coolDownTick(): void {
    if (this._disposed) return;
    this.setState(() => {
      this.coinsCoolDown -= 1;
      this.coolDownText = fillPlaceholders(this._text("app_coins_adButton_coolDownText"), {
        "@coolDownTime": Utils.getNiceDurationFromSecs(this.coinsCoolDown),
      });
    });
    if (this.coinsCoolDown < 1) {
      this._stopCoolDown();
      this._getAdsStatus().catch(reportUncaught);
    }
  }

  /** The account after a completed purchase; the message only when the reload is "ok". */
  private async _reportPurchase(product: ProductRecord): Promise<void> {
    let status: unknown;
    try {
      status = await this.userController.updateUserInfo();
    } catch (error) {
      if (!this._disposed) Utils.kLog(this, `error reloading the account: ${textForm(error)}`);
      return;
    }
    if (this._disposed || status !== "ok") return;
    let message: string;
    try {
      message = purchaseCompleteMessage(this.texts, product, this.userController.userInfo);
    } catch (error) {
      Utils.kLog(this, `error updating coins state: ${textForm(error)}`);
      return;
    }
    this._showAlert(message);
  }

  /** The alert whose OK closes the store; busy ends at once, not when the alert closes. */
  private _notAvailable(): void {
    this._showAlert(this._text("app_coins_not_available"), () => this._close());
    this.setState(() => {
      this.isBusy = false;
    });
  }

  private _showAlert(message: string, onOk?: () => void): void {
    AlertManager.instance
      .showSimpleAlert(message, this._navigator, onOk === undefined ? {} : { callbackAction: onOk })
      .catch(reportUncaught);
  }

  private _purchases(): InAppPurchases {
    const service = AppManager.inAppPurchases;
    if (service === undefined) throw new Error("AppManager.inAppPurchases is not set");
    return service;
  }

  private _stopCoolDown(): void {
    if (this.coolDownTimer === undefined) return;
    clearInterval(this.coolDownTimer);
    this.coolDownTimer = undefined;
  }

  private _later(milliseconds: number, action: () => void): void {
    const delay = setTimeout(() => {
      this._delays.delete(delay);
      if (!this._disposed) action();
    }, milliseconds);
    this._delays.add(delay);
  }

  private _text(key: string): string {
    return coinsText(this.texts, key);
  }

  private _build(): CoinsStoreSnapshot {
    const layout = coinsLayout(this._screen.size(), this.tileWidths, this.products.length);
    this.isPortrait = layout.isPortrait;
    return {
      isBusy: this.isBusy,
      isLoaded: this.isLoaded,
      isVeltoMember: this.isVeltoMember,
      closed: this._closed,
      layout,
      productTiles: this.productTiles,
      adButton: this.isPortrait ? this._adButtonPortrait() : this._adButtonLandscape(),
    };
  }
}

/** The portal's web address as the description names it: its domain name. */
function domainOf(webUrl: string): string {
  try {
    return new URL(webUrl).hostname;
  } catch {
    return webUrl;
  }
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function asMap(value: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value)) {
    throw new TypeError("InAppPurchases.getProducts: the data is not a map of products");
  }
  return value as Readonly<Record<string, unknown>>;
}
