/*
 * Takes one device through four runs on the same data folder: the embedded build, a broken update,
 * a restart after the rollback, and a working update. Updates are published between runs, while no
 * device is up, into the content store inside that data folder, where the next run finds them.
 * Each run is judged by the host's printed lines, the panel on the device page and the build.json
 * that the game's server gives out. The runs depend on what the earlier ones left on disk, so
 * their order can't change.
 */
import { execFile } from "node:child_process";
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { Frame, Page } from "@playwright/test";
import { type Device, expect, startDevice, test } from "./device.ts";
import { gameFrame } from "./game-page.ts";

const PROJECT_ROOT = resolve(import.meta.dirname, "..");
const TSX = join(PROJECT_ROOT, "node_modules", ".bin", "tsx");
const SAMPLE_GAME = join(PROJECT_ROOT, "games", "tumbla");
/**
 * Written as build id, slash, timestamp, the form the host's lines and the panel use.
 */
const EMBEDDED = "tumbla-1000/1000";
/**
 * The rollback line names a 30 s limit for GameInitialized, so this leaves 15 s more for starting
 * up and printing it.
 */
const ROLLBACK_WITHIN_MS = 45_000;

const run = promisify(execFile);

/**
 * Gives each test its own temporary folder. What follows use is the cleanup, which Playwright also
 * runs when the test fails.
 */
const it = test.extend<{ workspace: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
  workspace: async ({}, use) => {
    const folder = await mkdtemp(join(tmpdir(), "rollback-e2e-"));
    await use(folder);
    await rm(folder, { recursive: true, force: true });
  },
});

/**
 * Publishes the sample game as an immediate update through the publish-build command; a
 * broken one has its page without the game's script, so it never sends GameInitialized.
 */
async function publish(
  workspace: string,
  build: { timestamp: string; minTimestamp: string; broken: boolean },
): Promise<string> {
  // Works on a copy, so breaking the page leaves the sample game itself untouched.
  const folder = join(workspace, `game-${build.timestamp}`);
  await cp(SAMPLE_GAME, folder, { recursive: true });
  if (build.broken) {
    const page = await readFile(join(folder, "index.html"), "utf8");
    const withoutGame = page.replace('<script type="module" src="js/main.js"></script>', "");
    // If the script tag were ever written differently, replace would change nothing and the
    // supposedly broken build would work. This stops the test here instead of at a rollback that
    // never comes.
    expect(withoutGame).not.toBe(page);
    await writeFile(join(folder, "index.html"), withoutGame);
  }
  const buildId = `tumbla-e2e-${build.timestamp}`;
  // A non-zero exit code rejects, so a failed publish ends the test at once.
  await run(
    TSX,
    [
      "scripts/publish-build.ts",
      ...["--code", "tumbla", "--from", folder, "--timestamp", build.timestamp],
      ...["--min-timestamp", build.minTimestamp, "--build-id", buildId],
      ...["--store", join(workspace, "data", "content-store")],
    ],
    { cwd: PROJECT_ROOT },
  );
  return buildId;
}

/** The build the game's own server serves. */
async function servedBuildId(game: Frame): Promise<unknown> {
  const text = await game.evaluate(async () => (await fetch("build.json")).text());
  return (JSON.parse(text) as { buildId: unknown }).buildId;
}

/** The game answers a tap: it is running, not just loaded. */
async function expectPlaying(game: Frame): Promise<void> {
  await expect(game.getByTestId("status")).toContainText("initialized ✓");
  await game.getByTestId("board").click();
  await expect(game.getByTestId("score")).not.toHaveText("0", { timeout: 10_000 });
}

async function expectPanel(
  page: Page,
  shown: { installed: string; confirmed: string; previous: string },
): Promise<void> {
  await expect(page.getByTestId("build-installed")).toHaveText(shown.installed);
  await expect(page.getByTestId("build-confirmed")).toHaveText(shown.confirmed);
  await expect(page.getByTestId("build-previous")).toHaveText(shown.previous);
}

