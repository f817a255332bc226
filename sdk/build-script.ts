import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ENTRY = fileURLToPath(new URL("./container-bridge-script.ts", import.meta.url));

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
    banner: { js: "// Game-side container bridge, built from sdk/. Do not edit." },
    logLevel: "warning",
  });
}
