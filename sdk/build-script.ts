import { copyFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ENTRY = fileURLToPath(new URL("./container-bridge-script.ts", import.meta.url));
const BANNER = "// Game-side container bridge, built from sdk/. Do not edit.";

/** The bridge's type files, written beside the scripts as they are. */
const TYPE_FILES = ["container-bridge.d.ts", "container-bridge.d.mts"] as const;

/**
 * Writes the plain script a game page includes with a script tag: the bridge bundled
 * into one function scope, leaving `ContainerBridge` as the page's only new global.
 */
export async function buildBridgeScript(outFile: string): Promise<void> {
  await build({
    entryPoints: [ENTRY],
    outfile: outFile,
    bundle: true,
    format: "iife",
    globalName: "ContainerBridge",
    platform: "browser",
    target: "es2020",
    legalComments: "none",
    banner: { js: BANNER },
    logLevel: "warning",
  });
}

/** Writes the bridge as one ES module with the same exports as the global. */
export async function buildBridgeModule(outFile: string): Promise<void> {
  await build({
    entryPoints: [ENTRY],
    outfile: outFile,
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2020",
    legalComments: "none",
    banner: { js: BANNER },
    logLevel: "warning",
  });
}

/**
 * Writes everything a game takes from sdk/ into `folder`: container-bridge.js (the global),
 * container-bridge.mjs (the module) and their types, container-bridge.d.ts and .d.mts.
 */
export async function writeBridgeFiles(folder: string): Promise<string[]> {
  await buildBridgeScript(join(folder, "container-bridge.js"));
  await buildBridgeModule(join(folder, "container-bridge.mjs"));
  const source = dirname(ENTRY);
  for (const name of TYPE_FILES) await copyFile(join(source, name), join(folder, name));
  return ["container-bridge.js", "container-bridge.mjs", ...TYPE_FILES];
}
