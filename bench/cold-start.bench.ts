/**
 * Cold start: from opening the device page to the game's "GameInitialized" call (the host's
 * "call game->app: GameInitialized([])" line), against opening the same game page directly from
 * a plain static server (node:http with serve-handler, on the unpacked embedded build) to its
 * first frame (requestAnimationFrame after load), in the same browser. First start on a fresh
 * data folder (the install included) and second start on the same folder after a host restart.
 * Two more pages from the same server show what no device can go below: an empty page, the
 * browser's own part of opening any page, and the game in a frame of a page that does nothing
 * else, which is how a device shows it.
 * Every opening uses a fresh browser context, so nothing comes from the browser's cache.
 * Interleaved rounds, medians.
 * Run with: npx tsx bench/cold-start.bench.ts
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Browser } from "@playwright/test";
import { unzipSync } from "fflate";
import serveHandler from "serve-handler";
import { launchChromium } from "./fixtures/browser.ts";
import {
  type BenchDevice,
  ensureEmbeddedBuild,
  type HostLine,
  PROJECT_ROOT,
  startBenchDevice,
} from "./fixtures/device.ts";
import { type ServeProcess, startServeProcess } from "./fixtures/serve-process.ts";
import { median } from "./fixtures/stats.ts";

const ROUNDS = 7;
const START_LIMIT_MS = 60_000;
const INITIALIZED = "call game->app: GameInitialized([])";
const SERVER_READY = /^static server at (http:\/\/127\.0\.0\.1:\d+)$/;
const VIEWPORT = { width: 1280, height: 900 };
/** Reference pages written beside the game's files; their load events include their frames'. */
const REFERENCE_PAGES = {
  empty: {
    file: "bench-empty-page.html",
    html: "<!doctype html><title>Empty page</title><p>An empty page.</p>\n",
  },
  framed: {
    file: "bench-framed-game.html",
    html: '<!doctype html><title>Framed game</title><iframe src="index.html" width="390" height="844"></iframe>\n',
  },
} as const;
/** Lines that mark the device's steps, in the order it prints them. */
const STEPS = [
  { name: "page and app up", line: "initing state" },
  { name: "build installed, server up", line: "Setting url to state" },
  { name: "game to GameInitialized", line: INITIALIZED },
] as const;

// A plain script: reports the first frame drawn after the load event, in the top page only.
const FIRST_FRAME = `
if (window.top === window) {
  addEventListener("load", () => requestAnimationFrame(() => window.benchFirstFrame()));
}
`;

/** A page opened beside the devices, and the time each opening took. */
interface TimedPage {
  readonly url: string;
  readonly times: number[];
}

interface DeviceStart {
  readonly ms: number;
  /** Time spent in each of STEPS, in order. */
  readonly steps: readonly number[];
}

/** Runs this file again as the plain static server of `root`. */
const startStaticServer = (root: string) =>
  startServeProcess(import.meta.url, root, SERVER_READY, "the static server");

