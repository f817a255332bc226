import type { AssetBundlePort, FileSystemPort } from "../platform/ports.ts";
import { buildTimestamp, parseBuildJson } from "./support/build-json.ts";
import { print } from "./support/print.ts";
import { textForm } from "./support/text-form.ts";

/**
 * The local build store: zipped builds are staged in `<docs>/builds/<code>/build.zip`, unpacked
 * into `<docs>/http_content/new_<code>/` and swapped into `<docs>/http_content/<code>/`.
 * The folders are the only state; every start works out again what is left to do.
 */
export interface BuildStoreContext {
  /** The documents folder, without a trailing "/". */
  readonly docsPath: string;
  readonly files: FileSystemPort;
  readonly assets: AssetBundlePort;
}

const EMBEDDED_BUILD = /packages\/build_config\/builds\/(\w+)\/build\.(zip|json)/;
const PACKAGE_PREFIX = "packages/build_config/";

/** Stages every embedded build that is newer than the installed build of its code, or has none. */
export async function copyEmbeddedBuilds(store: BuildStoreContext): Promise<void> {
  const { docsPath, files, assets } = store;
  print("copyEmbeddedBuilds");
  const manifest: unknown = JSON.parse(await assets.loadText("AssetManifest.json"));
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) {
    throw new Error("AssetManifest.json is not a JSON object");
  }
  for (const key of Object.keys(manifest)) {
    const code = EMBEDDED_BUILD.exec(key)?.[1];
    if (code === undefined) continue;
    print(code);
    const installedFolder = `${docsPath}/http_content/${code}`;
    // A folder without its build.json is what a crash during a swap leaves; only a new install
    // repairs it, so it counts as no installed build rather than an error on every start.
    const installedJson = `${installedFolder}/build.json`;
    if ((await files.directoryExists(installedFolder)) && (await files.fileExists(installedJson))) {
      const installed = parseBuildJson(await files.readText(installedJson));
      const embedded = parseBuildJson(
        await assets.loadText(`${PACKAGE_PREFIX}builds/${code}/build.json`),
      );
      if (buildTimestamp(installed) >= buildTimestamp(embedded)) continue;
    }
    const relative = key.replace(PACKAGE_PREFIX, "");
    await files.createDirectory(`${docsPath}/${relative.slice(0, relative.lastIndexOf("/"))}`);
    await files.writeBytes(`${docsPath}/${relative}`, await assets.loadBytes(key));
  }
}

/** Installs every staged build and clears `builds/` of it and of anything invalid. */
export async function extractBuilds(store: Omit<BuildStoreContext, "assets">): Promise<void> {
  const { docsPath, files } = store;
  const buildsFolder = `${docsPath}/builds`;
  if (!(await files.directoryExists(buildsFolder))) return;
  for (const entry of await files.list(buildsFolder)) {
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
      if (await files.directoryExists(installedFolder))
        await files.deleteRecursive(installedFolder);
      await files.rename(newFolder, installedFolder);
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
