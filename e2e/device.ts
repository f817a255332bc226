import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { test as base } from "@playwright/test";
import { keepLines } from "./secrets.ts";

const PROJECT_ROOT = resolve(import.meta.dirname, "..");
const TSX = join(PROJECT_ROOT, "node_modules", ".bin", "tsx");
const READY = /^Device ready at (http:\/\/127\.0\.0\.1:(\d+)\/)$/;
const START_TIMEOUT_MS = 60_000;
const DEFAULT_WAIT_MS = 15_000;

export interface DeviceOptions {
  /** More flags for the host. */
  readonly args?: readonly string[];
  /** The data folder to use; a fresh temporary one when absent. */
  readonly dataDir?: string;
}

export interface Device {
  /** The device page's address, ending in "/". */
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
  const child = spawn(
    TSX,
    // Any free portal port, so devices run side by side; a test that signs in names its own.
    [
      "host/main.ts",
      "--port",
      "0",
      "--portal-port",
      "0",
      "--data",
      dataDir,
      ...(options.args ?? []),
    ],
    { cwd: PROJECT_ROOT, stdio: ["ignore", "pipe", "pipe"] },
  );
  const lines: string[] = [];
  const waiters = new Set<(line: string) => void>();
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const exited = new Promise<void>((done) => {
    child.once("exit", () => done());
    child.once("error", (error) => {
      stderr += String(error);
      done();
    });
  });
  createInterface({ input: child.stdout as NonNullable<ChildProcess["stdout"]> }).on(
    "line",
    (line) => {
      lines.push(line);
      for (const waiter of [...waiters]) waiter(line);
    },
  );

  const waitForLine = (match: string | RegExp, timeoutMs = DEFAULT_WAIT_MS) => {
    const seen = lines.find((line) => matches(line, match));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise<string>((resolveLine, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`no line matching ${String(match)} within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = (line: string) => {
        if (!matches(line, match)) return;
        clearTimeout(timer);
        waiters.delete(waiter);
        resolveLine(line);
      };
      waiters.add(waiter);
    });
  };

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
    await keepDeviceLines(dataDir, lines);
    if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
  };

  let ready: RegExpExecArray | null;
  try {
    const line = await Promise.race([
      waitForLine(READY, START_TIMEOUT_MS),
      exited.then(() => {
        throw new Error(`the device host exited before it was ready:\n${stderr}`);
      }),
    ]);
    ready = READY.exec(line);
  } catch (error) {
    await stop();
    throw error;
  }
  const [, url = "", port = "0"] = ready ?? [];
  return { url, port: Number(port), dataDir, lines, waitForLine, stop };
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
