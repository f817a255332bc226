import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { type Unzipped, unzipSync, type Zippable, zipSync } from "fflate";
import { ASSET_KEY_PREFIX } from "./asset-manifest.ts";
import {
  type BuildInfo,
  buildJsonText,
  checkBuildInfo,
  listBuildFiles,
  packBuild,
} from "./pack-build.ts";

/** The game code whose embedded build a game of one's own takes the place of. */
export const BASE_GAME_CODE = "tumbla";

/** A game developer's build, ready to be served as the embedded build of the base game. */
export interface OwnGame {
  readonly zip: Uint8Array;
  /** The text of build.json, the same inside the zip and beside it. */
  readonly buildJson: string;
  readonly info: BuildInfo;
  /** True when the game brought no build.json and one was made for it. */
  readonly madeBuildJson: boolean;
}

/** A game that cannot be run; its message is the one line shown to the user. */
export class OwnGameError extends Error {
  override readonly name = "OwnGameError";
}

const BUILD_ID_LENGTH = 12;
// The same moment as the packer's entries, so a made zip does not depend on the time zone.
const ENTRY_TIME = new Date(1980, 0, 1, 12, 0, 0);

/**
 * Reads `path`, a game folder with an index.html or a build zip, into a build. A folder is
 * packed as the sample game is; a zip is taken as it is. Either gets a build.json when it has
 * none: its timestamp is the files' latest modification time in milliseconds (for a zip, the
 * zip's own), so an edited game is newer than the one installed before it, and its build id is
 * a digest of the files' paths and contents.
 */
export async function loadOwnGame(path: string): Promise<OwnGame> {
  const stats = await stat(path).catch(() => undefined);
  if (stats === undefined) throw new OwnGameError(`${path}: no such file or folder`);
  if (stats.isDirectory()) return loadFolder(path);
  if (stats.isFile()) return loadZip(path, stats.mtimeMs);
  throw new OwnGameError(`${path}: neither a folder nor a zip file`);
}

/** The asset keys and bytes that replace the base game's embedded build. */
export function ownGameAssets(game: OwnGame): ReadonlyMap<string, Uint8Array> {
  const folder = `${ASSET_KEY_PREFIX}builds/${BASE_GAME_CODE}/`;
  return new Map([
    [`${folder}build.zip`, game.zip],
    [`${folder}build.json`, new TextEncoder().encode(game.buildJson)],
  ]);
}

/**
 * A line for the user when the device already has a build of the base game installed that is
 * at least as new as `game`: staging keeps the installed build then, so `game` would not show.
 */
export async function staleGameNotice(
  documentsDir: string,
  game: OwnGame,
): Promise<string | undefined> {
  const file = join(documentsDir, "http_content", BASE_GAME_CODE, "build.json");
  const text = await readFile(file, "utf8").catch(() => undefined);
  if (text === undefined) return undefined;
  let installed: BuildInfo;
  try {
    installed = checkBuildInfo(JSON.parse(text), file);
  } catch {
    return undefined;
  }
  if (BigInt(installed.timestamp) < BigInt(game.info.timestamp)) return undefined;
  return (
    `warning: this device has build ${installed.buildId} (timestamp ${installed.timestamp}) ` +
    `installed, not older than ${game.info.buildId} (timestamp ${game.info.timestamp}), so it ` +
    "keeps running: use a fresh --data folder or give the game a greater timestamp"
  );
}

interface GameFile {
  readonly path: string;
  readonly bytes: Uint8Array;
}

/** Metadata made from a build's files and their latest modification time. */
export function madeBuildInfo(files: readonly GameFile[], latestMtimeMs: number): BuildInfo {
  const hash = createHash("sha256");
  for (const file of [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))) {
    // Lengths keep the boundaries, so moving bytes from one file to the next changes the digest.
    hash.update(`${file.path}\0${file.bytes.length}\0`);
    hash.update(file.bytes);
  }
  return {
    timestamp: String(Math.trunc(latestMtimeMs)),
    buildId: hash.digest("hex").slice(0, BUILD_ID_LENGTH),
  };
}

