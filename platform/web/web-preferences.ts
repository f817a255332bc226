/*
 * Keeps string preferences in a `Storage` under one name prefix, and passes storage exceptions on
 * as "io" `PlatformError`s, which callers see as rejected promises.
 */
import { PlatformError } from "../ports.ts";
import type { PreferencesPort } from "../service-ports.ts";

const PREFIX = "game-container:preference:";

/** Preferences in the container origin's local storage, which the game's origin cannot read. */
export function createWebPreferences(storage: Storage): PreferencesPort {
  const guard = <T>(operation: string, work: () => T): T => {
    try {
      return work();
    } catch (error) {
      throw new PlatformError("io", `preferences ${operation}: ${(error as Error).message}`);
    }
  };
  return {
    getAll: async () =>
      guard("getAll", () => {
        const all: Record<string, string> = {};
        for (let index = 0; index < storage.length; index++) {
          const name = storage.key(index);
          // The storage is shared: the served-build record sits there as
          // "game-container:served-build", which lacks the prefix and is skipped.
          if (name === null || !name.startsWith(PREFIX)) continue;
          // The prefix is cut off again, so "game-container:preference:sound" returns as "sound".
          all[name.slice(PREFIX.length)] = storage.getItem(name) ?? "";
        }
        return all;
      }),
    async set(key, value) {
      guard("set", () => storage.setItem(PREFIX + key, value));
      return true;
    },
    async remove(key) {
      guard("remove", () => storage.removeItem(PREFIX + key));
      return true;
    },
  };
}
