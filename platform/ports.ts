import type { SdkPorts } from "./sdk-ports.ts";
import type { ServicePorts } from "./service-ports.ts";

/**
 * Every facility the container needs from the platform it runs on.
 *
 * Rules shared by all ports:
 * - a member that reaches the platform returns a promise;
 * - failures are `PlatformError`s with a stable `code`;
 * - `subscribe`-style members return a plain unsubscribe function;
 * - a platform that lacks a facility throws `PlatformError("unavailable", ...)`.
 */

/** Every code a `PlatformError` carries; the type is derived from this list. */
export const PLATFORM_ERROR_CODES = [
  "unavailable",
  "not-found",
  "denied",
  "invalid-argument",
  "io",
  "network",
  "closed",
] as const;

export type PlatformErrorCode = (typeof PLATFORM_ERROR_CODES)[number];

export class PlatformError extends Error {
  readonly code: PlatformErrorCode;

  constructor(code: PlatformErrorCode, message: string) {
    super(message);
    this.name = "PlatformError";
    this.code = code;
  }
}

export type Unsubscribe = () => void;

/** The process's console: each line is printed in order, unchanged. */
export interface ConsolePort {
  /** Prints one line. Never fails the caller; lines keep their order. */
  print(line: string): void;
}

/** The platform's developer log (named entries, not shown to players). */
export interface DeveloperLogPort {
  /** Writes `message` under the owner `name`. */
  log(message: string, name: string): Promise<void>;
}

/** Handler for calls that the native side makes on a channel; its result is the reply. */
export type MethodCallHandler = (method: string, argument: unknown) => Promise<unknown>;

/** A named native channel carrying method calls with exactly one argument each. */
export interface MethodChannel {
  readonly name: string;
  /**
   * Calls `method` on the native side. Yields the native reply; fails with
   * `PlatformError("not-found")` when the native side does not know the method.
   */
  invokeMethod(method: string, argument: unknown): Promise<unknown>;
  /** Installs (or with null removes) the handler of calls from the native side. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** Looks up named channels; the same name gives the same channel. */
export interface MethodChannelsPort {
  /** Fails with `PlatformError("unavailable")` for a channel this platform has no native side for. */
  channel(name: string): MethodChannel;
}

/** One entry of a folder listing. */
export interface DirectoryEntry {
  /** Absolute path, built as folder + "/" + name. */
  readonly path: string;
  readonly kind: "file" | "directory" | "link" | "other";
}

/**
 * Asynchronous file system confined to the platform's application folders.
 * Paths are absolute "/"-separated strings built on the folders this port names;
 * any path outside them fails with `PlatformError("denied")`.
 */
export interface FileSystemPort {
  /** The application's documents folder (no trailing "/"). */
  documentsDirectory(): Promise<string>;
  /** The application-support folder (no trailing "/"). */
  supportDirectory(): Promise<string>;
  /** The temporary folder (no trailing "/"). */
  temporaryDirectory(): Promise<string>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents; succeeds when it already exists. */
  createDirectory(path: string): Promise<void>;
  /** Deletes a file or a folder with everything in it; fails with "not-found" when absent. */
  deleteRecursive(path: string): Promise<void>;
  /** Renames (moves) a file or folder; fails when the target exists as a non-empty folder. */
  rename(from: string, to: string): Promise<void>;
  /** Lists one level; fails with "not-found" when the folder is absent. */
  list(path: string): Promise<DirectoryEntry[]>;
  fileExists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file, replacing any content; the parent folder must exist. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Unpacks the zip at `zipPath` into the existing, empty folder `folder`, reporting bytes
   * written of the total. The whole zip is checked before anything is written: names that
   * leave the folder (absolute, "..", backslash, drive, NUL), links and special files, repeated
   * names, entries sharing bytes or named otherwise in their local header, encryption, methods
   * other than stored and deflate, sizes beyond any deflate ratio, and more entries or more
   * unpacked bytes than the platform's limits; each entry's size and CRC-32 are checked as it is
   * inflated. Any refusal or failure ("invalid-argument" for a refused zip) leaves the folder
   * empty. Bulk work stays on the platform's side: on a phone this is a native unzip over the
   * two paths, so no build's bytes cross into the application's runtime.
   */
  unzip(zipPath: string, folder: string, onProgress?: ProgressListener): Promise<void>;
}

/** The application's packaged assets, keyed by asset path (for example "AssetManifest.json"). */
export interface AssetBundlePort {
  /** Fails with "not-found" for an unknown key. */
  loadText(key: string): Promise<string>;
  loadBytes(key: string): Promise<Uint8Array>;
  /**
   * Writes the asset to the file at `path` (replacing it; the parent folder must exist; the
   * path is confined as the file-system port confines it). For bulk assets such as embedded
   * builds: a phone platform maps it to a native asset-to-file copy, so the bytes never cross
   * into the application's runtime.
   */
  copyToFile(key: string, path: string): Promise<void>;
}

/** A running static-file server. */
export interface StaticServerHandle {
  readonly host: string;
  readonly port: number;
  /** The address of the served index.html, where it is not http://host:port/index.html. */
  readonly url?: string;
  /** Stops listening; `force` also closes open connections. */
  close(force: boolean): Promise<void>;
}

export interface StaticServerOptions {
  /** Loopback address to bind; no other address is accepted. */
  readonly host: string;
  readonly port: number;
  /** Absolute folder served as the web root; it must exist. */
  readonly root: string;
}

/** HTTP servers that serve a folder's files to the web view. */
export interface StaticServerPort {
  /**
   * Binds an exclusive server and serves `root`: index.html as default document, no listings,
   * folders without a trailing "/" redirected, content type by extension, only files whose real
   * path lies inside the real root; everything else 404 "Not Found". Fails when the port is
   * taken or the root is missing.
   */
  serve(options: StaticServerOptions): Promise<StaticServerHandle>;
}

export interface HttpTextResponse {
  readonly status: number;
  readonly body: string;
}

export interface HttpBytesResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** Transfer progress: bytes so far and the expected total (0 when it is not known). */
export type ProgressListener = (received: number, total: number) => void;

export interface HttpFileResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** Bytes of the body written to the file. */
  readonly size: number;
  /** SHA-256 of the body, taken while it streamed: 64 lowercase hex digits. */
  readonly sha256: string;
}

