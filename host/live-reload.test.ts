/*
 * Exercises live reload from its parts to the whole, on real files in a temporary folder.
 * LiveGame.repack is called by hand to see when an edit replaces the build held in the assets map;
 * watchGameFolder is run alone with counting callbacks to check its timing; startLiveReload then
 * joins them with a reload feed. Each test starts with a fresh one-file game, and the collected
 * lines show what the user would read.
 */
import { mkdir, mkdtemp, rm, unlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ASSET_KEY_PREFIX } from "./asset-manifest.ts";
import { GameReloadFeed } from "./game-reloads.ts";
import { watchGameFolder } from "./game-watcher.ts";
import { LiveGame, startLiveReload } from "./live-reload.ts";
import { loadOwnGame, ownGameAssets } from "./own-game.ts";

/**
 * The two entries of the assets map that make up the embedded build: the packed game and its
 * description.
 */
const ZIP_KEY = `${ASSET_KEY_PREFIX}builds/tumbla/build.zip`;
const JSON_KEY = `${ASSET_KEY_PREFIX}builds/tumbla/build.json`;

let base: string;
let game: string;
let dataDir: string;
let lines: string[];

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "live-reload-"));
  game = join(base, "game");
  dataDir = join(base, "data");
  lines = [];
  await mkdir(game);
  await writeFile(join(game, "index.html"), "<h1>one</h1>");
  // Dates the file well in the past, so a file written during a test has a later modification
  // time.
  await utimes(join(game, "index.html"), 1_700_000_000, 1_700_000_000);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The returned map is the very one LiveGame holds, so tests see a repack by looking into it again.
 */
async function liveGame() {
  const first = await loadOwnGame(game);
  const assets = new Map(ownGameAssets(first));
  return { live: new LiveGame(game, dataDir, first, assets), assets, first };
}

const indexOf = (assets: Map<string, Uint8Array>) =>
  strFromU8(unzipSync(assets.get(ZIP_KEY) ?? new Uint8Array())["index.html"] ?? new Uint8Array());

describe("LiveGame.repack", () => {
  it("puts an edited game in place of the embedded build with one line", async () => {
    const { live, assets, first } = await liveGame();
    await writeFile(join(game, "index.html"), "<h1>two</h1>");
    const buildId = await live.repack((line) => lines.push(line));
    expect(buildId).toMatch(/^[0-9a-f]{12}$/);
    expect(buildId).not.toBe(first.info.buildId);
    expect(indexOf(assets)).toBe("<h1>two</h1>");
    const buildJson = JSON.parse(new TextDecoder().decode(assets.get(JSON_KEY)));
    expect(buildJson.buildId).toBe(buildId);
    // Timestamps are decimal strings; as text "10" would sort before "9", so they are compared as
    // big integers.
    expect(BigInt(buildJson.timestamp)).toBeGreaterThan(BigInt(first.info.timestamp));
    expect(lines).toEqual([`Game reloaded: build ${buildId}, timestamp ${buildJson.timestamp}`]);
  });

  // A hidden editor file and a new modification time leave the shipped content as it was, so
  // neither counts as a change. Comparing with toBe demands the same array object, which shows the
  // zip wasn't even replaced by an equal one.
  it("does nothing when no shipped file changed", async () => {
    const { live, assets } = await liveGame();
    const before = assets.get(ZIP_KEY);
    expect(before).toBeDefined();
    await writeFile(join(game, ".index.html.swp"), "editor state");
    await utimes(join(game, "index.html"), 1_800_000_000, 1_800_000_000);
    expect(await live.repack((line) => lines.push(line))).toBeUndefined();
    expect(assets.get(ZIP_KEY)).toBe(before);
    expect(lines).toEqual([]);
  });

  // Without index.html the folder is no longer a loadable game. The failure becomes a printed line
  // and an undefined result, not a rejection, so watching can go on after a half-finished edit.
  it("keeps the running build when the edit breaks the game, and says why", async () => {
    const { live, assets } = await liveGame();
    const before = assets.get(ZIP_KEY);
    await unlink(join(game, "index.html"));
    await writeFile(join(game, "main.html"), "moved");
    expect(await live.repack((line) => lines.push(line))).toBeUndefined();
    expect(assets.get(ZIP_KEY)).toBe(before);
    expect(lines).toEqual([`Game not reloaded: ${game}: no index.html at its root`]);
  });

  // Both build.json files say timestamp 5, and equal is not newer. The edit to index.html is a
  // real change, so it is the timestamp that holds this reload back.
  it("keeps the running build when its own build.json is not newer than the installed one", async () => {
    await writeFile(join(game, "build.json"), '{"timestamp": "5", "buildId": "studio-1"}');
    const installed = join(dataDir, "documents", "http_content", "tumbla");
    await mkdir(installed, { recursive: true });
    await writeFile(join(installed, "build.json"), '{"timestamp": "5", "buildId": "studio-1"}');
    const { live, assets } = await liveGame();
    const before = assets.get(ZIP_KEY);
    await writeFile(join(game, "index.html"), "<h1>two</h1>");
    expect(await live.repack((line) => lines.push(line))).toBeUndefined();
    expect(assets.get(ZIP_KEY)).toBe(before);
    expect(lines).toEqual([
      expect.stringMatching(/^Game not reloaded: warning: this device has build studio-1 /),
    ]);
  });
});

