/*
 * Runs `openInChromium` against a shell script posing as the browser, so no real Chromium is
 * needed. The script records its arguments in a file, which the test polls for and then checks
 * along with the launcher page and the profile folder. Closing must end the process and delete the
 * profile.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openInChromium } from "./open-browser.ts";

let base: string;
let fakeChromium: string;
let argsFile: string;

// A stand-in browser that writes down its arguments and then waits to be ended.
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "open-browser-"));
  fakeChromium = join(base, "chromium");
  argsFile = join(base, "args.txt");
  // Writing to a `.part` file and renaming it means a reader finds the whole list or no file.
  // `exec` puts `sleep` in the shell's place, so the kill signal reaches the waiting process
  // itself.
  await writeFile(
    fakeChromium,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}.part" && mv "${argsFile}.part" "${argsFile}"\nexec sleep 60\n`,
  );
  await chmod(fakeChromium, 0o755);
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Retries every 20 ms until the file exists; it has no limit of its own, so the test's timeout
 * ends a fruitless wait.
 */
async function argumentsWritten(): Promise<string[]> {
  for (;;) {
    try {
      return (await readFile(argsFile, "utf8")).trimEnd().split("\n");
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

describe("openInChromium", () => {
  it("opens the page as a phone-sized app window with a fresh profile, removed at the end", async () => {
    const address = `http://127.0.0.1:8350/?token=${"ab".repeat(32)}`;
    const browser = await openInChromium(fakeChromium, address);
    const args = await argumentsWritten();
    // 16 is the length of `--user-data-dir=`, leaving just the path.
    const profile = args.find((arg) => arg.startsWith("--user-data-dir="))?.slice(16) ?? "";

    const launcher = join(profile, "open-device.html");
    expect(args.join(" ")).not.toContain("token");
    // The mask drops the file type bits and keeps the permissions.
    expect((await stat(launcher)).mode & 0o777).toBe(0o600);
    expect(await readFile(launcher, "utf8")).toContain(`url=${address}"`);
    expect(args).toEqual(
      expect.arrayContaining([
        `--app=file://${launcher}`,
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ]),
    );
    // Cutting the 14 characters of `--window-size=` leaves "450,940", hence 450 and 940.
    const [width, height] = (args.find((arg) => arg.startsWith("--window-size=")) ?? "")
      .slice(14)
      .split(",")
      .map(Number);
    expect(height).toBeGreaterThan(width ?? Number.POSITIVE_INFINITY);
    expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    expect((await stat(profile)).isDirectory()).toBe(true);

    await browser.close();
    // A process ended by a signal has a null `exitCode` and a set `signalCode`, so either one
    // proves the end.
    expect(browser.process.exitCode !== null || browser.process.signalCode !== null).toBe(true);
    await expect(stat(profile)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
