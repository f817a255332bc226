import type { BuildPanelPort, InstalledBuilds, Unsubscribe } from "../ports.ts";

/**
 * The installed builds as the app last showed them, for the device panel, and the panel's
 * "Roll back" presses, for the app.
 */
export class DeviceBuilds implements BuildPanelPort {
  private snapshot: InstalledBuilds | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly rollBackListeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Undefined until the app has shown its builds. */
  readonly getSnapshot = (): InstalledBuilds | undefined => this.snapshot;

  show(builds: InstalledBuilds): void {
    this.snapshot = builds;
    for (const listener of [...this.listeners]) listener();
  }

  onRollBack(listener: () => void): Unsubscribe {
    this.rollBackListeners.add(listener);
    return () => this.rollBackListeners.delete(listener);
  }

  /** The panel's "Roll back" button. */
  rollBack(): void {
    for (const listener of [...this.rollBackListeners]) listener();
  }
}
