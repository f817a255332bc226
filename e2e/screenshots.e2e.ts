/*
 * Drives the device page into a known state, waits until that state is really visible, and then
 * saves a picture under a fixed name. Three tests use the ordinary device fixture; the portal test
 * starts its own device, signs in and photographs the coins store at three screen sizes. Before
 * each store picture, storeLayoutFaults measures the elements in the browser, and the picture is
 * taken only once it reports nothing.
 */
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { PORTAL_DEMO_ACCOUNTS } from "../host/portal/portal-defaults.ts";
import { type Device, expect, test } from "./device.ts";
import { callContainer, gameFrame, holdGameWith } from "./game-page.ts";
import { startPortalDevice } from "./portal-device.ts";

// Refreshes the pictures in docs/screenshots/; run with `npm run screenshots`.
const SHOTS = join(import.meta.dirname, "..", "docs", "screenshots");
// Stands at the top level of the file and so applies to each test in it. Only the exact value 1
// turns them on.
test.skip(process.env.UPDATE_SCREENSHOTS !== "1", "screenshots are refreshed on request only");

/**
 * What of the open store sticks out of its box or runs into its neighbour, one line each: texts
 * in the header, tiles and free-coins button, the tiles in the grid, and the page's blocks in
 * their order down the page.
 */
function storeLayoutFaults(page: Page): Promise<string[]> {
  // The callback runs in the browser and can't reach anything defined in this module, so its
  // helpers are declared inside it. Only the list of strings comes back.
  return page.getByTestId("overlay-store").evaluate((store) => {
    const faults: string[] = [];
    const all = (id: string, within: Element = store) => [
      ...within.querySelectorAll(`[data-testid="${id}"]`),
    ];
    // Gives undefined when nothing matches, despite the element type; the checks below rely on
    // that to pass over parts that aren't shown.
    const one = (id: string, within: Element = store) => all(id, within)[0];
    const edges = (element: Element) => {
      const { left, top, right, bottom } = element.getBoundingClientRect();
      return [left, top, right, bottom].map((edge) => Math.round(edge * 10) / 10);
    };
    // Reports an inner box that leaves the outer one by more than half a pixel, which allows for
    // fractional layout: a right edge of 200.4 in a box ending at 200 passes, 200.6 doesn't. If
    // either element is absent nothing is reported, so callers must make sure elsewhere that the
    // store is filled.
    const inside = (name: string, inner: Element | undefined, outer: Element | undefined) => {
      if (inner === undefined || outer === undefined) return;
      const [a, b] = [inner.getBoundingClientRect(), outer.getBoundingClientRect()];
      const slack = 0.5;
      if (
        a.left < b.left - slack ||
        a.top < b.top - slack ||
        a.right > b.right + slack ||
        a.bottom > b.bottom + slack
      )
        faults.push(`${name} ${edges(inner)} sticks out of ${edges(outer)}`);
    };
    const bar = one("k-header-bar");
    inside("the title", one("coins-title"), bar);
    const coins = one("coins-header-coins");
    const description = one("coins-description");
    if (
      coins &&
      description &&
      coins.getBoundingClientRect().bottom > description.getBoundingClientRect().top + 0.5
    )
      faults.push(`the header coins ${edges(coins)} reach the description ${edges(description)}`);

    const grid = one("coins-grid");
    for (const tile of all("coins-tile")) {
      const name = `tile ${tile.getAttribute("data-product")}`;
      const card = one("coins-tile-card", tile);
      const band = one("coins-tile-band", tile);
      // The card and band are measured against the whole grid, while the texts, icon and price are
      // measured against their own card.
      inside(`${name}'s card`, card, grid);
      inside(`${name}'s band`, band, grid);
      inside(`${name}'s label`, one("coins-tile-promo", tile), band);
      for (const id of ["coins-tile-texts", "coins-tile-icon", "coins-tile-price"])
        inside(`${name}'s ${id}`, one(id, tile), card);
      const badge = one("coins-tile-badge", tile);
      // A tile without a badge gives an empty list here and adds no fault.
      for (const part of badge?.querySelectorAll("span") ?? [])
        inside(`${name}'s discount`, part, badge);
    }
    const button = one("coins-ad-button");
    // The free-coins button can sit inside the grid or stand as a block of its own. Inside, it is
    // held to the grid's edges; otherwise it joins the order check below.
    if (button && grid?.contains(button)) inside("the free-coins button", button, grid);
    for (const id of [
      "coins-ad-title",
      "coins-ad-cool-down",
      "coins-ad-prompt",
      "coins-ad-coins",
      "coins-ad-coins-image",
      "coins-ad-video-image",
      "coins-ad-progress",
    ])
      inside(id, one(id), button);
    inside("the progress text", one("coins-ad-progress-label"), one("coins-ad-progress"));

    const blocks = ["coins-description", "coins-learn-more", "coins-grid", "coins-disclaimer"];
    // Index 3 puts the button between the grid and the disclaimer.
    if (button && !grid?.contains(button)) blocks.splice(3, 0, "coins-ad-button");
    // The slice drops the first block, so index points at the block above id: at index 0, id is
    // coins-learn-more and blocks[0] is coins-description. A pair with a missing block is passed
    // over.
    blocks.slice(1).forEach((id, index) => {
      const [above, below] = [one(blocks[index] ?? ""), one(id)];
      if (
        above &&
        below &&
        above.getBoundingClientRect().bottom > below.getBoundingClientRect().top + 0.5
      )
        faults.push(`${blocks[index]} ${edges(above)} runs into ${id} ${edges(below)}`);
    });
    return faults;
  });
}

