import type { HttpClientPort, ScreenPort } from "../../../../platform/ports.ts";
import { Bridge } from "../../../bridge.ts";
import { BuildConfig } from "../../../build-config.ts";
import { OneShotTimer } from "../../../support/one-shot-timer.ts";
import { textForm } from "../../../support/text-form.ts";
import { reportUncaught } from "../../../support/uncaught.ts";
import {
  ControllerNotFoundError,
  SharedControllers,
} from "../../controllers/shared-controllers.ts";
import { UserController } from "../../controllers/user-controller.ts";
import { AlertManager } from "../../managers/alert-manager.ts";
import { RootNavigator } from "../../managers/root-navigator.ts";
import { RPC_NEW } from "../../net/rpc-new.ts";
import { Utils } from "../../utils/utils.ts";
import { headerHeight, isPortraitSpace } from "./coins-layout.ts";
import type { CoinsStore } from "./coins-store.ts";
import { CoinsStoreState, type LinkLauncher } from "./coins-store-state.ts";
import { coinsStoreTexts, coinsText } from "./coins-texts.ts";

/** A store that has not opened within this time is given up as not available. */
export const STORE_OPENING_TIMEOUT_MS = 20_000;

/** What the header drawn during the opening needs; it follows the screen. */
export interface OpeningHeader {
  readonly isPortrait: boolean;
  readonly height: number;
  /** Simple HTML. */
  readonly title: string;
}

/** Where one opening of the store is: getting the player ready, the store itself, or refused. */
export type CoinsStoreOpeningSnapshot =
  | { readonly phase: "opening"; readonly header: OpeningHeader }
  | { readonly phase: "open"; readonly store: CoinsStoreState }
  | { readonly phase: "unavailable" }
  | { readonly phase: "closed" };

export interface CoinsStoreOpeningOptions {
  readonly widget: CoinsStore;
  readonly http: HttpClientPort;
  readonly screen: ScreenPort;
  readonly urlLauncher: LinkLauncher;
  readonly portalBaseUrl?: string;
  readonly portalWebUrl?: string;
  readonly supportArticleUrl?: string;
  readonly navigator?: RootNavigator;
}

/**
 * One opening of the coins store. The store reads the player's membership at once, so before
 * its state exists the shared `UserController` gets the game's session key and a fresh profile.
 */
export class CoinsStoreOpening {
  static readonly className = "CoinsStoreOpening";

  readonly widget: CoinsStore;
  private readonly _options: CoinsStoreOpeningOptions;
  private readonly _navigator: RootNavigator;
  private _snapshot: CoinsStoreOpeningSnapshot;
  private readonly _listeners = new Set<() => void>();
  private _started = false;
  /** Hidden, closed or given up: later answers change nothing. */
  private _ended = false;
  private _timeout: OneShotTimer | undefined;
  private _stopFollowingScreen: (() => void) | undefined;

  constructor(options: CoinsStoreOpeningOptions) {
    this.widget = options.widget;
    this._options = options;
    this._navigator = options.navigator ?? RootNavigator.root;
    this._snapshot = { phase: "opening", header: this._openingHeader() };
  }

  /**
   * Runs the opening; once, whatever the number of calls. A game or portal that never answers
   * ends it after `STORE_OPENING_TIMEOUT_MS` as not available.
   */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._timeout = new OneShotTimer(STORE_OPENING_TIMEOUT_MS, () => {
      Utils.kLog(this, `the store did not open within ${STORE_OPENING_TIMEOUT_MS / 1000} s`);
      this._unavailable();
    });
    this._open().catch(reportUncaught);
  }

  /** The store is hidden: its state ends, and a late answer changes nothing. */
  dispose(): void {
    this._end();
    this._stopFollowingScreen?.();
    this._stopFollowingScreen = undefined;
    if (this._snapshot.phase === "open") this._snapshot.store.dispose();
  }

  /** The back arrow of the header drawn while the store opens. */
  close(): void {
    if (this._snapshot.phase !== "opening") return;
    this._end();
    this._close();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    // The opening's header follows the screen only while something draws it.
    this._stopFollowingScreen ??= this._options.screen.subscribe(() => {
      if (this._snapshot.phase === "opening") {
        this._set({ phase: "opening", header: this._openingHeader() });
      }
    });
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size > 0) return;
      this._stopFollowingScreen?.();
      this._stopFollowingScreen = undefined;
    };
  };

  getSnapshot = (): CoinsStoreOpeningSnapshot => this._snapshot;

  private async _open(): Promise<void> {
    const rpc = new RPC_NEW(
      this._options.http,
      this._options.portalBaseUrl ?? BuildConfig.portalBaseUrl,
    );
    const controller = sharedUserController(rpc);
    const sessionKey = await this._askSessionKey();
    if (this._ended) return;
    if (sessionKey === undefined) {
      Utils.kLog(this, "the game gave no session key");
      this._unavailable();
      return;
    }
    controller.sessionKey.set(sessionKey);
    let status: unknown;
    try {
      status = await controller.updateUserInfo();
    } catch (error) {
      if (this._ended) return;
      Utils.kLog(this, `error loading the account: ${textForm(error)}`);
      this._unavailable();
      return;
    }
    if (this._ended) return;
    if (status !== "ok" || controller.userInfo === undefined) {
      Utils.kLog(this, `the account was not loaded: ${textForm(status)}`);
      this._unavailable();
      return;
    }
    const store = new CoinsStoreState({
      widget: this.widget,
      rpc,
      screen: this._options.screen,
      urlLauncher: this._options.urlLauncher,
      portalWebUrl: this._options.portalWebUrl,
      supportArticleUrl: this._options.supportArticleUrl,
      navigator: this._navigator,
    });
    this._timeout?.cancel();
    this._set({ phase: "open", store });
    store.initState();
  }

  private _openingHeader(): OpeningHeader {
    const isPortrait = isPortraitSpace(this._options.screen.size());
    const orientation = isPortrait ? "portrait" : "landscape";
    return {
      isPortrait,
      height: headerHeight(isPortrait),
      title: coinsText(coinsStoreTexts(""), `app_coins_title_${orientation}`),
    };
  }

  private _end(): void {
    this._ended = true;
    this._timeout?.cancel();
  }

  /** The game's session key; undefined when it gives none or cannot be asked. */
  private async _askSessionKey(): Promise<string | undefined> {
    try {
      const key = await Bridge.call("InAppPurchases.getSessionKey", []);
      return typeof key === "string" && key !== "" ? key : undefined;
    } catch (error) {
      Utils.kLog(this, `could not ask the game for its session key: ${textForm(error)}`);
      return undefined;
    }
  }

  private _unavailable(): void {
    this._end();
    this._set({ phase: "unavailable" });
    const message = coinsText(coinsStoreTexts(""), "app_coins_not_available");
    AlertManager.instance
      .showSimpleAlert(message, this._navigator, { callbackAction: () => this._close() })
      .catch(reportUncaught);
  }

  private _close(): void {
    const onClose = this.widget.onClose;
    if (onClose !== null) onClose();
    else this._set({ phase: "closed" });
  }

  private _set(snapshot: CoinsStoreOpeningSnapshot): void {
    this._snapshot = snapshot;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The shared `UserController`, registered over `rpc` when the registry has none yet. */
function sharedUserController(rpc: RPC_NEW): UserController {
  try {
    return SharedControllers.find(UserController);
  } catch (error) {
    if (!(error instanceof ControllerNotFoundError)) throw error;
    return SharedControllers.register(UserController, new UserController(rpc));
  }
}