async function loadFolder(folder: string): Promise<OwnGame> {
  let paths: string[];
  try {
    paths = await listBuildFiles(folder);
  } catch (error) {
    throw new OwnGameError((error as Error).message);
  }
  if (!paths.includes("index.html")) throw new OwnGameError(`${folder}: no index.html at its root`);
  const ownJson = await readFile(join(folder, "build.json"), "utf8").catch(() => undefined);
  let info: BuildInfo;
  if (ownJson !== undefined) {
    info = parseBuildJson(ownJson, join(folder, "build.json"));
  } else {
    let latest = 0;
    const files: GameFile[] = [];
    for (const path of paths) {
      const file = join(folder, path);
      latest = Math.max(latest, (await stat(file)).mtimeMs);
      files.push({ path, bytes: await readFile(file) });
    }
    info = madeBuildInfo(files, latest);
  }
  const packed = await packBuild(folder, info);
  return {
    zip: packed.zip,
    buildJson: packed.buildJson,
    info,
    madeBuildJson: ownJson === undefined,
  };
}

async function loadZip(file: string, mtimeMs: number): Promise<OwnGame> {
  const bytes = new Uint8Array(await readFile(file));
  let entries: Unzipped;
  try {
    entries = unzipSync(bytes);
  } catch {
    throw new OwnGameError(`${file}: neither a folder nor a zip file`);
  }
  const names = Object.keys(entries);
  const unsafe = names.find(
    (name) => name.startsWith("/") || name.includes("\\") || name.split("/").includes(".."),
  );
  if (unsafe !== undefined) {
    throw new OwnGameError(`${file}: the entry "${unsafe}" is not a path inside the zip`);
  }
  if (!("index.html" in entries)) {
    const nested = names.filter((name) => name.endsWith("/index.html")).sort()[0];
    const hint = nested === undefined ? "" : ` (it has ${nested}: zip the folder's contents)`;
    throw new OwnGameError(`${file}: no index.html at its root${hint}`);
  }
  const ownJson = entries["build.json"];
  if (ownJson !== undefined) {
    const text = new TextDecoder().decode(ownJson);
    const info = parseBuildJson(text, `${file}: build.json`);
    return { zip: bytes, buildJson: text, info, madeBuildJson: false };
  }
  const files = names
    .filter((name) => !name.endsWith("/"))
    .map((name) => ({ path: name, bytes: entries[name] as Uint8Array }));
  const info = madeBuildInfo(files, mtimeMs);
  const buildJson = buildJsonText(info);
  const zippable: Zippable = {};
  for (const name of names) zippable[name] = [entries[name] as Uint8Array, { mtime: ENTRY_TIME }];
  zippable["build.json"] = [new TextEncoder().encode(buildJson), { mtime: ENTRY_TIME }];
  return { zip: zipSync(zippable), buildJson, info, madeBuildJson: true };
}

function parseBuildJson(text: string, source: string): BuildInfo {
  let candidate: unknown;
  try {
    candidate = JSON.parse(text);
  } catch {
    throw new OwnGameError(`${source}: not valid JSON`);
  }
  try {
    return checkBuildInfo(candidate, source);
  } catch (error) {
    throw new OwnGameError((error as Error).message);
  }
}

/**
 * Reads the game at `path` for a run on the device whose data folder is `dataDir`: says which
 * build it is and warns when the device would keep an installed build instead.
 */
export async function prepareOwnGame(
  path: string,
  dataDir: string,
  print: (line: string) => void,
): Promise<OwnGame> {
  const game = await loadOwnGame(path);
  const made = game.madeBuildJson ? ", build.json made for it" : "";
  print(`Game ${path}: build ${game.info.buildId}, timestamp ${game.info.timestamp}${made}`);
  const notice = await staleGameNotice(join(dataDir, "documents"), game);
  if (notice !== undefined) print(notice);
  return game;
}
