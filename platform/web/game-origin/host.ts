import {
  BUILDS_PATH,
  GAME_WORKER_PATH,
  type HostReply,
  type InstallBuild,
  isInstallBuild,
  type WebOrigins,
} from "../host-protocol.ts";
import { BUILDS_FOLDER, PACK_EXTENSION } from "./build-files.ts";

declare const __WEB_ORIGINS__: WebOrigins;

/**
 * The host page: a hidden frame of the container's page on the game's origin. It registers the
 * worker that serves the installed builds and stores the builds the container hands it. It
 * answers only its parent window, and only when that window is the container's origin.
 */
const container = __WEB_ORIGINS__.container;

function reply(message: HostReply): void {
  window.parent.postMessage(message, container);
}

async function store({ key, pack }: InstallBuild): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const builds = await root.getDirectoryHandle(BUILDS_FOLDER, { create: true });
  const name = `${key}${PACK_EXTENSION}`;
  const writable = await (await builds.getFileHandle(name, { create: true })).createWritable();
  await writable.write(pack);
  await writable.close();
  // Only the newest build is served; the ones before it are done with.
  const stale: string[] = [];
  for await (const entry of (builds as unknown as { keys(): AsyncIterable<string> }).keys()) {
    if (entry !== name) stale.push(entry);
  }
  for (const entry of stale) await builds.removeEntry(entry).catch(() => undefined);
  const registration = await navigator.serviceWorker.getRegistration(BUILDS_PATH);
  registration?.active?.postMessage(key);
}

/** Resolves once the worker that serves the builds is active; `ready` never does outside its scope. */
async function activateWorker(): Promise<void> {
  const registration = await navigator.serviceWorker.register(GAME_WORKER_PATH, {
    scope: BUILDS_PATH,
    type: "module",
  });
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  if (worker === null || worker.state === "activated") return;
  await new Promise<void>((resolve, reject) => {
    worker.addEventListener("statechange", () => {
      if (worker.state === "activated") resolve();
      if (worker.state === "redundant") reject(new Error("the game worker was not installed"));
    });
  });
}

if (window.parent !== window) {
  window.addEventListener("message", (event) => {
    if (event.source !== window.parent || event.origin !== container) return;
    if (!isInstallBuild(event.data)) return;
    const message = event.data;
    store(message).then(
      () => reply({ kind: "installed", key: message.key }),
      () => reply({ kind: "install-failed", key: message.key }),
    );
  });
  activateWorker().then(
    () => reply({ kind: "ready" }),
    (error: unknown) => console.error(`game host: ${(error as Error).message}`),
  );
}
