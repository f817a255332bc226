// Publishes a game folder to a local content store, where over-the-air checks find it:
//   npm run publish-build -- --code tumbla --from games/tumbla --timestamp 2000
//     [--min-timestamp M] [--build-id ID] [--store DIR]
import { createHash } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { buildJsonText, isDecimalInteger, packBuild } from "../host/pack-build.ts";

export const DEFAULT_STORE = ".device/content-store";

export interface PublishOptions {
  code: string;
  from: string;
  timestamp: string;
  minTimestamp: string;
  buildId: string;
  store: string;
}

export interface PublishedBuild {
  zipPath: string;
  jsonPath: string;
  sha256: string;
}

/** Reads the command line; throws one line that names the offending option. */
export function parsePublishArgs(argv: string[]): PublishOptions {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      code: { type: "string" },
      from: { type: "string" },
      timestamp: { type: "string" },
      "min-timestamp": { type: "string", default: "0" },
      "build-id": { type: "string" },
      store: { type: "string", default: DEFAULT_STORE },
    },
  });
  const { code, from, timestamp } = values;
  const minTimestamp = values["min-timestamp"];
  if (code === undefined || !/^\w+$/.test(code)) {
    throw new Error("--code must be a game code of letters, digits and underscores");
  }
  if (from === undefined || from === "") throw new Error("--from must name the game's folder");
  for (const [option, value] of [
    ["--timestamp", timestamp],
    ["--min-timestamp", minTimestamp],
  ] as const) {
    if (value === undefined || !isDecimalInteger(value)) {
      throw new Error(`${option} must be a decimal integer, got ${JSON.stringify(value ?? "")}`);
    }
  }
  const buildId = values["build-id"] ?? `${code}-${timestamp}`;
  if (buildId === "") throw new Error("--build-id must not be empty");
  return {
    code,
    from,
    timestamp: timestamp as string,
    minTimestamp,
    buildId,
    store: values.store,
  };
}

// Written beside and renamed into place, so the store never serves half a file.
async function replaceFile(path: string, bytes: Uint8Array | string): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, bytes);
  await rename(temporary, path);
}

/**
 * Packs the folder and puts build.zip and build.json under `<store>/games/<code>/mobile/`.
 * The zip goes first, so whoever reads the new build.json also finds its zip.
 */
export async function publishBuild(options: PublishOptions): Promise<PublishedBuild> {
  const info = {
    timestamp: options.timestamp,
    buildId: options.buildId,
    minTimestamp: options.minTimestamp,
  };
  const { zip } = await packBuild(options.from, info);
  const sha256 = createHash("sha256").update(zip).digest("hex");
  const folder = join(options.store, "games", options.code, "mobile");
  await mkdir(folder, { recursive: true });
  const zipPath = join(folder, "build.zip");
  const jsonPath = join(folder, "build.json");
  await replaceFile(zipPath, zip);
  await replaceFile(jsonPath, buildJsonText({ ...info, sha256 }));
  return { zipPath, jsonPath, sha256 };
}

async function main(): Promise<void> {
  try {
    const options = parsePublishArgs(process.argv.slice(2));
    const { zipPath } = await publishBuild(options);
    console.log(
      `publish-build: ${options.code} ${options.buildId} (timestamp ${options.timestamp}, min ${options.minTimestamp}) -> ${zipPath}`,
    );
  } catch (error) {
    console.error(`publish-build: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await main();
}
