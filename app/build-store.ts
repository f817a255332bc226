import type { AssetBundlePort, FileSystemPort } from "../platform/ports.ts";
import { isPlainObject } from "../shared/plain-object.ts";
import {
  checkedBuild,
  installedTimestamp,
  type KeepCheck,
  recoverSwaps,
  swapIn,
} from "./build-swap.ts";
import { buildTimestamp, parseBuildJson } from "./support/build-json.ts";
import { entriesOf } from "./support/file-reads.ts";
import { outcome, unwrap } from "./support/outcome.ts";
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
  await recoverSwaps(files, `${docsPath}/http_content`, store.isConfirmed);
  const manifest: unknown = JSON.parse(await assets.loadText("AssetManifest.json"));
  if (!isPlainObject(manifest)) {
    throw new Error("AssetManifest.json is not a JSON object");
  }
  // Staging leaves the installed folders as they are, so each is read once for all its keys.
  const installedOf = new Map<string, Promise<bigint | undefined>>();
  for (const key of Object.keys(manifest)) {
    const code = EMBEDDED_BUILD.exec(key)?.[1];
    if (code === undefined) continue;
    print(code);
    // A folder whose build.json is missing or not valid cannot be compared; only a new
    // install repairs it, so it counts as no installed build rather than an error every start.
    let reading = installedOf.get(code);
    if (reading === undefined) {
      reading = installedTimestamp(files, `${docsPath}/http_content/${code}`);
      installedOf.set(code, reading);
    }
    const installed = await reading;
    if (installed !== undefined) {
      const embedded = parseBuildJson(
        await assets.loadText(`${PACKAGE_PREFIX}builds/${code}/build.json`),
      );
      if (installed >= buildTimestamp(embedded)) continue;
    }
    const relative = key.replace(PACKAGE_PREFIX, "");
    await files.createDirectory(`${docsPath}/${relative.slice(0, relative.lastIndexOf("/"))}`);
    await assets.copyToFile(key, `${docsPath}/${relative}`);
  }
}

/** Installs every staged build and clears `builds/` of it and of anything invalid. */
export async function extractBuilds(store: Omit<BuildStoreContext, "assets">): Promise<void> {
  const { docsPath, files } = store;
  for (const entry of await entriesOf(files, `${docsPath}/builds`)) {
    const zipPath = `${entry.path}/build.zip`;
    if (entry.kind !== "directory" || !(await files.fileExists(zipPath))) {
      print(`Invalid builds directory: ${entry.path}`);
      await files.deleteRecursive(entry.path);
      continue;
    }
    const name = entry.path.slice(entry.path.lastIndexOf("/") + 1);
    const newFolder = await recreateDir(store, `${docsPath}/http_content/new_${name}`);
    try {
      await files.unzip(zipPath, newFolder);
      const installedFolder = `${docsPath}/http_content/${name}`;
      // Asked beside the checks: it only reads the installed build, which they leave as it is.
      // Not knowing whether the old build was good costs only its keeping, never the install.
      const keepOld = (store.isConfirmed ?? noneKept)(name, installedFolder).catch(() => false);
      await checkUnpacked(files, newFolder, installedFolder);
      await swapIn(files, newFolder, installedFolder, await keepOld);
    } catch (error) {
      print(`ERROR: could not extract build from ${entry.path}: ${textForm(error)}`);
      if (await files.directoryExists(newFolder)) await files.deleteRecursive(newFolder);
    }
    await files.deleteRecursive(entry.path);
  }
}

/** Empties the folder at `path` (creating it and its parents as needed); yields its path. */
export async function recreateDir(
  store: Pick<BuildStoreContext, "files">,
  path: string,
): Promise<string> {
  const { files } = store;
  if (await files.directoryExists(path)) await files.deleteRecursive(path);
  await files.createDirectory(path);
  return path;
}

/** Refuses a build that could not be served, or that is older than the one installed. */
async function checkUnpacked(
  files: FileSystemPort,
  newFolder: string,
  installedFolder: string,
): Promise<void> {
  const [unpacked, installedRead] = await Promise.all([
    checkedBuild(files, newFolder),
    outcome(installedTimestamp(files, installedFolder)),
  ]);
  if (unpacked.problem !== undefined) throw new Error(unpacked.problem);
  const installed = unwrap(installedRead);
  if (installed !== undefined && unpacked.timestamp < installed) {
    throw new Error(
      `the build's timestamp ${unpacked.timestamp} is older than the installed ${installed}`,
    );
  }
}
