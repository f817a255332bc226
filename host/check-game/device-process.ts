import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { PROJECT_ROOT } from "../project-paths.ts";

const TSX = join(PROJECT_ROOT, "node_modules", ".bin", "tsx");
const READY = /^Device ready at (http:\/\/127\.0\.0\.1:\d+\/)$/;
const START_TIMEOUT_MS = 120_000;

/** A device host running as a child process on a fresh data folder of its own. */
export interface DeviceProcess {
  /** The device page's address, ending in "/". */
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
  // Any free ports, so checks run side by side with each other and with a running device.
  const flags = ["--port", "0", "--portal-port", "0", "--data", dataDir, ...args];
  const child = spawn(TSX, ["host/main.ts", ...flags], {
    cwd: PROJECT_ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const exited = new Promise<void>((done) => {
    child.once("exit", () => done());
    child.once("error", (error) => {
      stderr += `${error.message}\n`;
      done();
    });
  });
  createInterface({ input: child.stdout as NonNullable<ChildProcess["stdout"]> }).on(
    "line",
    (line) => {
      lines.push(line);
      for (const waiter of [...waiters]) waiter();
    },
  );

  const findLine = (match: (line: string) => boolean, from = 0) => {
    for (let index = from; index < lines.length; index += 1) {
      if (match(lines[index] as string)) return index;
    }
    return undefined;
  };
  const waitForLine = (match: (line: string) => boolean, timeoutMs: number, from = 0) =>
    new Promise<number | undefined>((resolve) => {
      const found = findLine(match, from);
      if (found !== undefined) return resolve(found);
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        resolve(undefined);
      }, timeoutMs);
      const waiter = () => {
        const index = findLine(match, from);
        if (index === undefined) return;
        clearTimeout(timer);
        waiters.delete(waiter);
        resolve(index);
      };
      waiters.add(waiter);
    });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  };

  const readyIndex = await Promise.race([
    waitForLine((line) => READY.test(line), START_TIMEOUT_MS),
    exited.then(() => undefined),
  ]);
  if (readyIndex === undefined) {
    await stop();
    const said = stderr.split("\n").map((line) => line.trim());
    const complaint = said.find((line) => line.startsWith("device: "))?.slice("device: ".length);
    throw new DeviceStartError(
      complaint ?? said.find((line) => line !== "") ?? "the device did not start",
    );
  }
  const url = READY.exec(lines[readyIndex] as string)?.[1] as string;
  return { url, lines, findLine, waitForLine, stop };
}
