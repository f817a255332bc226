/**
 * Messages between the container's page and the host page on the game's origin. The host page
 * is the game's to rewrite, so the container reads nothing from it but these replies, and none
 * of them can make the container do more than load the game.
 */

/** Container to host: store this packed build and serve it under /p/<key>/. */
export interface InstallBuild {
  readonly kind: "install";
  readonly key: string;
  readonly pack: Blob;
}

/** Host to container: the game worker is active and serves /p/ the builds listed. */
export interface HostReady {
  readonly kind: "ready";
  readonly builds: readonly string[];
}

/** Host to container: this browser will not run the game worker, so nothing can be served. */
export interface HostUnavailable {
  readonly kind: "unavailable";
}

/** Host to container: the build `key` is stored, or could not be. */
export interface BuildStored {
  readonly kind: "installed" | "install-failed";
  readonly key: string;
}

export type HostReply = HostReady | HostUnavailable | BuildStored;

/** A build's key: the installed folder's name with the pack's time and size. */
const BUILD_KEY = /^\w{1,64}-\d{1,16}-\d{1,16}$/;

/** Where the game worker serves builds on the game's origin. */
export const BUILDS_PATH = "/p/";
export const HOST_PAGE_PATH = "/host.html";
export const GAME_WORKER_PATH = "/game-worker.js";

export function isBuildKey(value: unknown): value is string {
  return typeof value === "string" && BUILD_KEY.test(value);
}

export function isInstallBuild(data: unknown): data is InstallBuild {
  const message = data as Partial<InstallBuild> | null;
  return (
    typeof data === "object" &&
    message !== null &&
    message.kind === "install" &&
    isBuildKey(message.key) &&
    message.pack instanceof Blob
  );
}

export function isHostReply(data: unknown): data is HostReply {
  const message = data as { kind?: unknown; key?: unknown; builds?: unknown } | null;
  if (typeof data !== "object" || message === null) return false;
  if (message.kind === "unavailable") return true;
  if (message.kind === "ready") {
    return Array.isArray(message.builds) && message.builds.every(isBuildKey);
  }
  return (
    (message.kind === "installed" || message.kind === "install-failed") && isBuildKey(message.key)
  );
}

/** The origins of one deployment, fixed when the web app is built. */
export interface WebOrigins {
  readonly container: string;
  readonly game: string;
}
