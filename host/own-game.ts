import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { type Zippable, zipSync } from "fflate";
import { inflateEntry, readZip, type ZipEntry, ZipError } from "../platform/node/zip-reader.ts";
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
  const entries = readOwnZip(file, bytes);
  const byName = new Map(entries.map((entry) => [entry.name, entry]));
  const index = byName.get("index.html");
  if (index === undefined || !index.isFile) {
    const nested = entries
      .map((entry) => entry.name)
      .filter((name) => name.endsWith("/index.html"))
      .sort()[0];
    const hint = nested === undefined ? "" : ` (it has ${nested}: zip the folder's contents)`;
    throw new OwnGameError(`${file}: no index.html at its root${hint}`);
  }
  const ownJson = byName.get("build.json");
  if (ownJson?.isFile === true) {
    const text = new TextDecoder().decode(await inflateOwnEntry(file, ownJson));
    const info = parseBuildJson(text, `${file}: build.json`);
    return { zip: bytes, buildJson: text, info, madeBuildJson: false };
  }
  const files: GameFile[] = [];
  const zippable: Zippable = {};
  for (const entry of entries) {
    if (!entry.isFile) {
      zippable[`${entry.name}/`] = [new Uint8Array(0), { mtime: ENTRY_TIME }];
      continue;
    }
    const content = await inflateOwnEntry(file, entry);
    files.push({ path: entry.name, bytes: content });
    zippable[entry.name] = [content, { mtime: ENTRY_TIME }];
  }
  const info = madeBuildInfo(files, mtimeMs);
  const buildJson = buildJsonText(info);
  zippable["build.json"] = [new TextEncoder().encode(buildJson), { mtime: ENTRY_TIME }];
  return { zip: zipSync(zippable), buildJson, info, madeBuildJson: true };
}

/** The zip's entries, checked by the same rules an installed build must meet. */
function readOwnZip(file: string, bytes: Uint8Array): ZipEntry[] {
  try {
    return readZip(bytes);
  } catch (error) {
    if (!(error instanceof ZipError)) throw error;
    if (error.message.startsWith("not a zip file")) {
      throw new OwnGameError(`${file}: neither a folder nor a zip file`);
    }
    throw new OwnGameError(`${file}: ${error.message}`);
  }
}

async function inflateOwnEntry(file: string, entry: ZipEntry): Promise<Uint8Array> {
  try {
    return await inflateEntry(entry);
  } catch (error) {
    if (error instanceof ZipError) throw new OwnGameError(`${file}: ${error.message}`);
    throw error;
  }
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
