import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { findChromium } from "./chromium-path.mjs";

/** Window size of a phone in portrait, with room for the window's frame. */
const WINDOW_SIZE = "450,940";

export interface OpenedBrowser {
  readonly process: ChildProcess;
  /** Ends the browser and removes its profile. */
  close(): Promise<void>;
}

/** The Chromium to open pages with; an Error naming how to provide one when there is none. */
export function requireChromium(): string {
  const chromium = findChromium();
  if (chromium === null) {
    throw new Error("no Chromium found: install chromium or set CHROMIUM_PATH to one");
  }
  return chromium;
}

/**
 * A page that goes on to `url` at once. Other users see a process's arguments, so an address
 * with a token goes to the browser inside this file, readable by its owner only.
 */
async function writeLauncher(folder: string, url: string): Promise<string> {
  const file = join(folder, "open-device.html");
  const attribute = url.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  await writeFile(
    file,
    `<!doctype html><meta http-equiv="refresh" content="0;url=${attribute}">\n`,
    {
      mode: 0o600,
    },
  );
  return pathToFileURL(file).href;
}

/** Opens `url` in Chromium as an app window with a fresh, throw-away profile. */
export async function openInChromium(chromium: string, url: string): Promise<OpenedBrowser> {
  const profile = await mkdtemp(join(tmpdir(), "device-chromium-"));
  const args = [
    `--app=${await writeLauncher(profile, url)}`,
    `--window-size=${WINDOW_SIZE}`,
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child = spawn(chromium, args, { stdio: "ignore" });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  return {
    process: child,
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
      await rm(profile, { recursive: true, force: true });
    },
  };
}