test("device page with the loading display", async ({ page, device }) => {
  await holdGameWith(page, "held-game.html");
  await page.goto(device.url);
  await gameFrame(page);
  // The picture is worth taking only while the game is still held, and the spinner shows that it
  // is.
  await expect(page.getByTestId("loading-spinner")).toBeVisible();
  // The panel is drawn once the game is up, or at most 1.5 s on.
  await expect(page.getByTestId("connection")).toBeVisible();
  await page.screenshot({ path: join(SHOTS, "device-loading.png") });
});

test("device page with the sample game", async ({ page, device }) => {
  await page.goto(device.url);
  await gameFrame(page);
  await device.waitForLine("call game->app: GameReady([])");
  // The host's line can come before the page has taken its layer away, so the picture waits for
  // both.
  await expect(page.getByTestId("ui-layer")).toBeHidden();
  await page.screenshot({ path: join(SHOTS, "device-game.png") });
});

test("device page with the bridge inspector open", async ({ page, device }) => {
  await page.setViewportSize({ width: 1280, height: 1100 });
  await page.goto(device.url);
  const game = await gameFrame(page);
  await device.waitForLine("call game->app: GameReady([])");
  await page.getByTestId("bridge-inspector").locator("summary").click();
  await callContainer(game, "LocalStorage.setItem", "best", "12");
  await callContainer(game, "GetSafeAreaSize");
  await callContainer(game, "GetKivoSessionKey");
  // This call may be rejected. Catching it keeps the test going, and the calls only serve to fill
  // the inspector with entries.
  await callContainer(game, "Leaderboard.submit", 120).catch(() => null);
  await page.getByTestId("inspector-send").click();
  const entries = page.getByTestId("inspector-entry");
  // Waits for the reply to the message just sent, so the picture doesn't show that entry still
  // pending.
  await expect(entries.filter({ hasText: "AdsManager.adRewarded(true)" })).toHaveAttribute(
    "data-status",
    "answered",
  );
  await page.getByTestId("bridge-inspector").scrollIntoViewIfNeeded();
  await page
    .getByTestId("bridge-inspector")
    .screenshot({ path: join(SHOTS, "bridge-inspector.png") });
});

test.describe("portal screens", () => {
  let device: Device;

  test.beforeEach(async () => {
    device = await startPortalDevice();
  });

  // The page closes first, so it isn't left open on a host that has gone.
  test.afterEach(async ({ page }) => {
    await page.close();
    await device.stop();
  });

  test("login screen and coins store on each screen size", async ({ page }) => {
    test.setTimeout(120_000);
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
    // The banner is the game's own sign that the login went through; the store steps that follow
    // run as this player.
    await expect(game.getByTestId("banner")).toHaveText(
      `Signed in to the portal as ${player.username}.`,
    );
    await callContainer(game, "InAppPurchases.init");
    const store = page.getByTestId("overlay-store");
    // Waiting for all 8 tiles matters beyond the picture: storeLayoutFaults ignores missing
    // elements, so a half-filled store could pass as faultless.
    const openStore = async () => {
      await callContainer(game, "DisplayKivoStore");
      await expect(store.getByTestId("coins-tile")).toHaveCount(8, { timeout: 20_000 });
    };
    await openStore();
    // Polled because the layout may still be settling; a fault that stays fails the test with its
    // description.
    await expect.poll(() => storeLayoutFaults(page)).toEqual([]);
    await page.screenshot({ path: join(SHOTS, "coins-store-portrait.png") });

    // Opened on each screen: tile widths and tiles are measured there.
    for (const { size, viewport, name } of [
      {
        size: "small-phone",
        viewport: { width: 1280, height: 900 },
        name: "coins-store-small-phone.png",
      },
      { size: "tablet", viewport: { width: 1280, height: 1400 }, name: "coins-store-tablet.png" },
    ]) {
      await store.getByTestId("coins-back").click();
      // The old store must be gone before the size changes. Otherwise openStore could count the
      // tiles of the store that is closing, and the picture would show sizes measured for the
      // previous screen.
      await expect(store).toHaveCount(0);
      await page.setViewportSize(viewport);
      await page.getByTestId("screen-size").selectOption(size);
      await openStore();
      await expect.poll(() => storeLayoutFaults(page)).toEqual([]);
      await page.screenshot({ path: join(SHOTS, name) });
    }
  });
});
