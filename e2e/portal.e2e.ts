/*
 * Plays through the portal's screens as a player would: signing in, cancelling, buying coins and
 * earning them with a rewarded ad. The calls come from inside the game's frame, while the clicks
 * go to the overlays on the device page around it. Each test gets a device that holds the portal's
 * fixed port, and opens the game through one helper that also starts collecting session keys.
 * Results are read from three places: the page, the events the game received and the lines the
 * host printed.
 */
import type { Page } from "@playwright/test";
import { PORTAL_DEMO_ACCOUNTS } from "../host/portal/portal-defaults.ts";
import type { Device } from "./device.ts";
import { expect } from "./device.ts";
import { callContainer, gameFrame, receivedArgs } from "./game-page.ts";
import { notePortalSessionKeys, portalTest as test } from "./portal-device.ts";

const { player } = PORTAL_DEMO_ACCOUNTS;
let device: Device;
/**
 * Does nothing until a game is opened, so afterEach can await it even when a test fails earlier.
 */
let sessionKeysNoted: () => Promise<void> = async () => {};

test.beforeEach(({ portalDevice }) => {
  device = portalDevice;
});

test.afterEach(async ({ page }) => {
  // The keys come first: closing the page could cut off replies still being read, and their keys
  // would be lost without an error.
  await sessionKeysNoted();
  await page.close();
});

async function openGame(page: Page) {
  // Listens before the page loads, so no reply of the portal goes by unnoticed.
  sessionKeysNoted = notePortalSessionKeys(page);
  await page.goto(device.url);
  const game = await gameFrame(page);
  await device.waitForLine("call game->app: GameReady([])");
  return game;
}

async function signIn(page: Page, username: string, password: string): Promise<void> {
  const login = page.getByTestId("overlay-login");
  await login.getByPlaceholder("Username").fill(username);
  await login.getByPlaceholder("Password").fill(password);
  await login.getByRole("button", { name: "Login" }).click();
}

test("the login screen refuses a wrong password and hands the game a token for the right one", async ({
  page,
}) => {
  const game = await openGame(page);
  await callContainer(game, "DisplayKivoLogin");
  await expect(page.getByTestId("ui-layer")).toBeVisible();

  await signIn(page, player.username, "not-the-password");
  // The red text is the sign that the refusal has come back. The checks after it rely on that and
  // needn't wait for a reply themselves.
  await expect(page.getByTestId("login-message")).toHaveCSS("color", "rgb(244, 67, 54)");
  await expect(
    page.getByTestId("overlay-login").getByRole("button", { name: "Login" }),
  ).toBeEnabled();
  // Read once, without polling, because the attempt is already over at this point.
  expect(await receivedArgs(game, "onKivoToken")).toEqual([]);

  await signIn(page, player.username, player.password);
  await expect(page.getByTestId("overlay-login")).toHaveCount(0);
  // The token is the base64 form of name, colon and password: "a" with "b" would give "YTpi". It
  // can be turned back into the password, so it has to stay out of the output just as the password
  // does.
  const token = Buffer.from(`${player.username}:${player.password}`, "utf8").toString("base64");
  // One event with one argument; a token sent twice would fail here.
  await expect.poll(() => receivedArgs(game, "onKivoToken")).toEqual([[token]]);
  await expect(page.getByTestId("ui-layer")).toBeHidden();
  // The printed call has an empty argument list although the game did get the token, so the value
  // is held back from the output.
  await device.waitForLine("call app->game: onKivoToken()");
  expect(
    device.lines.filter((line) => line.includes(token) || line.includes(player.password)),
  ).toEqual([]);
});

test("Cancel on the login screen gives the game onKivoCancel [null]", async ({ page }) => {
  const game = await openGame(page);
  await callContainer(game, "DisplayKivoLogin");
  await page.getByTestId("overlay-login").getByRole("button", { name: "Ακύρωση" }).click();
  // One event whose single argument is null, which is not the same as an event without arguments.
  await expect.poll(() => receivedArgs(game, "onKivoCancel")).toEqual([[null]]);
  await expect(page.getByTestId("overlay-login")).toHaveCount(0);
});