/**
 * One run of the device. It is stopped even when a check throws, but its data folder stays, so
 * calling this again with the same folder acts as a restart.
 */
async function onDevice(dataDir: string, work: (device: Device) => Promise<void>): Promise<void> {
  const device = await startDevice({ dataDir });
  try {
    await work(device);
  } finally {
    await device.stop();
  }
}

it("a build that never initialises is rolled back, refused at the next start, and a fixed one installs", async ({
  page,
  workspace,
}) => {
  it.setTimeout(240_000);
  const dataDir = join(workspace, "data");

  await onDevice(dataDir, async (device) => {
    await page.goto(device.url);
    await device.waitForLine("call game->app: GameInitialized([])");
    await expectPanel(page, { installed: EMBEDDED, confirmed: "yes", previous: "none" });
  });

  // The minimum of 1500 lies above the embedded build's 1000 and below this build's own 2000.
  const bad = await publish(workspace, { timestamp: "2000", minTimestamp: "1500", broken: true });
  await onDevice(dataDir, async (device) => {
    await page.goto(device.url);
    await device.waitForLine(
      `OTA: Immediate update found (local:${EMBEDDED}, remote: ${bad}/2000)`,
    );
    // Has to pass before the 30 s limit ends, since the rollback changes all three values.
    await expectPanel(page, { installed: `${bad}/2000`, confirmed: "not yet", previous: EMBEDDED });
    await device.waitForLine(
      `OTA: rolled back tumbla from ${bad}/2000 to ${EMBEDDED}: the game did not send GameInitialized within 30 s`,
      ROLLBACK_WITHIN_MS,
    );
    // The application restarts on the earlier build, whose game plays.
    await device.waitForLine("call game->app: GameInitialized([])");
    // The frame is looked up only now, after the restart, because an earlier one would have
    // belonged to the broken build's page.
    const game = await gameFrame(page);
    expect(await servedBuildId(game)).toBe("tumbla-1000");
    await expectPlaying(game);
    await expectPanel(page, { installed: EMBEDDED, confirmed: "yes", previous: "none" });
  });

  await onDevice(dataDir, async (device) => {
    await page.goto(device.url);
    await device.waitForLine(
      `OTA: skipping tumbla build ${bad}/2000: it was rolled back on this device`,
    );
    const game = await gameFrame(page);
    await device.waitForLine("call game->app: GameInitialized([])");
    expect(await servedBuildId(game)).toBe("tumbla-1000");
    // Checked once the game has initialised and the skip line is out. Build 2000 is still in the
    // store, so only the device's own record keeps it from being fetched.
    expect(device.lines).not.toContain("DOWNLOAD: tumbla");
  });

  const fixed = await publish(workspace, {
    timestamp: "3000",
    minTimestamp: "2500",
    broken: false,
  });
  await onDevice(dataDir, async (device) => {
    await page.goto(device.url);
    await device.waitForLine(
      `OTA: Immediate update found (local:${EMBEDDED}, remote: ${fixed}/3000)`,
    );
    await device.waitForLine("call game->app: GameInitialized([])");
    const game = await gameFrame(page);
    expect(await servedBuildId(game)).toBe(fixed);
    await expectPlaying(game);
    // The previous build is the embedded one and not 2000, because the rolled-back build leaves no
    // trace in this chain.
    await expectPanel(page, { installed: `${fixed}/3000`, confirmed: "yes", previous: EMBEDDED });
    expect(device.lines.filter((line) => line.startsWith("OTA: rolled back"))).toEqual([]);
    const content = await readdir(join(dataDir, "documents", "http_content"));
    // Sorted because readdir promises no order. The exact match also shows that no folder of the
    // broken build remains.
    expect(content.sort()).toEqual(["tumbla", "tumbla.previous"]);
  });
});
