import { createHash } from "node:crypto";
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import { build, type InlineConfig } from "vite";
import type { BuildSettings } from "../../app/build-config.ts";
import { buildAssetManifest, MANIFEST_KEY, resolveAssetFile } from "../../host/asset-manifest.ts";
import { BUILD_CONFIG_ROOT, PROJECT_ROOT } from "../../host/project-paths.ts";
import type { WebOrigins } from "../../platform/web/host-protocol.ts";
import { drawAppIcon } from "./app-icons.ts";

const WEB_ROOT = join(PROJECT_ROOT, "platform", "web");
const WORKERS = ["game-worker", "shell-worker"];
export const DEFAULT_WEB_OUT = join(PROJECT_ROOT, ".build", "web");

export interface WebBuildOptions {
  readonly origins: WebOrigins;
  readonly settings: BuildSettings;
  /** Receives `container/` and `game/`, the two origins' files; emptied first. */
  readonly outDir: string;
}

/** Where each origin's files are written under the output folder. */
export function webOutFolders(outDir: string): WebOrigins {
  return { container: join(outDir, "container"), game: join(outDir, "game") };
}

/**
 * Builds the installable web app: the container's page with its packaged assets for one origin,
 * and the host page with the game worker for the other.
 */
export async function buildWebApp(options: WebBuildOptions): Promise<WebOrigins> {
  const out = webOutFolders(options.outDir);
  await rm(options.outDir, { recursive: true, force: true });
  const define = {
    __BUILD_SETTINGS__: JSON.stringify(options.settings),
    __WEB_ORIGINS__: JSON.stringify(options.origins),
  };
  await build(
    config(define, join(WEB_ROOT, "app-page"), out.container, {
      index: join(WEB_ROOT, "app-page", "index.html"),
    }),
  );
  await build(
    config(define, join(WEB_ROOT, "game-origin"), out.game, {
      host: join(WEB_ROOT, "game-origin", "host.html"),
      "game-worker": join(WEB_ROOT, "game-origin", "game-worker.ts"),
    }),
  );
  await copyAssets(join(out.container, "assets"));
  await writeManifest(out.container);
  await buildShellWorker(define, out.container);
  return out;
}

/** The container's offline worker, listing every file of this build under a version of them all. */
async function buildShellWorker(define: Record<string, string>, folder: string): Promise<void> {
  const files = (await readdir(folder, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && !entry.name.endsWith(".map"))
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join("/"))
    .sort();
  const hash = createHash("sha256");
  for (const file of files) hash.update(file).update(await readFile(join(folder, file)));
  const shell = {
    version: hash.digest("hex").slice(0, 16),
    files: [
      "/",
      ...files.filter((file) => file !== "index.html").map((file) => `/${encodeURI(file)}`),
    ],
  };
  await build(
    config(
      { ...define, __SHELL__: JSON.stringify(shell) },
      join(WEB_ROOT, "app-page"),
      folder,
      {
        "shell-worker": join(WEB_ROOT, "app-page", "shell-worker.ts"),
      },
      false,
    ),
  );
}

function config(
  define: Record<string, string>,
  root: string,
  outDir: string,
  input: Record<string, string>,
  emptyOutDir = true,
): InlineConfig {
  return {
    configFile: false,
    envDir: false,
    root,
    publicDir: false,
    logLevel: "warn",
    clearScreen: false,
    define,
    build: {
      outDir,
      emptyOutDir,
      assetsDir: "bundle",
      sourcemap: true,
      chunkSizeWarningLimit: 8192,
      rolldownOptions: {
        input,
        output: {
          // Workers are registered by a fixed address; everything else is named by its content.
          entryFileNames: (chunk) =>
            WORKERS.includes(chunk.name) ? "[name].js" : "bundle/[name]-[hash].js",
        },
      },
    },
  };
}

const ICON_SIZES = [192, 512];

/** What a phone needs to install the page as an app: portrait, full screen, with its icons. */
async function writeManifest(folder: string): Promise<void> {
  for (const size of ICON_SIZES) {
    await writeFile(join(folder, `icon-${size}.png`), drawAppIcon(size));
  }
  const manifest = {
    name: "Game container",
    short_name: "Game",
    id: "/",
    start_url: "/",
    scope: "/",
    display: "fullscreen",
    orientation: "portrait",
    background_color: "#000000",
    theme_color: "#000000",
    icons: ICON_SIZES.map((size) => ({
      src: `/icon-${size}.png`,
      sizes: `${size}x${size}`,
      type: "image/png",
      purpose: "any maskable",
    })),
  };
  await writeFile(join(folder, "manifest.webmanifest"), JSON.stringify(manifest, null, 2));
}

/** The packaged assets and their manifest, laid out as the asset bundle reads them. */
async function copyAssets(folder: string): Promise<void> {
  const manifest = await buildAssetManifest(BUILD_CONFIG_ROOT);
  for (const key of Object.keys(manifest)) {
    const file = await resolveAssetFile(BUILD_CONFIG_ROOT, key);
    if (file === undefined) continue;
    const target = join(folder, ...key.split("/"));
    await mkdir(dirname(target), { recursive: true });
    await copyFile(file, target);
  }
  await writeFile(join(folder, MANIFEST_KEY), JSON.stringify(manifest));
}
