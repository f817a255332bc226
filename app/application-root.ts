import type { Platform } from "../platform/ports.ts";
import { _GameContainerState, type ContentDeliverySteps } from "./game-container.ts";
import { reportUncaught } from "./support/uncaught.ts";

export interface ApplicationSnapshot {
  /** Grows by one on every restart; the view rebuilds everything below the wrapper when it changes. */
  readonly generation: number;
  readonly screen: _GameContainerState;
}

/**
 * The application shell inside its restart wrapper: one container screen at a time, rebuilt
 * from scratch on request, while the bridge's tables and the pointer clock stay.
 */
export class ApplicationRoot {
  private snapshot: ApplicationSnapshot | undefined;
  private readonly listeners = new Set<() => void>();
  private stopObservingScreen: (() => void) | undefined;

  constructor(
    private readonly platform: Platform,
    private readonly delivery: ContentDeliverySteps,
  ) {}

  start(): void {
    this.stopObservingScreen = this.platform.screen.subscribe(() => this.current.screen.setState());
    this.snapshot = { generation: 0, screen: this.buildShell() };
  }

  /** Rebuilds the whole application below the wrapper: a new container screen with new services. */
  restart(): void {
    const previous = this.current;
    previous.screen.dispose();
    this.snapshot = { generation: previous.generation + 1, screen: this.buildShell() };
    for (const listener of this.listeners) listener();
  }

  stop(): void {
    this.stopObservingScreen?.();
    this.current.screen.dispose();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ApplicationSnapshot => this.current;

  private get current(): ApplicationSnapshot {
    if (this.snapshot === undefined) throw new Error("the application has not started");
    return this.snapshot;
  }

  /** The shell's build: portrait only, no system bars, and the container screen as its one screen. */
  private buildShell(): _GameContainerState {
    const chrome = this.platform.systemChrome;
    chrome.setPreferredOrientations(["portraitUp", "portraitDown"]).catch(reportUncaught);
    chrome.setEnabledSystemUIOverlays([]).catch(reportUncaught);
    const screen = new _GameContainerState({
      platform: this.platform,
      delivery: this.delivery,
      context: () => ({
        screenSize: this.platform.screen.size(),
        restartApp: () => this.restart(),
      }),
    });
    screen.start();
    return screen;
  }
}
