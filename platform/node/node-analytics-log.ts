import * as fs from "node:fs/promises";
import * as nodePath from "node:path";
import { PlatformError } from "../ports.ts";
import type { AnalyticsPort, AnalyticsValue } from "../service-ports.ts";
import { appendToLog } from "./append-only-log.ts";

/**
 * Analytics that appends one JSON line per event or user-id change to `file`, with the time
 * in milliseconds: {"time", "event", "parameters"} or {"time", "userId"}. Lines keep the
 * order in which they were handed over.
 */
export function createNodeAnalyticsLog(
  file: string,
  defaultScreenClass = "GameContainer",
): AnalyticsPort {
  const target = nodePath.resolve(file);
  let initialized = false;
  let queue: Promise<unknown> = Promise.resolve();

  const append = (record: Record<string, unknown>): Promise<void> => {
    if (!initialized) {
      return Promise.reject(new PlatformError("unavailable", "analytics: not initialised"));
    }
    const line = `${JSON.stringify({ time: Date.now(), ...record })}\n`;
    const run = queue.then(() => appendToLog(target, line));
    queue = run.catch(() => {});
    return run.catch((error: unknown) => {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError(
        "io",
        `analytics ${target}: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  };

  return {
    defaultScreenClass,
    async initialize() {
      await fs.mkdir(nodePath.dirname(target), { recursive: true, mode: 0o700 });
      initialized = true;
    },
    logEvent: (name: string, parameters: Readonly<Record<string, AnalyticsValue>>) =>
      append({ event: name, parameters }),
    setUserId: (id: string) => append({ userId: id }),
  };
}
