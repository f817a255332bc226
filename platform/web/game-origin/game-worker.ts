import { BUILDS_PATH } from "../host-protocol.ts";
import { BUILDS_FOLDER, createBuildResponder, PACK_EXTENSION } from "./build-files.ts";

/** The parts of a service worker's scope used here; the page's DOM types do not declare them. */
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface GameWorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as GameWorkerScope;

const respond = createBuildResponder(async (key) => {
  try {
    const root = await navigator.storage.getDirectory();
    const builds = await root.getDirectoryHandle(BUILDS_FOLDER);
    return await (await builds.getFileHandle(`${key}${PACK_EXTENSION}`)).getFile();
  } catch {
    return undefined;
  }
});

// The game server has no state worth keeping across versions: a new worker takes over at once.
scope.addEventListener("install", (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener("activate", (event) => event.waitUntil(scope.clients.claim()));
scope.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== scope.location.origin || !url.pathname.startsWith(BUILDS_PATH)) return;
  event.respondWith(respond(url.pathname, event.request.method));
});
