import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnDeviceHost } from "../device-child.ts";

const START_TIMEOUT_MS = 120_000;

/** A device host running as a child process on a fresh data folder of its own. */
export interface DeviceProcess {
  /** The device page's address with the run's token, as the host printed it. */
  readonly url: string;
  /** Every line the host has printed to stdout so far, in order. */
  readonly lines: readonly string[];
  /** The index in `lines` of the first line at or after `from` that `match` accepts. */
  findLine(match: (line: string) => boolean, from?: number): number | undefined;
  /** Resolves with that index once such a line is printed; undefined after `timeoutMs`. */
  waitForLine(
    match: (line: string) => boolean,
    timeoutMs: number,
    from?: number,
  ): Promise<number | undefined>;
  /** Stops the host and removes its data folder. */
  stop(): Promise<void>;
}

/** A device that could not start; the message is the host's own complaint when it gave one. */
export class DeviceStartError extends Error {
  override readonly name = "DeviceStartError";
}

/** Starts the device host on any free port with `args` and waits until it serves its page. */
export async function startDeviceProcess(args: readonly string[]): Promise<DeviceProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), "check-game-device-"));
  const host = spawnDeviceHost(["--data", dataDir, ...args]);
  const lines = host.texts;
  const findLine = (match: (line: string) => boolean, from = 0) => {
    for (let index = from; index < lines.length; index += 1) {
      if (match(lines[index] as string)) return index;
    }
    return undefined;
  };
  const waitForLine = (match: (line: string) => boolean, timeoutMs: number, from = 0) =>
    host.until(() => findLine(match, from), timeoutMs);
  const stop = async () => {
    await host.kill();
    await rm(dataDir, { recursive: true, force: true });
  };

  const url = await host.ready(START_TIMEOUT_MS);
  if (url === undefined) {
    await stop();
    const said = host
      .stderr()
      .split("\n")
      .map((line) => line.trim());
    const complaint = said.find((line) => line.startsWith("device: "))?.slice("device: ".length);
    throw new DeviceStartError(
      complaint ?? said.find((line) => line !== "") ?? "the device did not start",
    );
  }
  return { url, lines, findLine, waitForLine, stop };
}
