/*
 * Tests both kinds of update against a complete set of local servers: a new game build in the
 * content store and a new deployment of the container itself. Each test has its own temporary
 * folder and lets the system choose the ports, then closes the servers before deleting the folder.
 * Log lines followed from the page tell the tests when the game has reached a given stage.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { publishBuild } from "../scripts/publish-build.ts";
import { serveWebApp } from "../scripts/web/web-servers.ts";
import { callContainer } from "./game-page.ts";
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
  // A fresh random value identifies this very build, so reading it back from the running game
  // proves which build is served.
  const marker = randomUUID();
  await writeFile(join(game, "marker.txt"), marker);
  await writeFile(join(game, "payload.bin"), randomBytes(PAYLOAD_BYTES));
  // The log expected below puts the local build at 1000. The published minimum of 5000 lies above
  // that, so the update is immediate.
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
    // An init script runs before the page's own scripts, so the observer is in place before the
    // progress display first appears.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        const value = document
          .querySelector('[data-testid="loading-progress"]')
          ?.getAttribute("aria-valuenow");
        // The observer also fires for unrelated changes, so a value equal to the last one is
        // skipped: 10, 10, 25 is kept as 10, 25.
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
    // Equality with a sorted copy means that progress never went backwards. The copy is needed
    // because sort changes its array in place.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const served = await frame.evaluate(async () => (await fetch("marker.txt")).text());
    expect(served).toBe(marker);
  } finally {
    await web.close();
    await rm(folder, { recursive: true, force: true });
  }
});

test("a new deployment of the container waits until the running game has closed", async ({
  context,
}) => {
  const folder = await mkdtemp(join(tmpdir(), "web-deploy-e2e-"));
  const web = await serveWebApp({
    outDir: join(folder, "web"),
    contentStoreDir: join(folder, "content-store"),
    portalDataFile: join(folder, "portal.json"),
    containerPort: 0,
    gamePort: 0,
    contentStorePort: 0,
    portalPort: 0,
  });
  // The address of the page's module script serves as the mark of a deployment, compared before
  // and after.
  const bundle = (page: Page) =>
    page.evaluate(() => document.querySelector<HTMLScriptElement>("script[type=module]")?.src);
  try {
    const first = await context.newPage();
    const lines = followLines(first);
    await first.goto(`${web.containerOrigin}/`);
    const game = await webGameFrame(first, web.gameOrigin);
    await lines.waitForLine("call game->app: GameReady([])");
    // The first service worker must be active before the redeploy; otherwise the new one would
    // have no predecessor to wait for.
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const before = await bundle(first);

    await web.redeploy({ appStoreId: "1000000002" });
    const waiting = await first.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration("/");
      await registration?.update();
      // After the update check the new worker may still be installing or may already be waiting,
      // so both places are looked at.
      const next = registration?.installing ?? registration?.waiting;
      if (next == null) return "no new version";
      if (next.state !== "installed") {
        await new Promise<void>((done) =>
          next.addEventListener("statechange", () => next.state === "installed" && done()),
        );
      }
      return registration?.waiting === next ? "waiting" : next.state;
    });
    expect(waiting).toBe("waiting");
    // The running game goes on with the container it started with.
    expect(await callContainer(game, "GetKivoSessionKey")).toBeDefined();
    await lines.waitForLine("   return from game->app call GetKivoSessionKey: ");
    // Closing the page that uses the old worker lets the waiting one take over, so the second page
    // should load another bundle.
    await first.close();

    const second = await context.newPage();
    const secondLines = followLines(second);
    await second.goto(`${web.containerOrigin}/`);
    await webGameFrame(second, web.gameOrigin);
    await secondLines.waitForLine("call game->app: GameReady([])");
    expect(await bundle(second)).not.toBe(before);
  } finally {
    await web.close();
    await rm(folder, { recursive: true, force: true });
  }
});