test("the coins store sells coins and free coins, then closes", async ({ page }) => {
  // The waits with their own limits add up to 105 seconds in the worst case, before any other step
  // is counted.
  test.setTimeout(120_000);
  const game = await openGame(page);
  // A game sets up ads and purchases at start; consent re-initialises the ads network once.
  await callContainer(
    game,
    "AdsManager.init",
    // The portal credits a verified view to the player the ads user id names.
    player.username,
    "ca-app-pub-0000000000000000/3333333333",
    "ca-app-pub-0000000000000000/4444444444",
  );
  // The init call has already been answered by now, so it doesn't wait for the player's consent.
  await page.getByTestId("consent-accept").click();
  expect(await callContainer(game, "InAppPurchases.init")).toEqual({ status: "ok", data: null });
  await callContainer(game, "DisplayKivoLogin");
  await signIn(page, player.username, player.password);
  // The banner belongs to the game, so it shows that the game has used the token itself, not
  // merely that the login screen has closed.
  await expect(game.getByTestId("banner")).toHaveText(
    `Signed in to the portal as ${player.username}.`,
  );
  await device.waitForLine("loading rewarded video");
  // Every poll makes a new call from the game, until one is answered with "ok".
  await expect
    .poll(() => callContainer(game, "AdsManager.hasRewarded"), { timeout: 15_000 })
    .toEqual({ status: "ok", data: null });

  await callContainer(game, "DisplayKivoStore");
  const store = page.getByTestId("overlay-store");
  const tiles = store.getByTestId("coins-tile");
  await expect(tiles).toHaveCount(8, { timeout: 20_000 });
  await expect(tiles.first()).toHaveAttribute("data-product", /^default_/);

  // Picked by product, not by position, because the line checked below names both this product and
  // its 100 coins.
  await store
    .locator('[data-testid="coins-tile"][data-product="default_coins_100_velto_0_v_1"]')
    .click();
  await page.getByTestId("purchase-buy").click();
  await expect(page.getByTestId("k-snackbar")).toBeVisible();
  const alert = page.getByTestId("simple-alert");
  await expect(alert).toBeVisible({ timeout: 20_000 });
  const credited = await device.waitForLine(
    /^portal simulator: 100 KivoCoins for default_coins_100_velto_0_v_1 credited to player\.demo \(balance (\d+)\)$/,
  );
  // The balance isn't fixed in the test: it's taken from the host's line and then looked for in
  // the alert. The line has matched the same digits already, so the empty fallback doesn't come
  // into play.
  const balance = /balance (\d+)/.exec(credited)?.[1] ?? "";
  await expect(alert).toContainText(balance);
  await alert.getByRole("button").first().click();
  await expect(alert).toHaveCount(0);

  const adButton = store.getByTestId("coins-ad-button");
  await expect(adButton).toHaveAttribute("data-look", "active", { timeout: 20_000 });
  await adButton.click();
  // The ad is closed only after the reward is granted, since the cool-down checked next is that of
  // a completed view.
  await expect(page.getByTestId("ad-countdown")).toHaveText("Reward granted", { timeout: 15_000 });
  await page.getByTestId("ad-close").click();
  await expect(adButton).toHaveAttribute("data-look", "coolingDown", { timeout: 15_000 });
  await expect(store.getByTestId("coins-ad-cool-down")).toHaveText(/\d/);

  await store.getByTestId("coins-back").click();
  await expect(store).toHaveCount(0);
  await expect(page.getByTestId("ui-layer")).toBeHidden();
});

test("the store's busy overlay lies over its back arrow", async ({ page }) => {
  const game = await openGame(page);
  expect(await callContainer(game, "InAppPurchases.init")).toEqual({ status: "ok", data: null });
  await callContainer(game, "DisplayKivoLogin");
  await signIn(page, player.username, player.password);
  await expect(game.getByTestId("banner")).toHaveText(
    `Signed in to the portal as ${player.username}.`,
  );
  await callContainer(game, "DisplayKivoStore");
  const store = page.getByTestId("overlay-store");
  await expect(store.getByTestId("coins-tile")).toHaveCount(8, { timeout: 20_000 });
  const arrow = await store.getByTestId("coins-back").boundingBox();
  // Playwright gives null for an element that isn't visible. The throw also lets the lines below
  // use the box without further checks.
  if (arrow === null) throw new Error("the back arrow is not drawn");
  const point = { x: arrow.x + arrow.width / 2, y: arrow.y + arrow.height / 2 };
  /** Test ids of what lies at the arrow's centre, topmost first. */
  const stackAtArrow = () =>
    page.evaluate(({ x, y }) => {
      // The hits come topmost first, and each is traced to its nearest ancestor with a test id. An
      // icon inside the arrow and the arrow itself both give "coins-back"; the Set keeps the first
      // of each, so the order from top to bottom survives.
      const ids = document
        .elementsFromPoint(x, y)
        .map((element) => element.closest("[data-testid]")?.getAttribute("data-testid"))
        .filter((id) => id === "k-busy" || id === "coins-back");
      return [...new Set(ids)];
    }, point);
  // The state before the purchase, without which the later order would prove little.
  expect(await stackAtArrow()).toEqual(["coins-back"]);

  // A purchase keeps the store busy until its sheet is answered.
  await store.getByTestId("coins-tile").first().click();
  await expect(page.getByTestId("purchase-sheet")).toBeVisible();
  await expect(store.getByTestId("k-busy")).toBeVisible();
  // The arrow is still drawn but lies underneath, so a click at its centre lands on the overlay.
  expect(await stackAtArrow()).toEqual(["k-busy", "coins-back"]);

  await page.getByTestId("purchase-cancel").click();
  // The overlay must be gone first: a raw mouse click doesn't wait for its target to be free, as a
  // locator's click does.
  await expect(store.getByTestId("k-busy")).toHaveCount(0);
  // Clicks the very point measured above, which shows that the arrow can be reached there again.
  await page.mouse.click(point.x, point.y);
  await expect(store).toHaveCount(0);
});
