/**
 * The container's own files for offline starts. A new deployment is a new version of this
 * script: the browser installs it beside the running one, and it takes over only once every
 * page of the old version has closed, so a running game never sees its container change.
 */

declare const __SHELL__: { readonly version: string; readonly files: readonly string[] };

/** The parts of a service worker's scope used here; the page's DOM types do not declare them. */
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ShellWorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as ShellWorkerScope;
const CACHE_PREFIX = "container-shell-";
const cacheName = `${CACHE_PREFIX}${__SHELL__.version}`;

scope.addEventListener("install", (event) => {
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll([...__SHELL__.files])));
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await caches.delete(name);
      }
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener("fetch", (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== "GET" || url.origin !== scope.location.origin) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(cacheName);
      // Every launch address (with its deep link) opens the one page.
      const key = request.mode === "navigate" ? "/" : request;
      return (
        (await cache.match(key, { ignoreSearch: request.mode === "navigate" })) ?? fetch(request)
      );
    })(),
  );
});
