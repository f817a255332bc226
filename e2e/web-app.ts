import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, devices, type Frame, type Page } from "@playwright/test";
import { serveWebApp, type WebRun } from "../scripts/web/web-servers.ts";
import { keepLines } from "./secrets.ts";

const WAIT_MS = 20_000;

/** The lines the container printed on its page (the game frame's own lines included). */
export interface PageLines {
  readonly lines: readonly string[];
  waitForLine(match: string | RegExp, timeoutMs?: number): Promise<string>;
}

export function followLines(page: Page): PageLines {
  const lines: string[] = [];
  page.on("console", (message) => {
    lines.push(message.text());
  });
  return {
    lines,
    async waitForLine(match, timeoutMs = WAIT_MS) {
      const found = () =>
        lines.find((line) => (typeof match === "string" ? line.includes(match) : match.test(line)));
      const deadline = Date.now() + timeoutMs;
      while (found() === undefined) {
        if (Date.now() > deadline) throw new Error(`no line matching ${String(match)}`);
        await page.waitForEvent("console", { timeout: Math.max(1, deadline - Date.now()) });
      }
      return found() as string;
    },
  };
}

/** The game's frame once it shows a build served by the game origin's worker. */
export async function webGameFrame(page: Page, gameOrigin: string): Promise<Frame> {
  const served = (url: string) => url.startsWith(`${gameOrigin}/p/`) && url.endsWith("/index.html");
  for (;;) {
    const frame = page.frames().find((candidate) => served(candidate.url()));
    if (frame !== undefined) {
      await frame.waitForLoadState("load");
      return frame;
    }
    await page.waitForEvent("framenavigated");
  }
}

/** A phone's browser: touch, a phone's viewport and its user agent. */
export const phone = devices["Pixel 7"];

/** One built and served web app per test worker; every test gets a fresh browser context. */
export const test = base.extend<{ lines: PageLines }, { web: WebRun }>({
  web: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from it
    async ({}, use) => {
      const folder = await mkdtemp(join(tmpdir(), "web-e2e-"));
      const run = await serveWebApp({
        outDir: join(folder, "web"),
        contentStoreDir: join(folder, "content-store"),
        portalDataFile: join(folder, "portal.json"),
        containerPort: 0,
        gamePort: 0,
        contentStorePort: 0,
        portalPort: 0,
      });
      try {
        await use(run);
      } finally {
        await run.close();
        await rm(folder, { recursive: true, force: true });
      }
    },
    { scope: "worker", timeout: 120_000 },
  ],
  lines: async ({ page }, use, testInfo) => {
    const lines = followLines(page);
    await use(lines);
    await keepLines({ name: `web ${testInfo.title}: page console`, lines: [...lines.lines] });
  },
});

export { expect } from "@playwright/test";
