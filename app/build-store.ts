import type { AssetBundlePort, FileSystemPort } from "../platform/ports.ts";
import { isPlainObject } from "../shared/plain-object.ts";
import {
  askSwapFolders,
  checkedBuild,
  installedTimestamp,
  type KeepCheck,
  recoverSwaps,
  swapIn,
} from "./build-swap.ts";
import { buildTimestamp, parseBuildJson } from "./support/build-json.ts";
import { entriesOf } from "./support/file-reads.ts";
import { type Outcome, outcome, unwrap } from "./support/outcome.ts";
import { print } from "./support/print.ts";
import { textForm } from "./support/text-form.ts";

/**
 * The local build store: zipped builds are staged in `<docs>/builds/<code>/build.zip`, unpacked
 * into `<docs>/http_content/new_<code>/` and swapped into `<docs>/http_content/<code>/`, the
 * old build waiting in `<docs>/http_content/<code>.old/` until the new one is in. An old build
 * confirmed good is kept as `<docs>/http_content/<code>.previous/`, the one a rollback returns to.
 * The folders are the only state; every start works out again what is left to do.
 */
export interface BuildStoreContext {
  /** The documents folder, without a trailing "/". */
  readonly docsPath: string;
  readonly files: FileSystemPort;
  readonly assets: AssetBundlePort;
  /** Which replaced builds are kept as the previous generation; without it none is. */
  readonly isConfirmed?: KeepCheck;
}

const EMBEDDED_BUILD = /packages\/build_config\/builds\/(\w+)\/build\.(zip|json)/;
const PACKAGE_PREFIX = "packages/build_config/";
const noneKept: KeepCheck = async () => false;

/** Stages every embedded build that is newer than the installed build of its code, or has none. */
export async function copyEmbeddedBuilds(store: BuildStoreContext): Promise<void> {
  const { docsPath, files, assets } = store;
  print("copyEmbeddedBuilds");
  const manifestText = assets.loadText("AssetManifest.json");
  // Staging leaves the installed folders as they are, so each is read once for all its keys.
  // A folder whose build.json is missing or not valid cannot be compared; only a new install
  // repairs it, so it counts as no installed build rather than an error every start.
  const installedOf = new Map<string, Promise<Outcome<bigint | undefined>>>();
  const installedBuild = (code: string) => {
    let reading = installedOf.get(code);
    if (reading === undefined) {
      reading = outcome(installedTimestamp(files, `${docsPath}/http_content/${code}`));
      installedOf.set(code, reading);
    }
    return reading;
  };
  // Only the recovery could change an installed build before its turn, so each is read beside
  // it and read again when the recovery had something to finish.
  const readAhead = outcome(
    manifestText.then((text) => {
      for (const key of Object.keys(JSON.parse(text) ?? {})) {
        const code = EMBEDDED_BUILD.exec(key)?.[1];
        if (code !== undefined) installedBuild(code);
      }
    }),
  );
  const recovered = await recoverSwaps(files, `${docsPath}/http_content`, store.isConfirmed);
  await readAhead;
  if (recovered) installedOf.clear();
  const manifest: unknown = JSON.parse(await manifestText);
  if (!isPlainObject(manifest)) {
    throw new Error("AssetManifest.json is not a JSON object");
  }
  // Nothing deletes a staging folder while this runs: each is created once for all its keys.
  const stagingFolders = new Map<string, Promise<void>>();
  const stage = async (key: string, code: string): Promise<void> => {
    const installed = unwrap(await installedBuild(code));
    if (installed !== undefined) {
      const embedded = parseBuildJson(
        await assets.loadText(`${PACKAGE_PREFIX}builds/${code}/build.json`),
      );
      if (installed >= buildTimestamp(embedded)) return;
    }
    const relative = key.replace(PACKAGE_PREFIX, "");
    const folder = `${docsPath}/${relative.slice(0, relative.lastIndexOf("/"))}`;
    let created = stagingFolders.get(folder);
    if (created === undefined) {
      created = files.createDirectory(folder);
      stagingFolders.set(folder, created);
    }
    await created;
    await assets.copyToFile(key, `${docsPath}/${relative}`);
  };
  // Every key is staged at once; its line, and a failure, still come only once the keys before
  // it are staged, as when they were staged one after the other.
  const staging = Object.keys(manifest).flatMap((key) => {
    const code = EMBEDDED_BUILD.exec(key)?.[1];
    if (code === undefined) return [];
    const done = stage(key, code);
    done.catch(() => undefined);
    return [{ code, done }];
  });
  for (const { code, done } of staging) {
    print(code);
    await done;
  }
}

/**
 * Installs every staged build and clears `builds/` of it and of anything invalid. Yields whether
 * there was anything there: without it no installed build changed.
 */
export async function extractBuilds(store: Omit<BuildStoreContext, "assets">): Promise<boolean> {
  const { docsPath, files } = store;
  const entries = await entriesOf(files, `${docsPath}/builds`);
  for (const entry of entries) {
    const zipPath = `${entry.path}/build.zip`;
    const name = entry.path.slice(entry.path.lastIndexOf("/") + 1);
    const newPath = `${docsPath}/http_content/new_${name}`;
    // Asked beside the zip's check; only a valid staging folder gets to use the answer.
    const newExists = entry.kind === "directory" ? outcome(files.directoryExists(newPath)) : null;
    if (newExists === null || !(await files.fileExists(zipPath))) {
      print(`Invalid builds directory: ${entry.path}`);
      await files.deleteRecursive(entry.path);
      continue;
    }
    const installedFolder = `${docsPath}/http_content/${name}`;
    // The installed build's folders stay as they are until the swap, so what the checks and the
    // swap ask of them travels beside the unzip. Not knowing whether the old build was good
    // costs only its keeping, never the install.
    const keepOld = (store.isConfirmed ?? noneKept)(name, installedFolder).catch(() => false);
    const installedRead = outcome(installedTimestamp(files, installedFolder));
    const swapFolders = askSwapFolders(files, installedFolder);
    const newFolder = await recreateDir(store, newPath, newExists);
    try {
      await files.unzip(zipPath, newFolder);
      await checkUnpacked(files, newFolder, installedRead);
      await swapIn(files, newFolder, installedFolder, await keepOld, swapFolders);
    } catch (error) {
      print(`ERROR: could not extract build from ${entry.path}: ${textForm(error)}`);
      if (await files.directoryExists(newFolder)) await files.deleteRecursive(newFolder);
    }
    await files.deleteRecursive(entry.path);
  }
  return entries.length > 0;
}

/**
 * Empties the folder at `path` (creating it and its parents as needed); yields its path.
 * Whether the folder is there may have been asked ahead (`exists`).
 */
export async function recreateDir(
  store: Pick<BuildStoreContext, "files">,
  path: string,
  exists: Promise<Outcome<boolean>> = outcome(store.files.directoryExists(path)),
): Promise<string> {
  const { files } = store;
  if (unwrap(await exists)) await files.deleteRecursive(path);
  await files.createDirectory(path);
  return path;
}

/** Refuses a build that could not be served, or that is older than the one installed. */
async function checkUnpacked(
  files: FileSystemPort,
  newFolder: string,
  installedRead: Promise<Outcome<bigint | undefined>>,
): Promise<void> {
  const unpacked = await checkedBuild(files, newFolder);
  if (unpacked.problem !== undefined) throw new Error(unpacked.problem);
  const installed = unwrap(await installedRead);
  if (installed !== undefined && unpacked.timestamp < installed) {
    throw new Error(
      `the build's timestamp ${unpacked.timestamp} is older than the installed ${installed}`,
    );
  }
}
