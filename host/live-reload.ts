import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { GameReloadFeed } from "./game-reloads.ts";
import { type GameWatcher, watchGameFolder } from "./game-watcher.ts";
import { loadOwnGame, type OwnGame, ownGameAssets, staleGameNotice } from "./own-game.ts";

/** A game folder run live: each settled edit repacks it as the embedded build of the base game. */
export class LiveGame {
  constructor(
    private readonly folder: string,
    private readonly dataDir: string,
    private current: OwnGame,
    /** The assets the host serves; replaced in place, so the next start of the app reads them. */
    private readonly assets: Map<string, Uint8Array>,
  ) {}

  /**
   * Repacks the folder; gives the new build's id once it is in place, with one line printed.
   * An edit that changed no shipped file does nothing; a build that cannot be made, or that
   * the device would not install, leaves the running one and says why.
   */
  async repack(print: (line: string) => void): Promise<string | undefined> {
    let game: OwnGame;
    try {
      game = await loadOwnGame(this.folder);
    } catch (error) {
      print(`Game not reloaded: ${(error as Error).message}`);
      return undefined;
    }
    if (game.madeBuildJson && game.info.buildId === this.current.info.buildId) return undefined;
    const notice = await staleGameNotice(join(this.dataDir, "documents"), game);
    if (notice !== undefined) {
      print(`Game not reloaded: ${notice}`);
      return undefined;
    }
    for (const [key, bytes] of ownGameAssets(game)) this.assets.set(key, bytes);
    this.current = game;
    print(`Game reloaded: build ${game.info.buildId}, timestamp ${game.info.timestamp}`);
    return game.info.buildId;
  }
}

/**
 * Watches a game folder (a zip is never watched) and, after each settled edit, repacks it and
 * tells the device pages, which restart their app on it.
 */
export async function startLiveReload(options: {
  readonly path: string;
  readonly dataDir: string;
  readonly game: OwnGame;
  readonly assets: Map<string, Uint8Array>;
  readonly reloads: GameReloadFeed;
  readonly print: (line: string) => void;
}): Promise<GameWatcher | undefined> {
  if (!(await stat(options.path)).isDirectory()) return undefined;
  const live = new LiveGame(options.path, options.dataDir, options.game, options.assets);
  return watchGameFolder(options.path, async () => {
    const buildId = await live.repack(options.print);
    if (buildId !== undefined) options.reloads.announce(buildId);
  });
}
