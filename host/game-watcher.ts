import { watch } from "chokidar";

/** Quiet time after the last write before the game is repacked. */
export const SETTLE_MS = 250;

export interface GameWatcher {
  close(): Promise<void>;
}

/**
 * Watches a game folder and runs `onSettled` once the writes have stopped for `settleMs`.
 * Runs never overlap: writes during a run lead to one more run after it. Hidden files
 * (editor swap files, .git) never ship, so they are not watched.
 */
export async function watchGameFolder(
  folder: string,
  onSettled: () => Promise<void>,
  settleMs = SETTLE_MS,
): Promise<GameWatcher> {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let again = false;
  let closed = false;

  const run = async (): Promise<void> => {
    do {
      again = false;
      await onSettled();
    } while (again && !closed);
    running = undefined;
  };
  const settled = () => {
    timer = undefined;
    if (closed) return;
    if (running !== undefined) again = true;
    else running = run();
  };

  const watcher = watch(folder, {
    ignoreInitial: true,
    ignored: (path) => path !== folder && path.slice(folder.length).split(/[\\/]/).some(hidden),
  });
  watcher.on("all", () => {
    clearTimeout(timer);
    timer = setTimeout(settled, settleMs);
  });
  await new Promise<void>((resolve, reject) => {
    watcher.once("ready", resolve);
    watcher.once("error", reject);
  });
  return {
    async close() {
      closed = true;
      clearTimeout(timer);
      await watcher.close();
      await running;
    },
  };
}

function hidden(segment: string): boolean {
  return segment.startsWith(".");
}
