import { lstat, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type Zippable, zipSync } from "fflate";
import { isPlainObject } from "../shared/plain-object.ts";

/** The metadata every build carries at its zip root and beside its zip. */
export interface BuildInfo {
  timestamp: string;
  buildId: string;
  minTimestamp?: string;
}

export interface PackedBuild {
  zip: Uint8Array;
  /** The text of build.json, the same inside the zip and beside it. */
  buildJson: string;
}

/** A game folder's committed build metadata; packed as build.json, never shipped itself. */
export const BUILD_INFO_FILE = "build-info.json";

// DOS times are local times: a fixed local date gives the same bytes in every time zone.
const ENTRY_TIME = new Date(1980, 0, 1, 12, 0, 0);
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Whether text is a decimal integer within the signed 64-bit range. */
export function isDecimalInteger(text: string): boolean {
  if (!/^-?[0-9]+$/.test(text)) return false;
  const value = BigInt(text);
  return value >= INT64_MIN && value <= INT64_MAX;
}

/** Checks metadata read from JSON or arguments; throws one line naming the bad member. */
export function checkBuildInfo(candidate: unknown, source: string): BuildInfo {
  if (!isPlainObject(candidate)) {
    throw new Error(`${source}: expected a JSON object`);
  }
  const { timestamp, buildId, minTimestamp } = candidate;
  const checkStamp = (name: string, value: unknown) => {
    if (typeof value !== "string" || !isDecimalInteger(value)) {
      throw new Error(`${source}: "${name}" must be a text holding a decimal integer`);
    }
    return value;
  };
  if (typeof buildId !== "string" || buildId === "") {
    throw new Error(`${source}: "buildId" must be a non-empty text`);
  }
  const info: BuildInfo = { timestamp: checkStamp("timestamp", timestamp), buildId };
  if (minTimestamp !== undefined) info.minTimestamp = checkStamp("minTimestamp", minTimestamp);
  return info;
}

export async function readBuildInfo(file: string): Promise<BuildInfo> {
  return checkBuildInfo(JSON.parse(await readFile(file, "utf8")), file);
}

export function buildJsonText(info: object): string {
  return `${JSON.stringify(info, null, 2)}\n`;
}

// Working files kept beside a game never ship: hidden files, unit tests, and the
// metadata that build.json is made from (a stale build.json is replaced).
function isShipped(relativePath: string): boolean {
  const segments = relativePath.split("/");
  if (segments.some((segment) => segment.startsWith("."))) return false;
  if (/\.test\.[cm]?[jt]sx?$/.test(relativePath)) return false;
  return relativePath !== BUILD_INFO_FILE && relativePath !== "build.json";
}

/** The folder's shipped files as "/"-separated paths relative to it, sorted. */
export async function listBuildFiles(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (relative: string): Promise<void> => {
    const entries = await readdir(join(folder, relative), { withFileTypes: true });
    for (const entry of entries) {
      const path = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (!isShipped(path)) continue;
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) found.push(path);
      else throw new Error(`${join(folder, path)}: only plain files and folders can be packed`);
    }
  };
  await walk("");
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Zips a game folder: its files at the zip root, plus build.json made from `info`.
 * The same folder and info always give the same bytes.
 */
export async function packBuild(folder: string, info: BuildInfo): Promise<PackedBuild> {
  const stats = await lstat(folder).catch(() => undefined);
  if (!stats?.isDirectory()) throw new Error(`${folder}: no such folder`);
  const paths = await listBuildFiles(folder);
  if (!paths.includes("index.html")) throw new Error(`${folder}: no index.html at its root`);
  const buildJson = buildJsonText(info);
  const entries = [
    ...(await Promise.all(
      paths.map(async (path) => [path, await readFile(join(folder, path))] as const),
    )),
    ["build.json", new TextEncoder().encode(buildJson)] as const,
  ].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const files: Zippable = {};
  for (const [path, bytes] of entries) files[path] = [bytes, { mtime: ENTRY_TIME }];
  return { zip: zipSync(files), buildJson };
}

/** Packs `folder` and writes build.zip and build.json into `outDir` (created when missing). */
export async function writeBuild(
  folder: string,
  outDir: string,
  info: BuildInfo,
): Promise<PackedBuild> {
  const packed = await packBuild(folder, info);
  await mkdir(outDir, { recursive: true });
  await writeFile(join(outDir, "build.zip"), packed.zip);
  await writeFile(join(outDir, "build.json"), packed.buildJson);
  return packed;
}
