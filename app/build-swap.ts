import type { FileSystemPort } from "../platform/ports.ts";
import { buildTimestamp, parseBuildJson } from "./support/build-json.ts";
import { entriesOf, textIfAny } from "./support/file-reads.ts";
import { type Outcome, outcome, unwrap } from "./support/outcome.ts";

/**
 * Swapping an unpacked build into place so that a crash at any point leaves a whole build: the
 * installed folder is renamed aside, the new one renamed in, and only then is the old one
 * deleted, or kept as the previous generation when it had been confirmed good. A rollback sets
 * the installed build aside as rejected and renames the previous one in. `recoverSwaps`
 * finishes, at the next start, whatever a crash interrupted.
 */

/** Tells whether the build of game `code` in `folder` is confirmed good, and so worth keeping. */
export type KeepCheck = (code: string, folder: string) => Promise<boolean>;

/** Where the installed build of a folder waits while its successor is renamed in. */
export function asideFolder(installedFolder: string): string {
  // A dot cannot appear in a game code, so this never names another game's folder.
  return `${installedFolder}.old`;
}

/** The single previous generation of a game code: the last build confirmed good before the installed one. */
export function previousFolder(installedFolder: string): string {
  return `${installedFolder}.previous`;
}

/** Where a rolled-back build waits until the build it goes back to is in place. */
export function rejectedFolder(installedFolder: string): string {
  return `${installedFolder}.rejected`;
}

/** Whether a set-aside copy and an installed build are there: what a swap looks at first. */
export type SwapFolders = Promise<Outcome<readonly [asideLeft: boolean, hadOld: boolean]>>;

/** Asks what `swapIn` looks at first; asked ahead, a failure counts only when the swap comes. */
export function askSwapFolders(files: FileSystemPort, installedFolder: string): SwapFolders {
  return outcome(
    Promise.all([
      files.directoryExists(asideFolder(installedFolder)),
      files.directoryExists(installedFolder),
    ]),
  );
}

/**
 * Moves `newFolder` into the place of `installedFolder`, keeping the old build until it is in.
 * `folders` may be asked ahead while nothing else moves the installed build's folders.
 */
export async function swapIn(
  files: FileSystemPort,
  newFolder: string,
  installedFolder: string,
  keepOld = false,
  folders: SwapFolders = askSwapFolders(files, installedFolder),
): Promise<void> {
  const aside = asideFolder(installedFolder);
  const [asideLeft, hadOld] = unwrap(await folders);
  if (asideLeft) await files.deleteRecursive(aside);
  if (hadOld) await files.rename(installedFolder, aside);
  try {
    await files.rename(newFolder, installedFolder);
  } catch (error) {
    if (hadOld) await files.rename(aside, installedFolder);
    throw error;
  }
  // The new build is in; an old copy left behind by a failure here is settled at the next start.
  if (hadOld) await settleAside(files, aside, installedFolder, keepOld).catch(() => undefined);
}

/** The set-aside build becomes the previous generation when kept, and goes otherwise. */
async function settleAside(
  files: FileSystemPort,
  aside: string,
  installedFolder: string,
  keep: boolean,
): Promise<void> {
  if (!keep) {
    await files.deleteRecursive(aside);
    return;
  }
  const previous = previousFolder(installedFolder);
  if (await files.directoryExists(previous)) await files.deleteRecursive(previous);
  await files.rename(aside, previous);
}

/**
 * Puts the previous generation in place of the installed build, or with none leaves no
 * installed build (the embedded one is then installed at the next start).
 */
export async function swapBack(files: FileSystemPort, installedFolder: string): Promise<void> {
  const rejected = rejectedFolder(installedFolder);
  const previous = previousFolder(installedFolder);
  if (await files.directoryExists(rejected)) await files.deleteRecursive(rejected);
  await files.rename(installedFolder, rejected);
  if (await files.directoryExists(previous)) await files.rename(previous, installedFolder);
  await files.deleteRecursive(rejected).catch(() => undefined);
}

/**
 * Finishes swaps that a crash interrupted, for every build folder under `contentFolder`: a build
 * set aside with nothing in its place gets the complete new build renamed in when there is one,
 * and is put back otherwise; a copy set aside beside an installed build becomes the previous
 * generation when `keep` says it was confirmed, and is deleted otherwise. A rolled-back build is
 * deleted, once the previous generation (if any) is in its place. Yields whether there was
 * anything to finish; without it no folder was touched.
 */
export async function recoverSwaps(
  files: FileSystemPort,
  contentFolder: string,
  keep: KeepCheck = async () => false,
): Promise<boolean> {
  let found = false;
  for (const entry of await entriesOf(files, contentFolder)) {
    if (entry.kind !== "directory") continue;
    if (entry.path.endsWith(".rejected")) {
      found = true;
      await recoverRollback(files, entry.path.slice(0, -".rejected".length));
      continue;
    }
    if (!entry.path.endsWith(".old")) continue;
    found = true;
    const installedFolder = entry.path.slice(0, -".old".length);
    if (!(await files.directoryExists(installedFolder))) {
      const slash = installedFolder.lastIndexOf("/");
      const newFolder = `${installedFolder.slice(0, slash)}/new_${installedFolder.slice(slash + 1)}`;
      // A new folder beside a set-aside build was complete: the swap starts only after the unzip.
      const complete = (await checkedBuild(files, newFolder)).problem === undefined;
      await files.rename(complete ? newFolder : entry.path, installedFolder);
    }
    if (!(await files.directoryExists(entry.path))) continue;
    const code = installedFolder.slice(installedFolder.lastIndexOf("/") + 1);
    await settleAside(files, entry.path, installedFolder, await keep(code, entry.path));
  }
  return found;
}

async function recoverRollback(files: FileSystemPort, installedFolder: string): Promise<void> {
  const previous = previousFolder(installedFolder);
  const installedGone = !(await files.directoryExists(installedFolder));
  if (installedGone && (await files.directoryExists(previous))) {
    await files.rename(previous, installedFolder);
  }
  await files.deleteRecursive(rejectedFolder(installedFolder));
}

type Checked =
  { readonly timestamp: bigint; readonly problem?: undefined } | { readonly problem: string };

/** An unpacked build's timestamp, or what keeps it from being served. */
export async function checkedBuild(files: FileSystemPort, folder: string): Promise<Checked> {
  // Both asked at once; the problems are still reported in this order.
  const [hasIndex, buildJson] = await Promise.all([
    files.fileExists(`${folder}/index.html`),
    outcome(textIfAny(files, `${folder}/build.json`)),
  ]);
  if (!hasIndex) return { problem: "the build has no index.html at its root" };
  const text = unwrap(buildJson);
  if (text === undefined) return { problem: "the build has no build.json at its root" };
  return validBuildJson(text);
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
  const text = await textIfAny(files, `${folder}/build.json`);
  if (text === undefined) return undefined;
  const parsed = validBuildJson(text);
  return parsed.problem === undefined ? parsed.timestamp : undefined;
}
