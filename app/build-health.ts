import type { FileSystemPort } from "../platform/ports.ts";
import { isPlainObject } from "../shared/plain-object.ts";
import { buildTimestamp, parseBuildJson } from "./support/build-json.ts";
import { readableText } from "./support/file-reads.ts";

/**
 * What the device knows of the installed build of one game code, kept in
 * `<support>/build_health/<code>.json` so that it survives restarts and crashes.
 */
export interface BuildHealth {
  /** The build the record speaks of; a record of another build says nothing of the installed one. */
  readonly buildId: unknown;
  /** Its game has sent GameInitialized at least once. */
  readonly confirmed: boolean;
  /** Starts of it that did not reach GameInitialized (a start counts until it does). */
  readonly failedStarts: number;
  /** A build rolled back on this device, refused by the update check; absent when none. */
  readonly refusedBuildId?: unknown;
}

/** The identity of a build as build.json gives it. */
export interface BuildLabel {
  readonly buildId: unknown;
  readonly timestamp: bigint;
}

/** Reads and writes the health records; each write replaces the record whole or not at all. */
export class BuildHealthRecords {
  private folderPath: Promise<string> | undefined;

  constructor(private readonly files: FileSystemPort) {}

  private folder(): Promise<string> {
    this.folderPath ??= this.files.supportDirectory().then((support) => `${support}/build_health`);
    return this.folderPath;
  }

  private async path(code: string): Promise<string> {
    return `${await this.folder()}/${code}.json`;
  }

  /** The record of `code`; undefined when there is none or it cannot be read as one. */
  async read(code: string): Promise<BuildHealth | undefined> {
    const text = await readableText(this.files, await this.path(code));
    if (text === undefined) return undefined;
    try {
      return asHealth(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  async write(code: string, health: BuildHealth): Promise<void> {
    const path = await this.path(code);
    const pending = `${path}.new`;
    await this.files.createDirectory(await this.folder());
    // Written beside and renamed over, so a crash leaves the old record or the new one.
    await this.files.writeBytes(pending, new TextEncoder().encode(JSON.stringify(health)));
    await this.files.rename(pending, path);
  }

  /** Whether the build installed in `folder` is the one the record of `code` calls confirmed. */
  async isConfirmed(code: string, folder: string): Promise<boolean> {
    const label = await readBuildLabel(this.files, folder);
    if (label === undefined) return false;
    const health = await this.read(code);
    return health?.confirmed === true && sameBuildId(health.buildId, label.buildId);
  }
}

function asHealth(record: unknown): BuildHealth | undefined {
  if (!isPlainObject(record)) return undefined;
  const { confirmed, failedStarts } = record;
  if (typeof confirmed !== "boolean" || typeof failedStarts !== "number") return undefined;
  if (!Object.hasOwn(record, "buildId")) return undefined;
  return {
    buildId: record.buildId,
    confirmed,
    failedStarts,
    ...(Object.hasOwn(record, "refusedBuildId") ? { refusedBuildId: record.refusedBuildId } : {}),
  };
}

/** Build ids are compared as JSON values: equal texts, numbers and truth values, or equal structures. */
export function sameBuildId(a: unknown, b: unknown): boolean {
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return a === b;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The build id and timestamp of the build in `folder`; undefined when its build.json is missing or not valid. */
export async function readBuildLabel(
  files: FileSystemPort,
  folder: string,
): Promise<BuildLabel | undefined> {
  const path = `${folder}/build.json`;
  if (!(await files.fileExists(path))) return undefined;
  try {
    return labelOf(await files.readText(path));
  } catch {
    return undefined;
  }
}

/** The build id and timestamp of a build.json text; fails when it is not valid. */
export function labelOf(buildJson: string): BuildLabel {
  const parsed = parseBuildJson(buildJson);
  return { buildId: parsed.buildId ?? null, timestamp: buildTimestamp(parsed) };
}
