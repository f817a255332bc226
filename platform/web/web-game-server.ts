import { PlatformError, type StaticServerHandle, type StaticServerPort } from "../ports.ts";
import type { GameHostLink } from "./game-host-link.ts";
import { BUILDS_PATH } from "./host-protocol.ts";
import type { OpfsFileSystem } from "./opfs-file-system.ts";

/** Remembers which build the game's origin holds, so a start with it in place waits for nothing. */
export interface ServedBuildRecord {
  get(): string | null;
  set(key: string): void;
}

export function localServedBuildRecord(storage: Storage): ServedBuildRecord {
  const item = "game-container:served-build";
  return { get: () => storage.getItem(item), set: (key) => storage.setItem(item, key) };
}

/**
 * The game server of the web platform: the game origin's worker serves the installed build at
 * /p/<key>/, so the handle's `url` is the address to load; host and port name the game's origin.
 * Only an installed build (a packed folder) can be served.
 */
export function createWebGameServer(parts: {
  readonly files: Pick<OpfsFileSystem, "packedBuild">;
  readonly link: Pick<GameHostLink, "install" | "repair">;
  readonly gameOrigin: string;
  readonly record: ServedBuildRecord;
}): StaticServerPort {
  const origin = new URL(parts.gameOrigin);
  return {
    async serve({ root }) {
      const pack = await parts.files.packedBuild(root);
      if (pack === undefined) {
        throw new PlatformError("not-found", `game server: ${root} is not an installed build`);
      }
      const name = root.slice(root.lastIndexOf("/") + 1);
      const key = `${name}-${pack.lastModified}-${pack.size}`;
      if (parts.record.get() === key) {
        // Served at once; the host page, once up, is asked whether it still holds the build.
        parts.link.repair(key, pack).catch(() => undefined);
      } else {
        await parts.link.install(key, pack).catch((error: unknown) => {
          throw new PlatformError("io", `game server: ${(error as Error).message}`);
        });
        parts.record.set(key);
      }
      let open = true;
      const handle: StaticServerHandle = {
        host: origin.hostname,
        port: Number(origin.port || (origin.protocol === "https:" ? 443 : 80)),
        url: `${origin.origin}${BUILDS_PATH}${key}/index.html`,
        async close() {
          if (!open) throw new PlatformError("closed", "game server: the server is not running");
          open = false;
        },
      };
      return handle;
    },
  };
}
