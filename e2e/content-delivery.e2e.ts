/*
 * Follows game builds from the content store to the running game: the embedded build on a fresh
 * device, an update applied before the game starts, and one staged during play for the next start.
 * The update tests publish a copy of the sample game into the store inside the device's data
 * folder, and do so before startDevice, so the device finds it at its first check. Results are
 * read from three sides: the device's log lines, the files on disk, and what the game frame
 * fetches from its own server.
 */
import { execFile } from "node:child_process";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { promisify } from "node:util";
import type { Frame, Page } from "@playwright/test";
import { unzipSync } from "fflate";
import { expect, startDevice, test } from "./device.ts";
import { gameFrame, receivedArgs } from "./game-page.ts";

const PROJECT_ROOT = resolve(import.meta.dirname, "..");
const TSX = join(PROJECT_ROOT, "node_modules", ".bin", "tsx");
const SAMPLE_GAME = join(PROJECT_ROOT, "games", "tumbla");
const EMBEDDED_ZIP = join(PROJECT_ROOT, "build_config", "builds", "tumbla", "build.zip");
const GAME_PAGE = /^http:\/\/127\.0\.0\.1:(\d+)\/index\.html$/;
// Incompressible, so the zip stays this big and the download reports progress many times.
const LARGE_PAYLOAD_BYTES = 8 * 1024 * 1024;
/**
 * Only sizes the time limits of the background test: 30 s here gives 120 s for the whole test and
 * 60 s for the download to finish.
 */
const BACKGROUND_DELAY_MS = 30_000;

/**
 * Resolves with stdout and stderr and rejects on a non-zero exit code, so a failed publish fails
 * the test at once.
 */
const run = promisify(execFile);

/** A folder of its own for each test, removed afterwards. */
const it = test.extend<{ workspace: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
  workspace: async ({}, use) => {
    // The code after use runs when the test has ended, also when it failed, so the folder does not
    // outlive the test.
    const folder = await mkdtemp(join(tmpdir(), "content-delivery-e2e-"));
    await use(folder);
    await rm(folder, { recursive: true, force: true });
  },
});

interface PublishedGame {
  readonly buildId: string;
  /** A text only this build serves, as marker.txt. */
  readonly marker: string;
  /**
   * Taken from the store's build.json and compared later with the hash of the zip the device
   * staged.
   */
  readonly sha256: string;
}

/**
 * Publishes a copy of the sample game, with a marker file and optionally a large file of
 * random bytes, through the publish-build command into the device's default content store.
 */
async function publishSampleGame(
  workspace: string,
  build: { timestamp: string; minTimestamp: string; payloadBytes?: number },
): Promise<PublishedGame> {
  const folder = join(workspace, `game-${build.timestamp}`);
  await cp(SAMPLE_GAME, folder, { recursive: true });
  // A fresh random text that the embedded build cannot contain, so fetching marker.txt tells which
  // build is being served.
  const marker = randomUUID();
  await writeFile(join(folder, "marker.txt"), marker);
  if (build.payloadBytes !== undefined) {
    await writeFile(join(folder, "payload.bin"), randomBytes(build.payloadBytes));
  }
  const buildId = `tumbla-e2e-${build.timestamp}`;
  // Must lie in the folder the tests pass as dataDir, workspace/data; a device started on another
  // folder would not see this build.
  const store = join(workspace, "data", "content-store");
  const { stdout } = await run(
    TSX,
    [
      "scripts/publish-build.ts",
      "--code",
      "tumbla",
      "--from",
      folder,
      "--timestamp",
      build.timestamp,
      "--min-timestamp",
      build.minTimestamp,
      "--build-id",
      buildId,
      "--store",
      store,
    ],
    { cwd: PROJECT_ROOT },
  );
  expect(stdout).toContain(`publish-build: tumbla ${buildId}`);
  const published = JSON.parse(
    await readFile(join(store, "games", "tumbla", "mobile", "build.json"), "utf8"),
  ) as { sha256: string };
  return { buildId, marker, sha256: published.sha256 };
}

