/*
 * Gives tests an in-memory platform whose ports record what the app asks for or let the test send
 * events by hand. The event fakes keep their listeners in a set, hand back a function that removes
 * the listener, and call listeners synchronously when the test emits. The recording fakes append
 * each call to an array that the test reads afterwards. `createFakePlatform` builds fresh fakes on
 * every call, so two platforms share state only where a caller passes both the same port.
 */
import {
  type AppLifecycleState,
  type ApplicationPort,
  type AssetBundlePort,
  type BuildPanelPort,
  type DeveloperLogPort,
  type DeviceOrientation,
  type FileSystemPort,
  type HttpClientPort,
  type InstalledBuilds,
  type LifecyclePort,
  type Platform,
  PlatformError,
  type ScreenPort,
  type ScreenSize,
  type StaticServerPort,
  type SystemChromePort,
  type Unsubscribe,
} from "../ports.ts";
import { FakeMethodChannels } from "./fake-method-channel.ts";
import { createFakeSdkPorts, type FakeSdkPorts } from "./fake-sdk-ports.ts";
import { createFakeServicePorts, type FakeServicePorts } from "./fake-service-ports.ts";
import { RecordingConsole } from "./recording-console.ts";

/** Lifecycle notifications a test sends by hand. */
export class FakeLifecycle implements LifecyclePort {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  /**
   * Listeners are told apart by function identity: subscribing the same function twice keeps one
   * entry, and either returned function removes it.
   */
  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    // This walks the live set in subscription order, so a listener removed before its turn is
    // skipped, and one added meanwhile is still called in this pass.
    for (const listener of this.listeners) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeScreen implements ScreenPort {
  private readonly listeners = new Set<(size: ScreenSize) => void>();

  constructor(private current: ScreenSize = { width: 390, height: 844 }) {}

  size(): ScreenSize {
    return this.current;
  }

  subscribe(listener: (size: ScreenSize) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  resize(size: ScreenSize): void {
    // The new size is stored before anyone is told, so a listener that calls `size()` gets the
    // value it was just handed.
    this.current = size;
    for (const listener of this.listeners) listener(size);
  }
}

export class RecordingSystemChrome implements SystemChromePort {
  readonly orientations: (readonly DeviceOrientation[])[] = [];
  readonly overlays: (readonly ("top" | "bottom")[])[] = [];

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.orientations.push(orientations);
  }

  async setEnabledSystemUIOverlays(overlays: readonly ("top" | "bottom")[]): Promise<void> {
    this.overlays.push(overlays);
  }
}

export class RecordingApplication implements ApplicationPort {
  closeRequests = 0;
  readonly plugins: string[] = [];
  /** Plug-in names whose registration fails. */
  readonly failingPlugins = new Set<string>();

  async close(): Promise<void> {
    this.closeRequests += 1;
  }

  async registerPlugin(name: string): Promise<void> {
    // The check comes before the push, so `plugins` holds only names whose registration succeeded;
    // a failing name rejects and leaves no entry.
    if (this.failingPlugins.has(name)) throw new PlatformError("unavailable", `${name} is missing`);
    this.plugins.push(name);
  }
}

/** Remembers what the app showed of its builds; a test asks for rollbacks by hand. */
export class RecordingBuildPanel implements BuildPanelPort {
  readonly shown: InstalledBuilds[] = [];
  private readonly listeners = new Set<() => void>();

  show(builds: InstalledBuilds): void {
    this.shown.push(builds);
  }

  onRollBack(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  requestRollBack(): void {
    // The copy fixes who is called: a listener that subscribes or unsubscribes while a rollback is
    // handled changes only later requests.
    for (const listener of [...this.listeners]) listener();
  }
}

export class RecordingDeveloperLog implements DeveloperLogPort {
  readonly entries: { name: string; message: string }[] = [];

  async log(message: string, name: string): Promise<void> {
    this.entries.push({ name, message });
  }
}

/** A port whose every member fails as a platform without the facility would. */
function unavailable<T extends object>(facility: string): T {
  // Every member read yields a function, so nothing fails until a call is made;
  // `files.readText("a")` then rejects with "files.readText is not faked".
  return new Proxy({} as T, {
    get: (_target, member) => () =>
      Promise.reject(
        new PlatformError("unavailable", `${facility}.${String(member)} is not faked`),
      ),
  });
}

/**
 * Narrows the ports to their fake classes, so a test reaches members such as `emit` or `shown`
 * without casts.
 */
export interface FakePlatform extends Platform {
  readonly console: RecordingConsole;
  readonly developerLog: RecordingDeveloperLog;
  readonly channels: FakeMethodChannels;
  readonly lifecycle: FakeLifecycle;
  readonly screen: FakeScreen;
  readonly systemChrome: RecordingSystemChrome;
  readonly application: RecordingApplication;
  readonly buildPanel: RecordingBuildPanel;
  readonly sdks: FakeSdkPorts;
  readonly services: FakeServicePorts;
}

/** A platform of recording fakes; content ports fail as "unavailable" unless given. */
export function createFakePlatform(
  ports: Partial<Pick<Platform, "files" | "assets" | "http" | "staticServer">> & {
    /**
     * The services come as a whole set, which lets a test prepare them before the platform exists.
     */
    readonly services?: FakeServicePorts;
  } = {},
): FakePlatform {
  return {
    console: new RecordingConsole(),
    developerLog: new RecordingDeveloperLog(),
    channels: new FakeMethodChannels(),
    lifecycle: new FakeLifecycle(),
    screen: new FakeScreen(),
    systemChrome: new RecordingSystemChrome(),
    application: new RecordingApplication(),
    buildPanel: new RecordingBuildPanel(),
    files: ports.files ?? unavailable<FileSystemPort>("files"),
    assets: ports.assets ?? unavailable<AssetBundlePort>("assets"),
    http: ports.http ?? unavailable<HttpClientPort>("http"),
    staticServer: ports.staticServer ?? unavailable<StaticServerPort>("staticServer"),
    sdks: createFakeSdkPorts(),
    services: ports.services ?? createFakeServicePorts(),
  };
}
