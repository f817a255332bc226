import { randomBytes, randomUUID } from "node:crypto";
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { publishBuild } from "../scripts/publish-build.ts";
import { serveWebApp } from "../scripts/web/web-servers.ts";
import { expect, followLines, phone, test, webGameFrame } from "./web-app.ts";

const SAMPLE_GAME = resolve(import.meta.dirname, "..", "games", "tumbla");
// Incompressible, so the download reports its progress many times.
const PAYLOAD_BYTES = 6 * 1024 * 1024;

test.use({ ...phone });

test("an immediate update shows its progress, then the new build is served", async ({ page }) => {
  const folder = await mkdtemp(join(tmpdir(), "web-update-e2e-"));
  const store = join(folder, "content-store");
  const game = join(folder, "game");
  await cp(SAMPLE_GAME, game, { recursive: true });
  const marker = randomUUID();
  await writeFile(join(game, "marker.txt"), marker);
  await writeFile(join(game, "payload.bin"), randomBytes(PAYLOAD_BYTES));
  await publishBuild({
    code: "tumbla",
    from: game,
    timestamp: "5000",
    minTimestamp: "5000",
    buildId: "tumbla-web-5000",
    store,
  });
  const web = await serveWebApp({
    outDir: join(folder, "web"),
    contentStoreDir: store,
    portalDataFile: join(folder, "portal.json"),
    containerPort: 0,
    gamePort: 0,
    contentStorePort: 0,
    portalPort: 0,
  });
  try {
    const lines = followLines(page);
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        const value = document
          .querySelector('[data-testid="loading-progress"]')
          ?.getAttribute("aria-valuenow");
        if (value != null && seen.at(-1) !== value) seen.push(value);
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.goto(`${web.containerOrigin}/`);
    const frame = await webGameFrame(page, web.gameOrigin);
    await lines.waitForLine("call game->app: GameInitialized([])");

    expect(lines.lines).toContain(
      "OTA: Immediate update found (local:tumbla-1000/1000, remote: tumbla-web-5000/5000)",
    );
    expect(lines.lines).toContain("DOWNLOAD: tumbla finished");
    const progress = await page.evaluate(() =>
      (window as unknown as { progressSeen: string[] }).progressSeen.map(Number),
    );
    expect(progress.length).toBeGreaterThan(2);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const served = await frame.evaluate(async () => (await fetch("marker.txt")).text());
    expect(served).toBe(marker);
  } finally {
    await web.close();
    await rm(folder, { recursive: true, force: true });
  }
});
