import { join } from "node:path";
import { build, type Rolldown } from "vite";
import type { BuildSettings } from "../app/build-config.ts";
import { DEVICE_PAGE_OUT, DEVICE_PAGE_ROOT } from "./project-paths.ts";

/** Files of the built device page, by URL path ("/index.html", "/bundle/main-1a2b.js"). */
export type PageFiles = ReadonlyMap<string, Buffer>;

/** Folder of the page's scripts and styles; `/assets/` is the packaged assets' own. */
const BUNDLE_DIR = "bundle";
/** The device's code, which the entry imports. */
const DEVICE_START = join(DEVICE_PAGE_ROOT, "device-start.tsx");

/**
 * The start's code in two files, the entry's and the device's, where splitting out what the
 * screens loaded later share with the start made a file for each set of sharers (eleven in
 * all): the browser asks one host for at most six files at a time, and the device's code ran
 * only once the last of its files had come.
 */
const START_CHUNKS = {
  groups: [
    // The entry and what it needs before it runs, shared with the device's code.
    { name: "start", tags: ["$initial" as const], priority: 2 },
    // The device's code with everything it imports and the entry does not; the screens loaded
    // later import from it.
    { name: "device", test: (id: string) => id === DEVICE_START, priority: 1 },
  ],
};

/**
 * Builds the device page with the run's settings. Every run has its own settings (its content
 * store lives on a port of its own), so the output is kept in memory: devices started side by
 * side never overwrite each other's page.
 */
export async function buildDevicePage(settings: BuildSettings): Promise<PageFiles> {
  const result = await build({
    configFile: false,
    envDir: false,
    root: DEVICE_PAGE_ROOT,
    publicDir: false,
    logLevel: "warn",
    clearScreen: false,
    define: { __BUILD_SETTINGS__: JSON.stringify(settings) },
    build: {
      outDir: DEVICE_PAGE_OUT,
      write: false,
      emptyOutDir: false,
      assetsDir: BUNDLE_DIR,
      sourcemap: true,
      chunkSizeWarningLimit: 8192,
      rolldownOptions: {
        input: join(DEVICE_PAGE_ROOT, "index.html"),
        output: { codeSplitting: START_CHUNKS },
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const files = new Map<string, Buffer>();
  for (const { output } of outputs) {
    for (const item of output) {
      const body = item.type === "chunk" ? item.code : item.source;
      files.set(`/${item.fileName}`, Buffer.from(body));
    }
  }
  const chunks = outputs.flatMap(({ output }) =>
    output.filter((item): item is Rolldown.OutputChunk => item.type === "chunk"),
  );
  const index = files.get("/index.html");
  if (index !== undefined) files.set("/index.html", withStartPreloads(index, chunks));
  return files;
}

/**
 * The page's entry opens the platform socket and only then imports the device's code, so that
 * code is fetched from the start beside the entry: a preload for each chunk the entry imports
 * later, with the chunks those import at once.
 */
function withStartPreloads(index: Buffer, chunks: readonly Rolldown.OutputChunk[]): Buffer {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const wanted = new Set<string>();
  const add = (name: string) => {
    if (wanted.has(name)) return;
    wanted.add(name);
    for (const imported of byName.get(name)?.imports ?? []) add(imported);
  };
  for (const entry of chunks.filter((chunk) => chunk.isEntry)) {
    for (const later of entry.dynamicImports) add(later);
  }
  const html = index.toString("utf8");
  const links = [...wanted]
    .filter((name) => !html.includes(`/${name}"`))
    .map((name) => `\n    <link rel="modulepreload" crossorigin href="/${name}" />`)
    .join("");
  return Buffer.from(html.replace(/\n\s*<\/head>/, `${links}\n  </head>`));
}
