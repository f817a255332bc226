/**
 * Over-the-air download of a 30 MB build: `downloadGame` with the real Node HTTP client and file
 * system against `curl -s -o FILE` of the same address, both from the content store simulator
 * running in a process of its own on 127.0.0.1. Then the same download as the desktop device
 * makes it (the page's HTTP and file proxies over the host's WebSocket), at an immediate update
 * on start, against curl beside it. Interleaved runs, medians, MB/s. Last, the memory a
 * `downloadGame` of a 200 MB build takes: the growth of the resident memory of a Node process
 * that does nothing else.
 * Run with: npx tsx bench/ota-download.bench.ts
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { Browser } from "@playwright/test";
import { startContentStore } from "../host/content-store.ts";
import { prepareFileDigests } from "../platform/node/file-digest.ts";
import { launchChromium } from "./fixtures/browser.ts";
import { hasCurl, timeCurl, zipAddress } from "./fixtures/curl.ts";
import { ensureEmbeddedBuild, startBenchDevice } from "./fixtures/device.ts";
import { interleaved, speedLine } from "./fixtures/download-rounds.ts";
import { publishLargeBuild } from "./fixtures/large-build.ts";
import { runNodeDownload } from "./fixtures/node-download.ts";
import { type ServeProcess, startServeProcess } from "./fixtures/serve-process.ts";
import { median } from "./fixtures/stats.ts";

const PAYLOAD_BYTES = 30 * 1024 * 1024;
/** The build whose download's memory is measured: far larger than the memory it may take. */
const MEMORY_PAYLOAD_BYTES = 200 * 1024 * 1024;
const MEMORY_CODE = "large";
const MEMORY_LINE = /^memory: (\d+) (\d+) (-?\d+)$/;
const RUNS = 7;
const DEVICE_RUNS = 7;
const CODE = "bench";
/** The device's own game, published far newer and required, so the device updates at start. */
const DEVICE_CODE = "tumbla";
const DEVICE_STAMP = "9000000000000";
const DOWNLOAD_LIMIT_MS = 180_000;
const STORE_READY = /^content store at (http:\/\/127\.0\.0\.1:\d+)$/;

/** Runs this file again as the content store simulator on `dir`. */
const startStoreProcess = (dir: string) =>
  startServeProcess(import.meta.url, dir, STORE_READY, "the content store");

async function serveMode(dir: string): Promise<void> {
  const store = await startContentStore(dir);
  process.on("SIGTERM", () => {
    void store.close().then(() => process.exit(0));
  });
  console.log(`content store at ${store.baseUrl}`);
}

/**
 * One start of a fresh device whose content store holds a required update: the time from its
 * "DOWNLOAD: tumbla" line to "DOWNLOAD: tumbla finished", as this process read them. The device
 * uses the store process curl uses, not a store inside its own host, which would share the
 * host's one thread with the download it serves.
 */
