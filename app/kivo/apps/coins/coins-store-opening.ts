import type { HttpClientPort, ScreenPort } from "../../../../platform/ports.ts";
import { Bridge } from "../../../bridge.ts";
import { BuildConfig } from "../../../build-config.ts";
import { textForm } from "../../../support/text-form.ts";
import { reportUncaught } from "../../../support/uncaught.ts";
import {
  ControllerNotFoundError,
  SharedControllers,
} from "../../controllers/shared-controllers.ts";
import { UserController } from "../../controllers/user-controller.ts";
import { AlertManager } from "../../managers/alert-manager.tsx";
import { RootNavigator } from "../../managers/root-navigator.ts";
import { RPC_NEW } from "../../net/rpc-new.ts";
import { Utils } from "../../utils/utils.ts";
import type { CoinsStore } from "./coins-store.ts";
import { CoinsStoreState, type LinkLauncher } from "./coins-store-state.ts";
import { coinsStoreTexts, coinsText } from "./coins-texts.ts";

/** Where one opening of the store is: getting the player ready, the store itself, or refused. */
export type CoinsStoreOpeningSnapshot =
  | { readonly phase: "opening" }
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
  private _snapshot: CoinsStoreOpeningSnapshot = { phase: "opening" };
  private readonly _listeners = new Set<() => void>();
  private _started = false;
  private _disposed = false;

  constructor(options: CoinsStoreOpeningOptions) {
    this.widget = options.widget;
    this._options = options;
    this._navigator = options.navigator ?? RootNavigator.root;
  }

  /** Runs the opening; once, whatever the number of calls. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._open().catch(reportUncaught);
  }

  /** The store is hidden: its state ends, and a late answer changes nothing. */
  dispose(): void {
    this._disposed = true;
    if (this._snapshot.phase === "open") this._snapshot.store.dispose();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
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
    if (this._disposed) return;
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
      if (this._disposed) return;
      Utils.kLog(this, `error loading the account: ${textForm(error)}`);
      this._unavailable();
      return;
    }
    if (this._disposed) return;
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
    this._set({ phase: "open", store });
    store.initState();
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
