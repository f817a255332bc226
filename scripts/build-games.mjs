// Builds every game under games/ that has a build-info.json: puts the bridge script into
// it and packs it into build_config/builds/<code>/ (build.zip with build.json beside it).
import { readdir } from "node:fs/promises";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { tsImport } from "tsx/esm/api";

const root = fileURLToPath(new URL("..", import.meta.url));
const gamesDir = join(root, "games");
const buildsDir = join(root, "build_config", "builds");

/**
 * This script is plain JavaScript and the modules are TypeScript, so they are loaded through tsx,
 * with paths resolved from this script's own location.
 */
const { writeBridgeFiles } = await tsImport("../sdk/build-script.ts", import.meta.url);
const { BUILD_INFO_FILE, readBuildInfo, writeBuild } = await tsImport(
  "../host/pack-build.ts",
  import.meta.url,
);

const show = (path) => relative(root, path);

for (const entry of await readdir(gamesDir, { withFileTypes: true })) {
  if (!entry.isDirectory()) continue;
  const code = entry.name;
  const folder = join(gamesDir, code);
  const infoFile = join(folder, BUILD_INFO_FILE);
  // A missing info file marks a folder that is not to be built and is skipped; any other error,
  // such as a denied read, stops the whole run.
  const info = await readBuildInfo(infoFile).catch((error) => {
    if (error.code === "ENOENT") return undefined;
    throw error;
  });
  if (info === undefined) continue;
  if (!/^\w+$/.test(code)) throw new Error(`${show(folder)}: a game code is word characters only`);

  // Must come before writeBuild, which packs the folder: the other way round, the zip would hold
  // the bridge files of an earlier run or none.
  const written = await writeBridgeFiles(folder);
  console.log(`build-games: bridge ${written.join(", ")} -> ${show(folder)}/`);

  const outDir = join(buildsDir, code);
  const { zip } = await writeBuild(folder, outDir, info);
  console.log(
    `build-games: ${code} ${info.buildId} (timestamp ${info.timestamp}, ${zip.length} bytes) -> ${show(join(outDir, "build.zip"))}`,
  );
}
