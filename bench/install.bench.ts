/**
 * Installing a staged build: extractBuilds over the Node file system against the `unzip`
 * command on the same zip. A 30 MB build of 2,000 files, interleaved runs, medians.
 * Run with: npm run bench:install
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync } from "fflate";
import { extractBuilds } from "../app/build-store.ts";
import { createNodeFileSystem } from "../platform/node/node-files.ts";

/**
 * main zips one generated build, then lets timeExtract and timeUnzip take turns on it, each run in
 * a new folder under a temporary base. Only the extraction lies between the clock readings;
 * preparing, checking and deleting the folder stay outside. An extractBuilds run counts only if
 * the number of installed files is right, an unzip run only if it exits with 0. Without unzip on
 * the machine, extractBuilds is still timed alone.
 */
const FILES = 2000;
/**
 * Covers the generated assets; index.html and build.json come on top.
 */
const TOTAL_BYTES = 30 * 1024 * 1024;
const RUNS = 7;

/** A fixed pseudo-random sequence, so every run benchmarks the same build. */
function generator(seed: number): () => number {
  // The seed must not be 0: shifts and XORs of 0 give 0, so each number would be 0.
  let state = seed;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // Bitwise operators yield signed 32-bit numbers. `>>> 0` makes the state unsigned, so the
    // result is at least 0 and below 1: -2147483648 becomes 2147483648 and gives 0.5.
    return (state >>> 0) / 0x100000000;
  };
}

/** Two thirds text that compresses like scripts and markup, one third incompressible media. */
function makeBuild(): Record<string, Uint8Array> {
  const random = generator(0x2545f491);
  const words = [
    "function",
    "return",
    "const",
    "sprite",
    "update",
    "render",
    "(x, y)",
    "{",
    "}",
    ";",
  ];
  const files: Record<string, Uint8Array> = {};
  const average = TOTAL_BYTES / FILES;
  let written = 0;
  for (let i = 0; i < FILES; i++) {
    // Sizes run from 0.2 to 1.8 times the average of 15,728.64 bytes, so about 3,146 to 28,312.
    // The last file takes what remains, which makes the total exact, and the cap keeps that
    // remainder from going negative.
    const size =
      i === FILES - 1
        ? TOTAL_BYTES - written
        : Math.min(Math.round(average * (0.2 + 1.6 * random())), TOTAL_BYTES - written);
    const bytes = new Uint8Array(size);
    const media = i % 3 === 2;
    if (media) {
      for (let b = 0; b < size; b++) bytes[b] = Math.floor(random() * 256);
    } else {
      const text = new TextEncoder();
      let at = 0;
      // The last word is cut to fit, since `set` throws past the end of the array. With size 10
      // and `at` 7, "const " writes 3 bytes and `at` becomes 13, which ends the loop.
      while (at < size) {
        const word = text.encode(`${words[Math.floor(random() * words.length)]} `);
        bytes.set(word.subarray(0, size - at), at);
        at += word.length;
      }
    }
    written += size;
    // 20 and 7 share no factor, so the files spread over all 140 folder pairs.
    const folder = `assets/${i % 20}/${i % 7}`;
    files[`${folder}/file-${i}.${media ? "png" : "js"}`] = bytes;
  }
  files["index.html"] = new TextEncoder().encode("<!doctype html><p>bench</p>");
  files["build.json"] = new TextEncoder().encode('{"timestamp": "1", "buildId": "bench"}');
  return files;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * A recursive listing also returns the folders, which must not count.
 */
function countFiles(folder: string): number {
  return readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) =>
    entry.isFile(),
  ).length;
}

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "install-bench-"));
  try {
    const zipPath = join(base, "build.zip");
    const zip = zipSync(makeBuild(), { level: 6 });
    writeFileSync(zipPath, zip);
    console.log(
      `build: ${FILES + 2} files, ${(TOTAL_BYTES / 1048576).toFixed(0)} MB, zip ${(zip.length / 1048576).toFixed(1)} MB`,
    );

    // When the command cannot be started, status is null rather than 0, so this is false.
    const hasUnzip = spawnSync("unzip", ["-v"], { stdio: "ignore" }).status === 0;
    if (!hasUnzip) console.log("unzip: command not found; skipping the comparison with unzip");

    // Shared by both timers, so no run meets files left by another.
    let run = 0;
    const timeExtract = async (): Promise<number> => {
      const folder = join(base, `extract-${run++}`);
      const docsPath = join(folder, "documents");
      // The staged zip goes in builds/bench, and the check below expects its files in
      // http_content/bench.
      mkdirSync(join(docsPath, "builds", "bench"), { recursive: true });
      copyFileSync(zipPath, join(docsPath, "builds", "bench", "build.zip"));
      const files = createNodeFileSystem({
        documents: docsPath,
        support: join(folder, "support"),
        temporary: join(folder, "tmp"),
      });
      const started = performance.now();
      await extractBuilds({ docsPath, files });
      const elapsed = performance.now() - started;
      const installed = countFiles(join(docsPath, "http_content", "bench"));
      // 2,000 assets plus index.html and build.json make 2,002.
      if (installed !== FILES + 2) throw new Error(`extractBuilds installed ${installed} files`);
      await rm(folder, { recursive: true });
      return elapsed;
    };
    const timeUnzip = async (): Promise<number> => {
      const folder = join(base, `unzip-${run++}`);
      mkdirSync(folder);
      const started = performance.now();
      // "-o" overwrites without asking, so no prompt can stall the run. The measured time includes
      // starting the process.
      const result = spawnSync("unzip", ["-q", "-o", zipPath, "-d", folder], { stdio: "inherit" });
      const elapsed = performance.now() - started;
      if (result.status !== 0) throw new Error(`unzip exited with ${result.status}`);
      await rm(folder, { recursive: true });
      return elapsed;
    };

    // One untimed round warms the page cache and the JIT for both.
    await timeExtract();
    if (hasUnzip) await timeUnzip();
    const ours: number[] = [];
    const peer: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await timeExtract());
      if (hasUnzip) peer.push(await timeUnzip());
    }

    console.log(`extractBuilds: median ${median(ours).toFixed(1)} ms over ${RUNS} runs`);
    if (hasUnzip) {
      console.log(`unzip:         median ${median(peer).toFixed(1)} ms over ${RUNS} runs`);
      // Both are times, so a ratio below 1 means extractBuilds is faster.
      console.log(`ratio extractBuilds / unzip: ${(median(ours) / median(peer)).toFixed(2)}`);
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await main();
