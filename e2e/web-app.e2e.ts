/*
 * Plays the game as a web app in a phone-sized browser, where a service worker on the game's
 * origin serves the build. The tests cover the first install, starting offline, stored values,
 * pausing, the manifest and recovery from a wiped build. Each one opens the container page, takes
 * the game's frame from `webGameFrame` and follows progress through the console lines in `lines`,
 * which keep growing across reloads.
 */
import { callContainer, receivedArgs } from "./game-page.ts";
import { expect, phone, test, webGameFrame } from "./web-app.ts";

test.use({ ...phone });

test("the first start installs the embedded build and the game plays from the worker", async ({
  page,
  web,
  lines,
}) => {
  const fromNetwork: string[] = [];
  // Attached before the navigation so that the very first responses count too. Only build files
  // under `/p/` that did not come from the service worker are collected, and the test expects
  // none.
  page.on("response", (response) => {
    if (response.url().startsWith(`${web.gameOrigin}/p/`) && !response.fromServiceWorker()) {
      fromNetwork.push(response.url());
    }
  });
  await page.goto(`${web.containerOrigin}/`);
  const game = await webGameFrame(page, web.gameOrigin);
  await lines.waitForLine("call game->app: GameInitialized([])");
  expect(await callContainer(game, "GetSafeAreaSize")).toEqual({
    width: phone.viewport.width,
    height: phone.viewport.height,
  });
  expect(fromNetwork).toEqual([]);
  expect(lines.lines).toContain("Server started. Retries 0");
});

test("with the network cut after the install, the game still starts", async ({
  page,
  context,
  web,
  lines,
}) => {
  await page.goto(`${web.containerOrigin}/`);
  await webGameFrame(page, web.gameOrigin);
  await lines.waitForLine("call game->app: GameInitialized([])");
  // `ready` resolves once the page has an active worker. Cutting the network sooner could leave
  // the reload with nothing to answer it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  // Lines from the first start stay in the list, so `waitForLine` would match an old one at once.
  // Slicing from this count looks only at what the offline start prints.
  const before = lines.lines.length;
  await page.reload();
  const game = await webGameFrame(page, web.gameOrigin);
  await expect
    .poll(() => lines.lines.slice(before))
    .toContain("call game->app: GameInitialized([])");
  // The update check does fail without a network, but the failure is only logged and the installed
  // build still starts.
  expect(
    lines.lines.slice(before).some((line) => line.startsWith("OTA: check failed for tumbla: ")),
  ).toBe(true);
  expect(await callContainer(game, "GetSafeAreaSize")).toEqual({
    width: phone.viewport.width,
    height: phone.viewport.height,
  });
});

test("a stored value survives a reload", async ({ page, web, lines }) => {
  await page.goto(`${web.containerOrigin}/`);
  let game = await webGameFrame(page, web.gameOrigin);
  await lines.waitForLine("call game->app: GameReady([])");
  await callContainer(game, "LocalStorage.setItem", "best", "42");

  await page.reload();
  // The reload replaces the game's frame, so the old handle cannot be used for the next call.
  game = await webGameFrame(page, web.gameOrigin);
  await expect.poll(() => callContainer(game, "LocalStorage.getItem", "best")).toBe("42");
});

test("hiding the page pauses the game and showing it again resumes it", async ({
  page,
  web,
  lines,
}) => {
  await page.goto(`${web.containerOrigin}/`);
  const game = await webGameFrame(page, web.gameOrigin);
  await lines.waitForLine("call game->app: GameReady([])");
  // What the browser sends when the player switches away from the app and back.
  await page.evaluate(() => {
    window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true }));
    window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true }));
  });
  // The exact list shows that each event reached the game once and in this order.
  await expect
    .poll(() => receivedArgs(game, "LifecycleStateChange"))
    .toEqual([["paused"], ["resumed"]]);
  // The alive check goes out for the resume alone, not for the pause.
  await expect.poll(() => receivedArgs(game, "GameIsAlive")).toEqual([["resumed"]]);
});

test("the page can be installed: portrait, full screen, with its icons", async ({ page, web }) => {
  await page.goto(`${web.containerOrigin}/`);
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    const body = (await (await fetch(link?.href ?? "")).json()) as {
      display: string;
      orientation: string;
      icons: { src: string; sizes: string }[];
    };
    const icons = await Promise.all(
      body.icons.map(async (icon) => {
        // `decode` rejects if the picture cannot be loaded, and the comparison ties the real size
        // to the declared one: a 192 × 192 picture must be listed as "192x192".
        const image = new Image();
        image.src = icon.src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}` === icon.sizes;
      }),
    );
    return { display: body.display, orientation: body.orientation, icons };
  });
  expect(manifest).toEqual({ display: "fullscreen", orientation: "portrait", icons: [true, true] });
});

test("a build wiped from the game's origin is handed over again for the next start", async ({
  page,
  web,
  lines,
}) => {
  await page.goto(`${web.containerOrigin}/`);
  let game = await webGameFrame(page, web.gameOrigin);
  await lines.waitForLine("call game->app: GameReady([])");
  // Reads `game` at the time of each call, so after the reassignment below it counts in the new
  // frame. With `create: true` a wiped folder counts as 0 builds instead of throwing.
  const stored = () =>
    game.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      const builds = await root.getDirectoryHandle("builds", { create: true });
      for await (const name of (builds as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
      return names.length;
    });
  expect(await stored()).toBe(1);
  await game.evaluate(async () => {
    await (await navigator.storage.getDirectory()).removeEntry("builds", { recursive: true });
  });

  await page.reload();
  game = await webGameFrame(page, web.gameOrigin);
  // The first reload only has to bring the build back into storage; the second one shows that the
  // game starts with it there.
  await expect.poll(stored).toBe(1);
  const before = lines.lines.length;
  await page.reload();
  await webGameFrame(page, web.gameOrigin);
  await expect
    .poll(() => lines.lines.slice(before))
    .toContain("call game->app: GameInitialized([])");
});