/** Every file under `folder`, as "/"-separated relative paths, sorted. */
async function filesUnder(folder: string): Promise<string[]> {
  // Lists directories as well, which the filter drops; an empty folder therefore leaves no trace
  // in the result.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  // On Windows the relative paths come with backslashes; they are rewritten so that the names
  // compare equal to zip entry names.
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split("\\").join("/"))
    .sort();
}

/** What the game's own server answers for a file of the build, fetched from inside the game. */
function servedText(game: Frame, path: string): Promise<{ status: number; text: string }> {
  // Runs inside the game frame, so a relative path resolves against the game's own server. The
  // no-store option bypasses the browser's HTTP cache, which could otherwise answer with a file of
  // the previous build.
  return game.evaluate(async (file) => {
    const reply = await fetch(file, { cache: "no-store" });
    return { status: reply.status, text: await reply.text() };
  }, path);
}

/**
 * Throws if the server's answer is not JSON, so a missing build.json shows up as an error, not as
 * an undefined id.
 */
async function servedBuildId(game: Frame): Promise<unknown> {
  const { text } = await servedText(game, "build.json");
  return (JSON.parse(text) as { buildId: unknown }).buildId;
}

/**
 * Null means that the element was not on the page at that moment, which keeps a hidden bar apart
 * from one at zero.
 */
interface LoadingSnapshot {
  readonly progress: string | null;
  readonly label: string | null;
  readonly width: number | null;
  readonly spinner: boolean;
  readonly line: string | null;
  readonly lineColor: string | null;
}

/**
 * Records the loading display at every change of the device page, from before the app starts:
 * a fast download can show the bar for less time than a poll would take to see it.
 */
