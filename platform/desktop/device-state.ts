import type { SystemChromeRecord } from "../device-api/events.ts";
import type { AppLifecycleState, ScreenSize, Unsubscribe } from "../ports.ts";
import { type DisplayedScreen, displayedScreen } from "./screen-orientation.ts";

export interface ScreenChoice {
  readonly id: string;
  readonly label: string;
  readonly size: ScreenSize;
}

export const SCREEN_CHOICES: readonly ScreenChoice[] = [
  { id: "phone", label: "Phone 390 × 844", size: { width: 390, height: 844 } },
  { id: "small-phone", label: "Small phone 360 × 640", size: { width: 360, height: 640 } },
  { id: "tablet", label: "Tablet 800 × 1280", size: { width: 800, height: 1280 } },
  { id: "landscape", label: "Landscape window 1280 × 800", size: { width: 1280, height: 800 } },
];

export const LIFECYCLE_STATES: readonly AppLifecycleState[] = [
  "resumed",
  "inactive",
  "hidden",
  "paused",
  "detached",
];

export type Connection = "connecting" | "connected" | "refused" | "disconnected";

export interface DeviceSnapshot {
  /** The screen chosen in the panel. */
  readonly screen: ScreenChoice;
  /** That screen as the app gets it, turned to an orientation the app allows. */
  readonly display: DisplayedScreen;
  readonly lifecycle: AppLifecycleState;
  /** The orientations and system bars last set; undefined until the app sets any. */
  readonly chrome: SystemChromeRecord | undefined;
  readonly closed: boolean;
  readonly connection: Connection;
}

const [DEFAULT_SCREEN] = SCREEN_CHOICES as [ScreenChoice];

/**
 * What the simulated device is doing: its screen, its lifecycle state, the system chrome the
 * app asked for, and whether the app has closed. The device panel draws it; the screen and
 * lifecycle ports read it.
 */
export class DeviceState {
  private snapshot: DeviceSnapshot = {
    screen: DEFAULT_SCREEN,
    display: { size: DEFAULT_SCREEN.size, turned: false },
    lifecycle: "resumed",
    chrome: undefined,
    closed: false,
    connection: "connecting",
  };
  private readonly listeners = new Set<() => void>();
  private readonly lifecycleListeners = new Set<(state: AppLifecycleState) => void>();

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): DeviceSnapshot => this.snapshot;

  /** Calls `listener` on every lifecycle change, including a repeat of the current state. */
  subscribeLifecycle(listener: (state: AppLifecycleState) => void): Unsubscribe {
    this.lifecycleListeners.add(listener);
    return () => this.lifecycleListeners.delete(listener);
  }

  selectScreen(id: string): void {
    const screen = SCREEN_CHOICES.find((choice) => choice.id === id);
    if (screen === undefined || screen === this.snapshot.screen) return;
    this.update({ screen });
  }

  /** A lifecycle change of the device; ignored once the app has closed. */
  changeLifecycle(lifecycle: AppLifecycleState): void {
    if (this.snapshot.closed) return;
    this.update({ lifecycle });
    for (const listener of [...this.lifecycleListeners]) listener(lifecycle);
  }

  recordChrome(chrome: SystemChromeRecord): void {
    this.update({ chrome });
  }

  markClosed(): void {
    this.update({ closed: true });
  }

  setConnection(connection: Connection): void {
    this.update({ connection });
  }

  private update(change: Partial<DeviceSnapshot>): void {
    const next = { ...this.snapshot, ...change };
    const display = displayedScreen(next.screen.size, next.chrome?.orientations ?? []);
    const same =
      display.turned === next.display.turned &&
      display.size.width === next.display.size.width &&
      display.size.height === next.display.size.height;
    // The same object while nothing changes, so the screen port reports real changes only.
    this.snapshot = same ? next : { ...next, display };
    for (const listener of [...this.listeners]) listener();
  }
}
