import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { PROJECT_ROOT } from "./project-paths.ts";

const TSX = join(PROJECT_ROOT, "node_modules", ".bin", "tsx");
const READY = /^Device ready at (http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64})$/;

/** A device host started as a child process, with everything it prints kept in order. */
export interface DeviceChild {
  /** Every stdout line so far, in order. */
  readonly texts: readonly string[];
  /** For each line, the moment this process read it (performance.now()). */
  readonly times: readonly number[];
  /** What the host wrote to stderr so far. */
  stderr(): string;
  /** `check`'s first value, checked now and at every new line; undefined after `timeoutMs`. */
  until<T>(check: () => T | undefined, timeoutMs: number): Promise<T | undefined>;
  /** The device page's address with the run's token once it is printed; undefined when the host exits or times out. */
  ready(timeoutMs: number): Promise<string | undefined>;
  /** Ends the host and waits for it to exit. */
  kill(): Promise<void>;
}

/** Starts `host/main.ts` with `args` (after "--port 0 --portal-port 0", which they may override). */
export function spawnDeviceHost(args: readonly string[]): DeviceChild {
  // Any free ports, so devices run side by side; a caller that needs a fixed one names it.
  const child = spawn(TSX, ["host/main.ts", "--port", "0", "--portal-port", "0", ...args], {
    cwd: PROJECT_ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const texts: string[] = [];
  const times: number[] = [];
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
      texts.push(line);
      times.push(performance.now());
      for (const waiter of [...waiters]) waiter();
    },
  );

  const until = <T>(check: () => T | undefined, timeoutMs: number) =>
    new Promise<T | undefined>((resolve) => {
      const now = check();
      if (now !== undefined) return resolve(now);
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        resolve(undefined);
      }, timeoutMs);
      const waiter = () => {
        const value = check();
        if (value === undefined) return;
        clearTimeout(timer);
        waiters.delete(waiter);
        resolve(value);
      };
      waiters.add(waiter);
    });

  return {
    texts,
    times,
    stderr: () => stderr,
    until,
    ready: (timeoutMs) =>
      Promise.race([
        until(() => READY.exec(texts.find((text) => READY.test(text)) ?? "")?.[1], timeoutMs),
        exited.then(() => undefined),
      ]),
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