async function recordLoadingDisplay(page: Page): Promise<() => Promise<LoadingSnapshot[]>> {
  await page.addInitScript(() => {
    // Init scripts also run in child frames; the game's frame has no loading display to record.
    if (window.top !== window) return;
    const seen: LoadingSnapshot[] = [];
    // The window keeps a reference to the same array that take fills, so a later read sees all
    // snapshots up to then.
    (window as unknown as { loadingSnapshots: LoadingSnapshot[] }).loadingSnapshots = seen;
    const take = () => {
      const bar = document.querySelector<HTMLElement>('[data-testid="loading-progress"]');
      const line = document.querySelector<HTMLElement>('[data-testid="loading-update-line"]');
      const snapshot: LoadingSnapshot = {
        progress: bar?.getAttribute("aria-valuenow") ?? null,
        label: bar?.textContent ?? null,
        width: bar?.offsetWidth ?? null,
        spinner: document.querySelector('[data-testid="loading-spinner"]') !== null,
        line: line?.textContent ?? null,
        lineColor: line ? getComputedStyle(line).color : null,
      };
      // Stores a snapshot only if it differs from the last one. On the first run last is
      // undefined, which never equals a JSON string, so the first state is kept.
      const last = seen.at(-1);
      if (JSON.stringify(last) !== JSON.stringify(snapshot)) seen.push(snapshot);
    };
    // Watches the document itself because its elements may not exist yet when the script runs. The
    // callback runs once for a batch of changes, so states that follow each other within one task
    // are seen as the last of them.
    new MutationObserver(take).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  // Reads from the current page, so it must be called before any further navigation, which would
  // start a new list.
  return () =>
    page.evaluate(
      () => (window as unknown as { loadingSnapshots: LoadingSnapshot[] }).loadingSnapshots,
    );
}

it("a fresh device installs the embedded build and serves it on 127.0.0.1", async ({
  page,
  device,
}) => {
  await page.goto(device.url);
  const game = await gameFrame(page);
  // If the url does not match, port is undefined and Number gives NaN, which fails the comparison
  // below. 49152 is where the range for dynamic and private ports starts.
  const [, port] = GAME_PAGE.exec(game.url()) ?? [];
  expect(Number(port)).toBeGreaterThanOrEqual(49152);
  // A random port can be taken on a busy machine; the start then retries on another.
  await device.waitForLine(/^Server started\. Retries [0-4]$/);
  await device.waitForLine(game.url());
  await device.waitForLine("call game->app: GameInitialized([])");
  // These lines are checked without waiting: they must have been logged by the time the game
  // reported GameInitialized.
  expect(device.lines).toContain("copyEmbeddedBuilds");
  expect(device.lines).toContain("tumbla");
  expect(await servedBuildId(game)).toBe("tumbla-1000");

  const documents = join(device.dataDir, "documents");
  const embedded = unzipSync(new Uint8Array(await readFile(EMBEDDED_ZIP)));
  const installed = join(documents, "http_content", "tumbla");
  // Compares the complete lists, so a file left over or missing fails as well. This relies on the
  // zip holding no separate directory entries, since filesUnder returns files alone.
  expect(await filesUnder(installed)).toEqual(Object.keys(embedded).sort());
  for (const [name, bytes] of Object.entries(embedded)) {
    expect(new Uint8Array(await readFile(join(installed, name))), name).toEqual(bytes);
  }
  // The staging folder must be empty again, so the zip does not stay behind once it is installed.
  expect(await readdir(join(documents, "builds"))).toEqual([]);
  expect(await readdir(join(documents, "http_content"))).toEqual(["tumbla"]);
});

it("an immediate update shows its progress and the game starts on the new build", async ({
  page,
  workspace,
}) => {
  // The embedded build has timestamp 1000, below the minimum of 1500, so the device may not start
  // on it and has to update first.
  const published = await publishSampleGame(workspace, {
    timestamp: "2000",
    minTimestamp: "1500",
    payloadBytes: LARGE_PAYLOAD_BYTES,
  });
  // Must come before goto, as an init script takes effect only on later navigations.
  const snapshots = await recordLoadingDisplay(page);
  const device = await startDevice({ dataDir: join(workspace, "data") });
  try {
    await page.goto(device.url);
    await expect(page.getByTestId("loading-update-line")).toHaveText(
      "Connecting to game server...",
      { timeout: 30_000 },
    );
    const game = await gameFrame(page);
    await device.waitForLine("call game->app: GameInitialized([])");

    const lines = device.lines;
    // Finds the first line for each step, or -1 if there is none. Strings must match the whole
    // line, so "DOWNLOAD: tumbla" does not hit the "finished" line.
    const order = [
      `OTA: Immediate update found (local:tumbla-1000/1000, remote: ${published.buildId}/2000)`,
      "DOWNLOAD: tumbla",
      "DOWNLOAD: tumbla finished",
      /^Server started\. Retries [0-4]$/,
      game.url(),
    ].map((wanted) =>
      lines.findIndex((line) => (typeof wanted === "string" ? line === wanted : wanted.test(line))),
    );
    expect(order, lines.join("\n")).not.toContain(-1);
    // Sorting a copy must change nothing: indexes such as 4, 7, 9, 12, 13 pass, while 4, 9, 7
    // would not. The comparator is needed because sort compares numbers as text by default.
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    const shots = await snapshots();
    const barShown = shots.filter((shot) => shot.progress !== null);
    expect(barShown.length).toBeGreaterThan(0);
    const values = barShown.map((shot) => Number(shot.progress));
    // The same trick shows that the progress never goes back.
    expect([...values].sort((a, b) => a - b)).toEqual(values);
    for (const shot of barShown) {
      const value = Number(shot.progress);
      expect(value).toBeGreaterThanOrEqual(10);
      // The bar must be gone at 100. The label is rounded, so a value of 99.6 still passes here
      // with the label "100%".
      expect(value).toBeLessThan(100);
      expect(shot.label).toBe(`${Math.round(value)}%`);
      expect(shot.width).toBe(220);
      expect(shot.line).toBe("Update found! Please wait...");
      expect(shot.lineColor).toBe("rgb(255, 0, 0)");
      expect(shot.spinner).toBe(false);
    }
    // Once the whole zip is in, the spinner comes back while the new build is installed.
    const lastBar = shots.lastIndexOf(barShown.at(-1) as LoadingSnapshot);
    // The filter kept the same objects, so lastIndexOf finds the last bar by reference. A snapshot
    // must follow it; if none did, this would compare undefined and fail.
    expect(shots[lastBar + 1]).toMatchObject({
      progress: null,
      spinner: true,
      line: "Connecting to game server...",
    });

    expect(await servedText(game, "marker.txt")).toEqual({ status: 200, text: published.marker });
    expect(await servedBuildId(game)).toBe(published.buildId);
    const documents = join(workspace, "data", "documents");
    const payload = await readFile(join(documents, "http_content", "tumbla", "payload.bin"));
    expect(payload.length).toBe(LARGE_PAYLOAD_BYTES);
    expect(await readdir(join(documents, "builds"))).toEqual([]);
    await device.waitForLine("call game->app: GameReady([])");
    // The event announces an update waiting for the next start. Here the new build is already
    // running, so none may have arrived by GameReady.
    expect(await receivedArgs(game, "OTAUpdateReady")).toEqual([]);
  } finally {
    // The device was started by hand, not by a fixture, so it has to be stopped here even when a
    // check throws.
    await device.stop();
  }
});

it("a background update is announced to the running game and installed at the next start", async ({
  page,
  workspace,
}) => {
  it.setTimeout(BACKGROUND_DELAY_MS + 90_000);
  // The minimum equals the embedded build's 1000, so that build may still run. The newer 3000 is
  // then offered in the background, without holding up the start.
  const published = await publishSampleGame(workspace, { timestamp: "3000", minTimestamp: "1000" });
  const dataDir = join(workspace, "data");
  const documents = join(dataDir, "documents");

  const first = await startDevice({ dataDir });
  try {
    await page.goto(first.url);
    const game = await gameFrame(page);
    await first.waitForLine(
      `OTA: Update found (local:tumbla-1000/1000, remote: ${published.buildId}/3000)`,
    );
    await first.waitForLine("call game->app: GameReady([])");
    // The installed build keeps running meanwhile.
    expect(await servedBuildId(game)).toBe("tumbla-1000");
    // The 404 proves that the marker is unknown to the installed build, which gives the 200 after
    // the restart its meaning.
    expect((await servedText(game, "marker.txt")).status).toBe(404);

    await first.waitForLine("DOWNLOAD: tumbla finished", BACKGROUND_DELAY_MS + 30_000);
    await expect.poll(() => receivedArgs(game, "OTAUpdateReady")).toEqual([[true]]);
    // The download must begin after the game is ready. A missing download line gives -1, which is
    // below readyAt and fails too.
    const readyAt = first.lines.indexOf("call game->app: GameReady([])");
    expect(readyAt).toBeLessThan(first.lines.indexOf("DOWNLOAD: tumbla"));
    // The staged zip must be byte for byte the published one, while the game goes on being served
    // from the old build.
    const staged = await readFile(join(documents, "builds", "tumbla", "build.zip"));
    expect(createHash("sha256").update(staged).digest("hex")).toBe(published.sha256);
    expect(await servedBuildId(game)).toBe("tumbla-1000");
  } finally {
    await first.stop();
  }

  // Uses the same data folder, so the zip staged by the first device is there to be installed. The
  // first one has been stopped by now.
  const second = await startDevice({ dataDir });
  try {
    await page.goto(second.url);
    const game = await gameFrame(page);
    // The local side already reads 3000, so the staged build was installed before the store was
    // checked, and nothing needs to be downloaded again.
    await second.waitForLine(
      `OTA: No updates found (local:${published.buildId}/3000, remote: ${published.buildId}/3000)`,
    );
    expect(await servedText(game, "marker.txt")).toEqual({ status: 200, text: published.marker });
    expect(await servedBuildId(game)).toBe(published.buildId);
    expect(await readdir(join(documents, "builds"))).toEqual([]);
    expect(second.lines).not.toContain("DOWNLOAD: tumbla");
  } finally {
    await second.stop();
  }
});