export interface HttpReadOptions {
  /**
   * Fails the transfer with "network" when no byte arrives for this long, from the request
   * until the last byte of the body; none by default.
   */
  readonly idleTimeoutMs?: number;
}

export interface HttpDownloadOptions extends HttpReadOptions {
  readonly onProgress?: ProgressListener;
}

/** A native HTTP client: no CORS, no cookies shared with the web view. */
export interface HttpClientPort {
  /** GET as UTF-8 text. Fails with "network" when no reply arrives. */
  getText(url: string, options?: HttpReadOptions): Promise<HttpTextResponse>;
  /**
   * GET streamed into the file at `path` (replacing it; the parent folder must exist, and the
   * path is confined as the file-system port confines it), whatever the reply's status. The
   * digest is taken while the body streams and memory stays flat whatever its size. Fails with
   * "network" on a dropped, short or over-long transfer (Content-Length is enforced) or when
   * the idle time-out ends it; on any failure no file is left at `path`. A phone platform maps
   * this to its native download-to-file, so a build never crosses the application's bridge.
   */
  download(url: string, path: string, options?: HttpDownloadOptions): Promise<HttpFileResponse>;
  /** POST of a text body with the given headers; the reply's body as raw bytes. */
  post(
    url: string,
    body: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<HttpBytesResponse>;
}

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface LifecyclePort {
  /** Calls `listener` on every lifecycle change of the application. */
  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** The screen the application draws on, in logical pixels. */
export interface ScreenPort {
  /** The current size, known synchronously. */
  size(): ScreenSize;
  subscribe(listener: (size: ScreenSize) => void): Unsubscribe;
}

/** Every orientation a device takes; the type is derived from this list. */
export const DEVICE_ORIENTATIONS = [
  "portraitUp",
  "portraitDown",
  "landscapeLeft",
  "landscapeRight",
] as const;

export type DeviceOrientation = (typeof DEVICE_ORIENTATIONS)[number];

/** Orientation and system bars; the platform remembers the last values it was given. */
export interface SystemChromePort {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  /** The system bars to show; an empty list runs the application full screen. */
  setEnabledSystemUIOverlays(overlays: readonly ("top" | "bottom")[]): Promise<void>;
}

/** The application process itself. */
export interface ApplicationPort {
  /** Asks the system to close the application. */
  close(): Promise<void>;
  /** Registers the platform side of a plug-in facility; fails when it cannot. */
  registerPlugin(name: string): Promise<void>;
}

/** The game's installed builds as a developer's panel shows them. */
export interface InstalledBuilds {
  /** "<buildId>/<timestamp>" of the installed build; null when none is installed. */
  readonly installed: string | null;
  /** The same of the previous generation, the build a rollback returns to; null when none is kept. */
  readonly previous: string | null;
  /** The installed build's game has sent GameInitialized. */
  readonly confirmed: boolean;
}

/**
 * A developer's view of the installed builds, with a way to roll the installed one back by
 * hand. A platform without such a panel shows nothing and never asks.
 */
export interface BuildPanelPort {
  show(builds: InstalledBuilds): void;
  /** Calls `listener` each time the developer asks for a rollback. */
  onRollBack(listener: () => void): Unsubscribe;
}

/** Everything the application receives from its platform at start. */
export interface Platform {
  readonly console: ConsolePort;
  readonly developerLog: DeveloperLogPort;
  readonly channels: MethodChannelsPort;
  readonly files: FileSystemPort;
  readonly assets: AssetBundlePort;
  readonly staticServer: StaticServerPort;
  readonly http: HttpClientPort;
  readonly lifecycle: LifecyclePort;
  readonly screen: ScreenPort;
  readonly systemChrome: SystemChromePort;
  readonly application: ApplicationPort;
  readonly buildPanel: BuildPanelPort;
  /** The outside SDKs: the ads network with its consent platform, tracking, the purchase service. */
  readonly sdks: SdkPorts;
  /** What the game services need: preferences, links, sharing, sign-in, analytics and more. */
  readonly services: ServicePorts;
}
