/*
 * Walks a browser through device and portal screens and saves a PNG of each into `SHOTS`, with the
 * assertions serving as waits that let a screen settle before its picture. The first two tests use
 * the `device` fixture, while the portal group starts a fresh device for each test and goes from
 * login to store to landscape in a single run.
 */
import { join } from "node:path";
import { PORTAL_DEMO_ACCOUNTS } from "../host/portal/portal-defaults.ts";
import { type Device, expect, test } from "./device.ts";
import { gameFrame, holdGameWith } from "./game-page.ts";
import { callContainer, startPortalDevice } from "./portal-device.ts";

// Refreshes the pictures in docs/screenshots/; run with `npm run screenshots`.
const SHOTS = join(import.meta.dirname, "..", "docs", "screenshots");
// Called at file level, so the condition covers the portal group too. Anything other than exactly
// "1", unset included, skips every test here.
test.skip(process.env.UPDATE_SCREENSHOTS !== "1", "screenshots are refreshed on request only");

test("device page with the loading display", async ({ page, device }) => {
  // Comes before the navigation, so the hold is in place when the page first asks for its game.
  await holdGameWith(page, "held-game.html");
  await page.goto(device.url);
  await gameFrame(page);
  await expect(page.getByTestId("loading-spinner")).toBeVisible();
  await page.screenshot({ path: join(SHOTS, "device-loading.png") });
});

test("device page with the sample game", async ({ page, device }) => {
  await page.goto(device.url);
  await gameFrame(page);
  await device.waitForLine("call game->app: GameReady([])");
  await expect(page.getByTestId("ui-layer")).toBeHidden();
  await page.screenshot({ path: join(SHOTS, "device-game.png") });
});

test.describe("portal screens", () => {
  let device: Device;

  test.beforeEach(async () => {
    device = await startPortalDevice();
  });

  test.afterEach(async ({ page }) => {
    // The page goes first, so it is not left talking to a stopped device.
    await page.close();
    await device.stop();
  });

  test("login screen and coins store in portrait and landscape", async ({ page }) => {
    test.setTimeout(90_000);
    await page.goto(device.url);
    const game = await gameFrame(page);
    await device.waitForLine("call game->app: GameReady([])");
    await callContainer(game, "DisplayKivoLogin");
    const login = page.getByTestId("overlay-login");
    await expect(login).toBeVisible();
    await page.screenshot({ path: join(SHOTS, "portal-login.png") });

    const { player } = PORTAL_DEMO_ACCOUNTS;
    await login.getByPlaceholder("Username").fill(player.username);
    await login.getByPlaceholder("Password").fill(player.password);
    await login.getByRole("button", { name: "Login" }).click();
    await expect(game.getByTestId("banner")).toHaveText(
      `Signed in to the portal as ${player.username}.`,
    );
    await callContainer(game, "InAppPurchases.init");
    await callContainer(game, "DisplayKivoStore");
    const tiles = page.getByTestId("overlay-store").getByTestId("coins-tile");
    // Retries until all eight tiles exist, so the picture never shows a half-filled store.
    await expect(tiles).toHaveCount(8, { timeout: 20_000 });
    await page.screenshot({ path: join(SHOTS, "coins-store-portrait.png") });

    await page.getByTestId("screen-size").selectOption("landscape");
    // Waits for the new layout; otherwise the picture could still show portrait.
    await expect(page.getByTestId("coins-page")).toHaveAttribute("data-orientation", "landscape");
    await page.screenshot({ path: join(SHOTS, "coins-store-landscape.png") });
  });
});
