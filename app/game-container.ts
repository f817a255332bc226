import type { Platform, ScreenSize, StaticServerHandle } from "../platform/ports.ts";
import { Bridge } from "./bridge.ts";
import { BuildConfig } from "./build-config.ts";
import type { ContainerFields } from "./container-fields.ts";
import { createGameServices } from "./game-services.ts";
import { CoinsStoreOpening } from "./kivo/apps/coins/coins-store-opening.ts";
import { Kivo } from "./kivo/kivo.ts";
import type { AdsManager } from "./services/ads-manager.ts";
import { type GameCall, registerCalls } from "./services/register-calls.ts";
import type { SoundManager } from "./services/sound-manager.ts";
import { AnimationController, CurvedAnimation, easeInOut } from "./support/animation.ts";
import { OneShotTimer } from "./support/one-shot-timer.ts";
import { print } from "./support/print.ts";
import { reportUncaught } from "./support/uncaught.ts";
import { _WebViewManagerState, blankPageUrl, showUiLayer } from "./web-view-host.ts";

const WATCHDOG_MS = 2_000;
const EXIT_AFTER_MS = 600_000;
const FADE_MS = 500;

/** What a build of the screen depends on: the screen's size and the way to rebuild the whole app. */
export interface BuildContext {
  readonly screenSize: ScreenSize;
  restartApp(): void;
}

export type Overlay =
  | { readonly kind: "login" }
  | { readonly kind: "loading"; readonly opacity: number }
  | { readonly kind: "store" };

/** What the view draws; a new object after every build. */
export interface ContainerSnapshot {
  readonly overlay: Overlay | null;
  readonly updating: boolean;
  /** Download progress of an immediate update, in percent (may pass 100 before the install). */
  readonly percent: number;
  /** The coins store's opening while the store overlay is chosen. */
  readonly storeOpening: CoinsStoreOpening | undefined;
}

/** What judges the build a screen starts on: told of the start, of GameInitialized and of a missed alive check. */
export interface StartHealthHooks {
  /** The page address is set. */
  started(): Promise<void>;
  gameInitialized(): void;
  /** True when the miss rolled the build back, which restarts the application itself. */
  aliveCheckMissed(): Promise<boolean>;
  dispose(): void;
}

/** Steps of content delivery the screen runs; each is a method of the screen in its own module. */
export interface ContentDeliverySteps {
  initializeContainer(state: _GameContainerState): Promise<void>;
  loadGame(state: _GameContainerState, code: string): Promise<void>;
  /** One judge per screen; without it no build is judged. */
  watchHealth?(state: _GameContainerState): StartHealthHooks;
}

export interface GameContainerOptions {
  readonly platform: Platform;
  readonly delivery: ContentDeliverySteps;
  /** The screen to build on and the restart wrapper; read again on every build. */
  readonly context: () => BuildContext;
}

/** The container screen's state: orchestrates services, overlays, lifecycle and the game's start. */
export class _GameContainerState implements ContainerFields {
  readonly _blankUrl = blankPageUrl("ffffff");
  _url = this._blankUrl;
  _gameInitialized = false;
  _gameReady = false;
  _exiting = false;
  _showLogin = false;
  _showStore = false;
  _updating = false;
  _loadingVisible = true;
  _downloadTotal = 0;
  _downloadReceived = 0;
  _sessionKey: string | undefined;
  _server: StaticServerHandle | undefined;
  _port = 49152 + Math.floor(Math.random() * 16384);
  _host = "127.0.0.1";
  _protocol = "http://";
  _docsPath = "";
  _lastContext: BuildContext | undefined;
  readonly _controller = new AnimationController(FADE_MS);
  readonly _animation = new CurvedAnimation(this._controller, 1.0, 0.0, easeInOut);
  _exitTimer: OneShotTimer | undefined;
  _backgroundDownload: OneShotTimer | undefined;
  /** The store while it is shown; a new one each time the store overlay is chosen again. */
  _storeOpening: CoinsStoreOpening | undefined;
  _adsManager: AdsManager | undefined;
  _soundManager: SoundManager | undefined;
  _startHealth: StartHealthHooks | undefined;