describe("watchGameFolder", () => {
  // Each event restarts the 100 ms timer, so three quick writes end in one run; a later write
  // starts a new burst and a second run.
  it("runs once per burst of writes, after they settle", async () => {
    let runs = 0;
    const watcher = await watchGameFolder(
      game,
      async () => {
        runs += 1;
      },
      100,
    );
    try {
      for (const text of ["a", "b", "c"]) await writeFile(join(game, "a.js"), text);
      await vi.waitFor(() => expect(runs).toBe(1), { timeout: 5000 });
      await writeFile(join(game, "nested.js"), "d");
      await vi.waitFor(() => expect(runs).toBe(2), { timeout: 5000 });
    } finally {
      await watcher.close();
    }
  });

  it("never overlaps runs: writes during one lead to one more after it", async () => {
    let active = 0;
    let most = 0;
    let runs = 0;
    // Replaced during the first run by the function that lets that run finish.
    let release = () => {};
    const watcher = await watchGameFolder(
      game,
      async () => {
        active += 1;
        // Keeps the highest number of runs active at once; an overlap would raise it to 2.
        most = Math.max(most, active);
        runs += 1;
        if (runs === 1) await new Promise<void>((resolve) => (release = resolve));
        active -= 1;
      },
      50,
    );
    try {
      await writeFile(join(game, "a.js"), "1");
      await vi.waitFor(() => expect(runs).toBe(1), { timeout: 5000 });
      await writeFile(join(game, "a.js"), "2");
      await writeFile(join(game, "b.js"), "3");
      // Let the second burst settle while the first run is still busy.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The 300 ms wait is longer than the 50 ms settle time, so the second burst has already been
      // noted as "again". Ending the first run now leads straight into one more.
      release();
      await vi.waitFor(() => expect(runs).toBe(2), { timeout: 5000 });
      expect(most).toBe(1);
    } finally {
      await watcher.close();
    }
  });
});

describe("startLiveReload", () => {
  // The game itself is a valid folder game, so the zip path alone decides that nothing is watched.
  // The zip can be empty because its content plays no part.
  it("does not watch a zip", async () => {
    const zip = join(base, "game.zip");
    await writeFile(zip, "");
    const first = await loadOwnGame(game);
    const watcher = await startLiveReload({
      path: zip,
      dataDir,
      game: first,
      assets: new Map(),
      reloads: new GameReloadFeed(),
      print: (line) => lines.push(line),
    });
    expect(watcher).toBeUndefined();
  });

  // Covers the whole chain: a write settles, the game is repacked, and the feed passes on the new
  // build id, which must be the one in the printed line.
  it("tells the followers of each new build", async () => {
    const reloads = new GameReloadFeed();
    const heard: string[] = [];
    reloads.follow((buildId) => heard.push(buildId));
    const first = await loadOwnGame(game);
    const watcher = await startLiveReload({
      path: game,
      dataDir,
      game: first,
      assets: new Map(ownGameAssets(first)),
      reloads,
      print: (line) => lines.push(line),
    });
    try {
      await writeFile(join(game, "index.html"), "<h1>two</h1>");
      await vi.waitFor(() => expect(heard).toHaveLength(1), { timeout: 5000 });
      expect(lines).toEqual([expect.stringContaining(`Game reloaded: build ${heard[0]}`)]);
    } finally {
      // Stops the watcher before afterEach deletes the folder, so the deletion can't start another
      // repack.
      await watcher?.close();
    }
  });
});
