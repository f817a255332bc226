import {
  BUILDS_PATH,
  GAME_WORKER_PATH,
  type HostReply,
  type InstallBuild,
  isBuildKey,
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

async function buildsFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(BUILDS_FOLDER, { create: true });
}

function names(folder: FileSystemDirectoryHandle): AsyncIterable<string> {
  return (folder as unknown as { keys(): AsyncIterable<string> }).keys();
}

/** The keys of the builds stored here. */
async function storedBuilds(): Promise<string[]> {
  const keys: string[] = [];
  for await (const name of names(await buildsFolder())) {
    if (name.endsWith(PACK_EXTENSION)) keys.push(name.slice(0, -PACK_EXTENSION.length));
  }
  return keys.filter(isBuildKey);
}

async function store({ key, pack }: InstallBuild): Promise<void> {
  const builds = await buildsFolder();
  const name = `${key}${PACK_EXTENSION}`;
  const writable = await (await builds.getFileHandle(name, { create: true })).createWritable();
  await writable.write(pack);
  await writable.close();
  // Only the newest build is served; the ones before it are done with.
  const stale: string[] = [];
  for await (const entry of names(builds)) {
    if (entry !== name) stale.push(entry);
  }
  for (const entry of stale) await builds.removeEntry(entry).catch(() => undefined);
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
    async () => reply({ kind: "ready", builds: await storedBuilds() }),
    (error: unknown) => {
      console.error(`game host: ${(error as Error).message}`);
      reply({ kind: "unavailable" });
    },
  );
}