  readonly platform: Platform;
  private readonly delivery: ContentDeliverySteps;
  private readonly context: () => BuildContext;
  private webViewHost: _WebViewManagerState | undefined;
  private snapshot: ContainerSnapshot = {
    overlay: null,
    updating: false,
    percent: 0,
    storeOpening: undefined,
  };
  private readonly listeners = new Set<() => void>();
  private redrawQueued = false;
  private stopObservingLifecycle: (() => void) | undefined;
  private disposed = false;

  constructor(options: GameContainerOptions) {
    this.platform = options.platform;
    this.delivery = options.delivery;
    this.context = options.context;
  }

  /** The screen's start, once, before its first build. */
  start(): void {
    print("initing state");
    const services = createGameServices(this.platform);
    this._adsManager = services.adsManager;
    this._soundManager = services.soundManager;
    this._url = this._blankUrl;
    this._controller.addListener(() =>
      this.setState(() => {
        if (this._animation.value === 0.0) this._loadingVisible = false;
      }),
    );
    registerCalls(this.containerCalls());
    const health = this.delivery.watchHealth?.(this);
    this._startHealth = health;
    this.delivery
      .initializeContainer(this)
      .then(() => this.delivery.loadGame(this, BuildConfig.baseGameCode))
      .then(() => health?.started())
      .catch(reportUncaught);
    this.stopObservingLifecycle = this.platform.lifecycle.subscribe((state) => {
      this.onLifecycleChange(state).catch(reportUncaught);
    });
    this.build();
  }

