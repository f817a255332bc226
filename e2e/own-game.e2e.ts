/*
 * Runs games through the two command-line tools: the device started with a game path, and the
 * checker script. Fixture games are copied to a temporary folder, given a freshly built bridge
 * script and, for one case, zipped. Scripts run as child processes whose output and exit code are
 * collected once they end. The checker tests read the exit code along with the text: 0 when every
 * check passes, 1 when some fail, 2 when the path is refused.
 */
import { spawn } from "node:child_process";
import { access, cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { zipSync } from "fflate";
import type { Report } from "../host/check-game/report.ts";
import { listBuildFiles } from "../host/pack-build.ts";
import { buildBridgeScript } from "../sdk/build-script.ts";
import { expect, startDevice, test } from "./device.ts";
import { gameFrame } from "./game-page.ts";

const PROJECT_ROOT = resolve(import.meta.dirname, "..");
/**
 * Called directly because npm run prints lines of its own to stdout, which would spoil the exact
 * comparisons and the JSON parsing below.
 */
const TSX = join(PROJECT_ROOT, "node_modules", ".bin", "tsx");
const SAMPLE_GAME = join(PROJECT_ROOT, "games", "tumbla");

interface Run {
  /**
   * Null when a signal ended the process.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function run(args: readonly string[]): Promise<Run> {
  return new Promise((done, reject) => {
    // The scripts are given as paths relative to the project root, hence the working directory.
    // With no stdin, a child can't sit waiting for input.
    const child = spawn(TSX, args, { cwd: PROJECT_ROOT, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    // Fires when the program can't be started at all, for example when tsx isn't installed.
    child.once("error", reject);
    // Waits for "close" and not "exit", since only "close" promises that both pipes have been read
    // to the end.
    child.once("close", (code) => done({ code, stdout, stderr }));
  });
}

/** A copy of a fixture game in a temporary folder, with the bridge script built beside its page. */
async function fixtureGame(name: string): Promise<{ dir: string; remove(): Promise<void> }> {
  // The game lies one level below the folder that gets removed, so a zip written beside it
  // disappears with it.
  const base = await mkdtemp(join(tmpdir(), "own-game-e2e-"));
  const dir = join(base, name);
  // The build step writes into the game's folder, so it works on a copy and the fixture stays as
  // it is.
  await cp(join(import.meta.dirname, "fixtures", name), dir, { recursive: true });
  await buildBridgeScript(join(dir, "container-bridge.js"));
  return { dir, remove: () => rm(base, { recursive: true, force: true }) };
}

/** The game folder's files zipped at the zip's root, written beside the folder. */
async function zipOf(dir: string): Promise<string> {
  const files: Record<string, Uint8Array> = {};
  // The keys are paths relative to the game's folder, so its index.html lands at the zip's root
  // and not inside a folder.
  for (const path of await listBuildFiles(dir)) files[path] = await readFile(join(dir, path));
  const file = `${dir}.zip`;
  await writeFile(file, zipSync(files));
  return file;
}

test.describe("npm start -- --game", () => {
  for (const form of ["folder", "zip"] as const) {
    test(`shows a game given as a ${form} in the device`, async ({ page }) => {
      const game = await fixtureGame("own-game");
      const path = form === "folder" ? game.dir : await zipOf(game.dir);
      const device = await startDevice({ args: ["--game", path] });
      try {
        const announced = await device.waitForLine(`Game ${path}: build `);
        // The pattern covers the rest of the line up to its end. If the wording differs, there is
        // no match, the id is undefined and the next check fails.
        const buildId = /: build ([0-9a-f]{12}), timestamp \d+, build\.json made for it$/.exec(
          announced,
        )?.[1];
        expect(buildId).toBeDefined();

        await page.goto(device.url);
        const frame = await gameFrame(page);
        await expect(frame.getByTestId("own-game")).toHaveText("Own game");
        // The game sees the full size of the phone frame's default choice, with nothing taken off
        // for bars.
        await expect(frame.getByTestId("size")).toHaveText("390 × 844");
        await expect(page.getByTestId("ui-layer")).toBeHidden();

        // The given game is installed under the sample game's folder name, whatever its own folder
        // is called.
        const installed = join(device.dataDir, "documents", "http_content", "tumbla");
        const buildJson = JSON.parse(await readFile(join(installed, "build.json"), "utf8"));
        // Ties the id in the printed line to the files that were really installed.
        expect(buildJson.buildId).toBe(buildId);
        await access(join(installed, "container-bridge.js"));
      } finally {
        await device.stop();
        await game.remove();
      }
    });
  }

  test("a path that is not a game stops the device before it starts", async () => {
    const base = await mkdtemp(join(tmpdir(), "own-game-e2e-"));
    try {
      // Only named here, not created. That it's still missing at the end shows that the host
      // refused the path before it set up any data.
      const dataDir = join(base, "data");
      const result = await run([
        "host/main.ts",
        "--port",
        "0",
        "--data",
        dataDir,
        "--game",
        join(base, "nowhere"),
      ]);
      expect(result.code).not.toBe(0);
      // Comparing the whole of stderr also rules out a stack trace after the message.
      expect(result.stderr).toBe(`device: ${join(base, "nowhere")}: no such file or folder\n`);
      expect(result.stdout).not.toContain("Device ready");
      await expect(access(dataDir)).rejects.toThrow();
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});

test.describe("npm run check-game", () => {
  test.describe.configure({ timeout: 180_000 });

  test("the sample game passes every check", async () => {
    const result = await run(["scripts/check-game.ts", SAMPLE_GAME, "--json"]);
    // Checked before parsing, so a crashed script shows its own error text and not a JSON syntax
    // error.
    expect(result.stderr).toBe("");
    const report = JSON.parse(result.stdout) as Report;

    // Comparing the list with an empty one, instead of counting, makes a failure print the checks
    // concerned.
    expect(report.checks.filter((check) => check.outcome !== "passed")).toEqual([]);
    expect(report.failed).toBe(0);
    expect(report.warnings).toBe(0);
    expect(report.passed).toBe(report.checks.length);
    // The counts above would still agree if a check silently dropped out of the run, so the ids
    // are named here. Further checks may be added without touching this list.
    expect(report.checks.map((check) => check.id)).toEqual(
      expect.arrayContaining([
        "page-loads",
        "no-uncaught-error",
        "game-initialized",
        "game-ready",
        "answered-once:OnFlutterPointerEvent",
        "answered-once:onKivoCancel",
        "answered-once:GameIsAlive",
        "answered-once:LifecycleStateChange",
        "answered-once:OTAUpdateReady",
        "answered-once:AdsManager.adRewarded",
        "answered-once:InAppPurchases.onPurchaseError",
        "alive-after-resume",
        "registered-services",
        "page-storage",
        "outside-resources",
      ]),
    );
    expect(result.code).toBe(0);
  });

  test("the broken fixture fails with the expected lines", async () => {
    const game = await fixtureGame("broken-game");
    try {
      const result = await run(["scripts/check-game.ts", game.dir]);
      const lines = result.stdout.trimEnd().split("\n");
      // The outcome word is followed by two spaces, so only result lines match, not text that
      // happens to begin with the same word.
      const flagged = lines.filter((line) => /^(FAIL|WARN) {2}/.test(line));

      // The order and number of lines count too, so a further failure or warning breaks the test.
      // The second argument makes a mismatch show the script's stderr.
      expect(flagged, result.stderr).toEqual([
        expect.stringMatching(
          /^FAIL {2}every "GameIsAlive" call is answered exactly once: call \d+ got no reply$/,
        ),
        'FAIL  "GameIsAlive" after a pause and resume is answered within 2 s: no answer: the container restarted the app',
        "FAIL  the game's calls all name registered services: no such service: Leaderboard.submit",
        expect.stringMatching(
          /^WARN {2}the game keeps data in the page's own storage: localStorage "best": lost on every launch/,
        ),
      ]);
      // The three failures are the FAIL lines above; the warning isn't counted among them.
      expect(lines.at(-1)).toMatch(/^\d+ passed, 3 failed$/);
      // A reply missing for one service doesn't spoil the result of another.
      expect(lines).toContain('PASS  every "onKivoCancel" call is answered exactly once: 1 call');
      expect(result.code).toBe(1);
    } finally {
      await game.remove();
    }
  });

  test("a path without index.html is refused with one line", async () => {
    // This folder exists but holds games one level down, so the refusal is about the missing page
    // and not about the path.
    const result = await run(["scripts/check-game.ts", join(PROJECT_ROOT, "e2e", "fixtures")]);
    expect(result.code).toBe(2);
    expect(result.stderr).toBe(
      `check-game: ${join(PROJECT_ROOT, "e2e", "fixtures")}: no index.html at its root\n`,
    );
    expect(result.stdout).toBe("");
  });
});
