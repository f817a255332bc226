import { join } from "node:path";
import { expect, test } from "./device.ts";
import { gameFrame, holdGameWith } from "./game-page.ts";

// Refreshes the pictures in docs/screenshots/; run with `npm run screenshots`.
const SHOTS = join(import.meta.dirname, "..", "docs", "screenshots");
test.skip(process.env.UPDATE_SCREENSHOTS !== "1", "screenshots are refreshed on request only");

test("device page with the loading display", async ({ page, device }) => {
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