async function serveMode(root: string): Promise<void> {
  const server = createServer((request, response) => {
    void serveHandler(request, response, { public: root, directoryListing: false });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  process.on("SIGTERM", () => process.exit(0));
  console.log(`static server at http://127.0.0.1:${port}`);
}

/** The embedded build's files, as the device unpacks them. */
async function unpackEmbeddedBuild(folder: string): Promise<void> {
  const zip = await readFile(join(PROJECT_ROOT, "build_config", "builds", "tumbla", "build.zip"));
  for (const [name, bytes] of Object.entries(unzipSync(zip))) {
    if (name.endsWith("/")) continue;
    const target = join(folder, name);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
  }
}

/** Starts a host on `dataDir`, opens its page in a fresh context and waits for the game. */
async function timeDeviceStart(browser: Browser, dataDir: string): Promise<DeviceStart> {
  const device: BenchDevice = await startBenchDevice(dataDir);
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const from = device.lines.length;
    const opened = performance.now();
    const navigation = page.goto(device.url);
    const marks: HostLine[] = [];
    for (const step of STEPS) {
      marks.push(await device.waitForLine((text) => text === step.line, START_LIMIT_MS, from));
    }
    await navigation;
    const ats = [opened, ...marks.map((mark) => mark.at)];
    const steps = STEPS.map((_, index) => (ats[index + 1] ?? 0) - (ats[index] ?? 0));
    return { ms: (ats.at(-1) ?? 0) - opened, steps };
  } finally {
    await context.close();
    await device.stop();
  }
}

/** Opens `url` in a fresh context; yields the time to its first frame after load. */
async function timeFirstFrame(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  let limit: NodeJS.Timeout | undefined;
  try {
    let drawn: (at: number) => void = () => undefined;
    const firstFrame = new Promise<number>((resolve, reject) => {
      drawn = resolve;
      limit = setTimeout(() => reject(new Error(`${url} drew no frame`)), START_LIMIT_MS);
    });
    await context.exposeBinding("benchFirstFrame", () => drawn(performance.now()));
    await context.addInitScript(FIRST_FRAME);
    const page = await context.newPage();
    const opened = performance.now();
    await page.goto(url);
    return (await firstFrame) - opened;
  } finally {
    clearTimeout(limit);
    await context.close();
  }
}

function stepsText(starts: readonly DeviceStart[]): string {
  return STEPS.map(
    (step, index) =>
      `${step.name} ${median(starts.map((start) => start.steps[index] ?? 0)).toFixed(0)} ms`,
  ).join(", ");
}

async function main(): Promise<void> {
  ensureEmbeddedBuild();
  const workspace = await mkdtemp(join(tmpdir(), "cold-start-bench-"));
  const buildFolder = join(workspace, "build");
  let server: ServeProcess | undefined;
  let browser: Browser | undefined;
  try {
    await unpackEmbeddedBuild(buildFolder);
    for (const { file, html } of Object.values(REFERENCE_PAGES)) {
      await writeFile(join(buildFolder, file), html);
    }
    const staticServer = await startStaticServer(buildFolder);
    server = staticServer;
    const chromium = await launchChromium();
    browser = chromium;
    const pageAt = (path: string): TimedPage => ({ url: `${staticServer.url}/${path}`, times: [] });
    const pages = {
      bare: pageAt("index.html"),
      empty: pageAt(REFERENCE_PAGES.empty.file),
      framed: pageAt(REFERENCE_PAGES.framed.file),
    };
    const timePages = async (order: readonly TimedPage[]) => {
      for (const page of order) page.times.push(await timeFirstFrame(chromium, page.url));
    };

    // An untimed round warms the browser and the page cache of the disk for all of them.
    const warmData = await mkdtemp(join(workspace, "data-"));
    await timeDeviceStart(chromium, warmData);
    for (const page of Object.values(pages)) await timeFirstFrame(chromium, page.url);

    const first: DeviceStart[] = [];
    const second: DeviceStart[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate who goes first, so none always runs on a warmer machine.
      const order = Object.values(pages);
      if (round % 2 === 1) await timePages(order.reverse());
      const dataDir = await mkdtemp(join(workspace, "data-"));
      first.push(await timeDeviceStart(chromium, dataDir));
      second.push(await timeDeviceStart(chromium, dataDir));
      await rm(dataDir, { recursive: true, force: true });
      if (round % 2 === 0) await timePages(order);
    }

    const firstMs = median(first.map((start) => start.ms));
    const secondMs = median(second.map((start) => start.ms));
    const bareMs = median(pages.bare.times);
    const emptyMs = median(pages.empty.times);
    const framedMs = median(pages.framed.times);
    console.log(
      `game: the embedded sample build; fresh browser context per opening; medians of ${ROUNDS} rounds`,
    );
    console.log(`device first start:  median ${firstMs.toFixed(1)} ms to GameInitialized`);
    console.log(`device second start: median ${secondMs.toFixed(1)} ms to GameInitialized`);
    console.log(`bare page:           median ${bareMs.toFixed(1)} ms to the first frame`);
    console.log(
      `empty page:          median ${emptyMs.toFixed(1)} ms to the first frame (one line of text)`,
    );
    console.log(
      `framed game:         median ${framedMs.toFixed(1)} ms to the first frame (the game in a frame of a page that does nothing else)`,
    );
    console.log(`  first start steps:  ${stepsText(first)}`);
    console.log(`  second start steps: ${stepsText(second)}`);
    console.log(
      `ratio device / bare page: first start ${(firstMs / bareMs).toFixed(2)}, second start ${(secondMs / bareMs).toFixed(2)}`,
    );
    console.log(`ratio framed game / bare page: ${(framedMs / bareMs).toFixed(2)}`);
  } finally {
    await browser?.close();
    server?.stop();
    await rm(workspace, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") {
  await serveMode(process.argv[3] ?? "");
} else {
  await main();
}