  /**
   * The screen's end: lifecycle, the fade and a pending background download stop; the other
   * timers and the server are left as they are.
   */
  dispose(): void {
    this.disposed = true;
    // Left running, it would stage into the next screen's folders while that one installs.
    this._backgroundDownload?.cancel();
    this._startHealth?.dispose();
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = undefined;
    this._controller.dispose();
    this._storeOpening?.dispose();
    this._storeOpening = undefined;
    this.listeners.clear();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ContainerSnapshot => this.snapshot;

  /** Applies a change and redraws once for all changes of this turn of the event loop. */
  setState(change?: () => void): void {
    change?.();
    if (this.redrawQueued) return;
    this.redrawQueued = true;
    queueMicrotask(() => {
      this.redrawQueued = false;
      this.build();
    });
  }

  /** The container calls, in the order they are registered; none takes an argument. */
  private containerCalls(): GameCall[] {
    return [
      ["GetKivoSessionKey", 0, () => this._sessionKey ?? null],
      ["ExitMobileKivo", 0, () => this.exitMobileKivo()],
      [
        "DisplayKivoStore",
        0,
        () => {
          showUiLayer();
          this.setState(() => {
            this._showStore = true;
          });
          return null;
        },
      ],
      [
        "GameReady",
        0,
        () => {
          this._gameReady = true;
          return null;
        },
      ],
      ["GetSafeAreaSize", 0, () => this.safeAreaSize()],
      [
        "GameInitialized",
        0,
        () => {
          this._controller.forward();
          this._startHealth?.gameInitialized();
          this.setState(() => {
            this._gameInitialized = true;
          });
          return null;
        },
      ],
      [
        "DisplayKivoLogin",
        0,
        () => {
          showUiLayer();
          this.setState(() => {
            this._showLogin = true;
          });
          return null;
        },
      ],
    ];
  }

  private safeAreaSize(): { width: number; height: number } {
    if (this._lastContext === undefined)
      throw new Error("GetSafeAreaSize: the screen is not built yet");
    const { width, height } = this._lastContext.screenSize;
    return { width, height };
  }

  private exitMobileKivo(): null {
    this.platform.systemChrome
      .setPreferredOrientations(["portraitUp", "portraitDown"])
      .catch(reportUncaught);
    showUiLayer();
    this.setState(() => {
      this._gameReady = false;
      this._url = this._blankUrl;
      this._sessionKey = undefined;
    });
    return null;
  }

  /** The login screen's outcome: the token goes to the game, or the cancel. */
  onLoginResult(token: string | undefined): void {
    const event =
      token === undefined
        ? Bridge.call("onKivoCancel", [null])
        : Bridge.call("onKivoToken", [token]);
    event.catch(reportUncaught);
    this.setState(() => {
      this._showLogin = false;
    });
  }

  /** The coins store's close callback. */
  onStoreClosed(): void {
    this.setState(() => {
      this._showStore = false;
    });
  }

  private async onLifecycleChange(state: string): Promise<void> {
    const name = state === "resumed" ? "resumed" : "paused";
    if (this._exiting) return;
    if (this._gameInitialized && name === "resumed") {
      const watchdog = new OneShotTimer(WATCHDOG_MS, () => {
        this.onAliveCheckMissed().catch(reportUncaught);
      });
      await Bridge.call("GameIsAlive", ["resumed"]);
      watchdog.cancel();
      // An answer that comes after the restart belongs to a screen that is gone.
      if (this.disposed) return;
    }
    if (this._gameInitialized && (state === "resumed" || state === "paused")) {
      Bridge.call("LifecycleStateChange", [name]).catch(reportUncaught);
    }
    if (name === "resumed") {
      this._exitTimer?.cancel();
    } else if (this._exitTimer === undefined || !this._exitTimer.isActive) {
      this._exitTimer = new OneShotTimer(EXIT_AFTER_MS, () => {
        print("EXITING APP");
        this._exiting = true;
        this.platform.application.close().catch(reportUncaught);
      });
    }
  }

  /** A build not yet confirmed is rolled back (which restarts); any other one restarts as it is. */
  private async onAliveCheckMissed(): Promise<void> {
    if (await this._startHealth?.aliveCheckMissed()) return;
    await this.restart();
  }

  /** Closes the game server with its connections, then rebuilds the whole application. */
  async restart(): Promise<void> {
    // The new screen starts in the foreground; a pending exit would close it while it is played.
    this._exitTimer?.cancel();
    if (this._server !== undefined) await this._server.close(true);
    this._lastContext?.restartApp();
  }

  /** One build of the screen: chooses the overlay and configures the web view host. */
  build(): void {
    this._lastContext = this.context();
    print(`BuildConfig.baseGameCode = ${BuildConfig.baseGameCode}`);
    const overlay = this.chooseOverlay();
    this.followStoreOverlay(overlay);
    const config = { url: this._url, hasChild: overlay !== null, backgroundColor: "ffffff" };
    if (this.webViewHost === undefined) {
      this.webViewHost = new _WebViewManagerState(this.platform.channels, config);
    } else {
      this.webViewHost.update(config);
    }
    this.snapshot = {
      overlay,
      updating: this._updating,
      percent: (this._downloadReceived / Math.max(this._downloadTotal, 1)) * 100,
      storeOpening: this._storeOpening,
    };
    for (const listener of this.listeners) listener();
  }

  /** Opens the store once when its overlay is chosen, and ends it when another one replaces it. */
  private followStoreOverlay(overlay: Overlay | null): void {
    if (overlay?.kind === "store") {
      // A redraw queued before disposal must not open a store for a screen that is gone.
      if (this._storeOpening !== undefined || this.disposed) return;
      this._storeOpening = new CoinsStoreOpening({
        widget: Kivo.getKivoStore(() => this.onStoreClosed()),
        http: this.platform.http,
        screen: this.platform.screen,
        urlLauncher: this.platform.services.urlLauncher,
      });
      this._storeOpening.start();
    } else if (this._storeOpening !== undefined) {
      this._storeOpening.dispose();
      this._storeOpening = undefined;
    }
  }

  private chooseOverlay(): Overlay | null {
    if (this._showLogin) return { kind: "login" };
    if (!this._gameInitialized) return { kind: "loading", opacity: 1 };
    if (this._loadingVisible) return { kind: "loading", opacity: this._animation.value };
    if (this._showStore) return { kind: "store" };
    return null;
  }
}