async function timeDeviceDownload(browser: Browser, workspace: string, storeUrl: string) {
  const dataDir = await mkdtemp(join(workspace, "device-"));
  const device = await startBenchDevice(dataDir, ["--content-store-url", storeUrl]);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    const page = await context.newPage();
    await page.goto(device.url);
    const start = await device.waitForLine(
      (text) => text === `DOWNLOAD: ${DEVICE_CODE}`,
      DOWNLOAD_LIMIT_MS,
    );
    const end = await device.waitForLine(
      (text) =>
        text === `DOWNLOAD: ${DEVICE_CODE} finished` ||
        text.startsWith(`ERROR: could not download game ${DEVICE_CODE}`),
      DOWNLOAD_LIMIT_MS,
    );
    if (end.text !== `DOWNLOAD: ${DEVICE_CODE} finished`) throw new Error(end.text);
    return end.at - start.at;
  } finally {
    await context.close();
    await device.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * One `downloadGame` of the large build in a Node process of its own: its resident memory at
 * the start and the highest it reached during the download, in bytes.
 */
function measureDownloadMemory(workspace: string, baseUrl: string, zipBytes: number) {
  const child = spawn(
    process.execPath,
    [
      ...process.execArgv,
      fileURLToPath(import.meta.url),
      "--memory",
      baseUrl,
      join(workspace, "memory"),
      String(zipBytes),
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise<{ before: number; peak: number; thread: number }>((resolve, reject) => {
    let found: { before: number; peak: number; thread: number } | undefined;
    child.once("error", reject);
    createInterface({ input: child.stdout as NonNullable<ChildProcess["stdout"]> }).on(
      "line",
      (text) => {
        const match = MEMORY_LINE.exec(text);
        if (match !== null) {
          found = { before: Number(match[1]), peak: Number(match[2]), thread: Number(match[3]) };
        }
      },
    );
    child.once("close", (code) => {
      if (code === 0 && found !== undefined) resolve(found);
      else reject(new Error(`the memory run exited with ${code}`));
    });
  });
}

async function memoryMode(baseUrl: string, folder: string, zipBytes: number): Promise<void> {
  // A device starts its downloads' hashing thread as its host starts: it is there before the
  // download, as on a running host, and its own memory is printed apart.
  const bare = process.memoryUsage().rss;
  await prepareFileDigests();
  const before = process.memoryUsage().rss;
  // Sampled while the download runs: the kernel's own high-water mark would also count what
  // loading this script took before it.
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  await runNodeDownload(folder, baseUrl, MEMORY_CODE, zipBytes);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(`memory: ${before} ${peak} ${before - bare}`);
}

async function main(): Promise<void> {
  ensureEmbeddedBuild();
  const workspace = await mkdtemp(join(tmpdir(), "ota-bench-"));
  const storeDir = join(workspace, "store");
  let store: ServeProcess | undefined;
  let browser: Browser | undefined;
  try {
    const { zipBytes } = await publishLargeBuild({
      workspace,
      store: storeDir,
      code: CODE,
      payloadBytes: PAYLOAD_BYTES,
      timestamp: "2000",
      minTimestamp: "0",
    });
    const device = await publishLargeBuild({
      workspace,
      store: storeDir,
      code: DEVICE_CODE,
      payloadBytes: PAYLOAD_BYTES,
      timestamp: DEVICE_STAMP,
      minTimestamp: DEVICE_STAMP,
    });
    store = await startStoreProcess(storeDir);
    const baseUrl = store.url;
    console.log(
      `build: zip ${(zipBytes / 1048576).toFixed(1)} MB (the sample game and ${PAYLOAD_BYTES / 1048576} MB of random bytes); ` +
        "content store simulator in a process of its own on 127.0.0.1",
    );
    const withCurl = hasCurl();
    if (!withCurl) console.log("curl: command not found; skipping the comparison with curl");

    const curlFile = join(workspace, "curl-build.zip");
    let run = 0;
    const ours = () => runNodeDownload(join(workspace, `run-${run++}`), baseUrl, CODE, zipBytes);
    const curl = () => timeCurl(curlFile, zipAddress(baseUrl, CODE), zipBytes);

    // One untimed round warms the JIT and the page cache for both.
    await ours();
    if (withCurl) await curl();
    const plain = await interleaved(RUNS, ours, withCurl ? curl : undefined);
    console.log(speedLine("downloadGame:", plain.ours, zipBytes));
    if (withCurl) {
      console.log(speedLine("curl:        ", plain.peer, zipBytes));
      console.log(
        `ratio downloadGame / curl (MB/s): ${(median(plain.peer) / median(plain.ours)).toFixed(2)}`,
      );
    }

    const pages = await launchChromium();
    browser = pages;
    const beside = () => timeCurl(curlFile, zipAddress(baseUrl, DEVICE_CODE), device.zipBytes);
    const onDevice = await interleaved(
      DEVICE_RUNS,
      () => timeDeviceDownload(pages, workspace, baseUrl),
      withCurl ? beside : undefined,
    );
    console.log(speedLine("device page update:", onDevice.ours, device.zipBytes));
    if (withCurl) {
      console.log(speedLine("curl beside it:    ", onDevice.peer, device.zipBytes));
      console.log(
        `ratio device page / curl (MB/s): ${(median(onDevice.peer) / median(onDevice.ours)).toFixed(2)}`,
      );
    }

    const large = await publishLargeBuild({
      workspace,
      store: storeDir,
      code: MEMORY_CODE,
      payloadBytes: MEMORY_PAYLOAD_BYTES,
      timestamp: "2000",
      minTimestamp: "0",
    });
    const memory = await measureDownloadMemory(workspace, baseUrl, large.zipBytes);
    const megabytes = (bytes: number) => (bytes / 1048576).toFixed(1);
    console.log(
      `downloadGame memory: resident memory grew by ${megabytes(memory.peak - memory.before)} MB ` +
        `for a ${megabytes(large.zipBytes)} MB build (peak ${megabytes(memory.peak)} MB, ` +
        `${megabytes(memory.before)} MB before; a Node process of its own, its hashing thread ` +
        `running before, which took ${megabytes(memory.thread)} MB)`,
    );
  } finally {
    await browser?.close();
    store?.stop();
    await rm(workspace, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") {
  await serveMode(process.argv[3] ?? "");
} else if (process.argv[2] === "--memory") {
  await memoryMode(process.argv[3] ?? "", process.argv[4] ?? "", Number(process.argv[5]));
} else {
  await main();
}
