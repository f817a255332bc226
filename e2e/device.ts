import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { test as base } from "@playwright/test";
import { spawnDeviceHost } from "../host/device-child.ts";
import { keepLines } from "./secrets.ts";

const START_TIMEOUT_MS = 60_000;
const DEFAULT_WAIT_MS = 15_000;

export interface DeviceOptions {
  /** More flags for the host. */
  readonly args?: readonly string[];
  /** The data folder to use; a fresh temporary one when absent. */
  readonly dataDir?: string;
}

export interface Device {
  /** The device page's address with the run's token, as the host printed it. */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Every line the host has printed to stdout so far, in order. */
  readonly lines: readonly string[];
  /** The first line (printed so far or later) that matches; fails after `timeoutMs`. */
  waitForLine(match: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Stops the host and removes the temporary data folder it was given. */
  stop(): Promise<void>;
}

/** Keeps what the device printed and logged, for the check that no line shows a credential. */
async function keepDeviceLines(dataDir: string, printed: readonly string[]): Promise<void> {
  const run = basename(dataDir);
  await keepLines({ name: `${run}: host output`, lines: [...printed] });
  for (const log of ["developer.log", "analytics.log"]) {
    const text = await readFile(join(dataDir, "support", log), "utf8").catch(() => undefined);
    if (text !== undefined) await keepLines({ name: `${run}: ${log}`, lines: text.split("\n") });
  }
}

function matches(line: string, match: string | RegExp): boolean {
  return typeof match === "string" ? line.includes(match) : match.test(line);
}

/** Starts a device host on a free port and waits until it is ready. */
export async function startDevice(options: DeviceOptions = {}): Promise<Device> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "device-e2e-")));
  const host = spawnDeviceHost(["--data", dataDir, ...(options.args ?? [])]);
  const lines = host.texts;

  const waitForLine = async (match: string | RegExp, timeoutMs = DEFAULT_WAIT_MS) => {
    const line = await host.until(() => lines.find((seen) => matches(seen, match)), timeoutMs);
    if (line === undefined)
      throw new Error(`no line matching ${String(match)} within ${timeoutMs} ms`);
    return line;
  };

  const stop = async () => {
    await host.kill();
    await keepDeviceLines(dataDir, lines);
    if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
  };

  const url = await host.ready(START_TIMEOUT_MS);
  if (url === undefined) {
    await stop();
    throw new Error(`the device host did not get ready:\n${host.stderr()}`);
  }
  const port = Number(new URL(url).port);
  return { url, port, dataDir, lines, waitForLine, stop };
}

/** Playwright's test with a running `device`, stopped after each test. */
export const test = base.extend<{ device: Device }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
  device: async ({}, use) => {
    const device = await startDevice();
    await use(device);
    await device.stop();
  },
});

export { expect } from "@playwright/test";
