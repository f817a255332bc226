import type { FileSystemPort } from "../platform/ports.ts";
import { buildTimestamp, parseBuildJson } from "./support/build-json.ts";

/**
 * Swapping an unpacked build into place so that a crash at any point leaves a whole build: the
 * installed folder is renamed aside, the new one renamed in, and only then is the old one
 * deleted. `recoverSwaps` finishes, at the next start, whatever a crash interrupted.
 */

/** Where the installed build of a folder waits while its successor is renamed in. */
export function asideFolder(installedFolder: string): string {
  // A dot cannot appear in a game code, so this never names another game's folder.
  return `${installedFolder}.old`;
}

/** Moves `newFolder` into the place of `installedFolder`, keeping the old build until it is in. */
export async function swapIn(
  files: FileSystemPort,
  newFolder: string,
  installedFolder: string,
): Promise<void> {
  const aside = asideFolder(installedFolder);
  if (await files.directoryExists(aside)) await files.deleteRecursive(aside);
  const hadOld = await files.directoryExists(installedFolder);
  if (hadOld) await files.rename(installedFolder, aside);
  try {
    await files.rename(newFolder, installedFolder);
  } catch (error) {
    if (hadOld) await files.rename(aside, installedFolder);
    throw error;
  }
  // The new build is in; an old copy left behind by a failure here is removed at the next start.
  if (hadOld) await files.deleteRecursive(aside).catch(() => undefined);
}

/**
 * Finishes swaps that a crash interrupted, for every build folder under `contentFolder`: a build
 * set aside with nothing in its place gets the complete new build renamed in when there is one,
 * and is put back otherwise; a copy set aside beside an installed build is deleted.
 */
export async function recoverSwaps(files: FileSystemPort, contentFolder: string): Promise<void> {
  if (!(await files.directoryExists(contentFolder))) return;
  for (const entry of await files.list(contentFolder)) {
    if (entry.kind !== "directory" || !entry.path.endsWith(".old")) continue;
    const installedFolder = entry.path.slice(0, -".old".length);
    if (!(await files.directoryExists(installedFolder))) {
      const slash = installedFolder.lastIndexOf("/");
      const newFolder = `${installedFolder.slice(0, slash)}/new_${installedFolder.slice(slash + 1)}`;
      // A new folder beside a set-aside build was complete: the swap starts only after the unzip.
      const complete = (await checkedBuild(files, newFolder)).problem === undefined;
      await files.rename(complete ? newFolder : entry.path, installedFolder);
    }
    if (await files.directoryExists(entry.path)) await files.deleteRecursive(entry.path);
  }
}

type Checked =
  { readonly timestamp: bigint; readonly problem?: undefined } | { readonly problem: string };

/** An unpacked build's timestamp, or what keeps it from being served. */
export async function checkedBuild(files: FileSystemPort, folder: string): Promise<Checked> {
  if (!(await files.fileExists(`${folder}/index.html`))) {
    return { problem: "the build has no index.html at its root" };
  }
  if (!(await files.fileExists(`${folder}/build.json`))) {
    return { problem: "the build has no build.json at its root" };
  }
  return validBuildJson(await files.readText(`${folder}/build.json`));
}

function validBuildJson(text: string): Checked {
  try {
    return { timestamp: buildTimestamp(parseBuildJson(text)) };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { problem: `the build's build.json is not valid: ${reason}` };
  }
}

/**
 * The timestamp of the build installed in `folder`; undefined when there is none, or when its
 * build.json is missing or not valid, which counts as no installed build.
 */
export async function installedTimestamp(
  files: FileSystemPort,
  folder: string,
): Promise<bigint | undefined> {
  const json = `${folder}/build.json`;
  if (!(await files.fileExists(json))) return undefined;
  const parsed = validBuildJson(await files.readText(json));
  return parsed.problem === undefined ? parsed.timestamp : undefined;
}
