/*
 * Drives the ad, portal and purchase services from the game's side and works the simulated SDK
 * screens on the device page by hand. A step usually calls a container service through
 * callContainer, clicks in the form or sheet that opens, then checks the events the game received
 * or the lines the device logged. Events arrive apart from a call's own reply, so most are polled
 * for. The beforeEach hook stores the portal device in a module variable that both tests read. The
 * first test accepts consent and goes on to sign-in and purchases, which need the session; the
 * second declines it and stays with ads.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { PORTAL_DEMO_ACCOUNTS } from "../host/portal/portal-defaults.ts";
import { type Device, expect } from "./device.ts";
import { callContainer, gameFrame, receivedArgs } from "./game-page.ts";
import { PORTAL_PORT, portalTest as test } from "./portal-device.ts";
import { noteSecret } from "./secrets.ts";

const REWARDED_UNIT = "ca-app-pub-0000000000000000/3333333333";
const INTERSTITIAL_UNIT = "ca-app-pub-0000000000000000/4444444444";
const { player } = PORTAL_DEMO_ACCOUNTS;

/**
 * Assigned again before each test. Sharing it is sound because Playwright runs the tests of one
 * worker process one after another.
 */
let device: Device;

test.beforeEach(({ portalDevice }) => {
  device = portalDevice;
});

// The hook runs before Playwright tears down the test-scoped fixtures, so the page is gone before
// they are.
test.afterEach(async ({ page }) => {
  await page.close();
});

test("rewarded video, portal sign-in and purchases through the simulated SDKs", async ({
  page,
}) => {
  // Three SDK flows run in a row here, and single waits may take up to 15 s, hence the higher
  // limit.
  test.setTimeout(90_000);
  await page.goto(device.url);
  const game = await gameFrame(page);
  await device.waitForLine("call game->app: GameReady([])");

  // Ads: the first start of a device folder asks for consent once.
  expect(
    await callContainer(game, "AdsManager.init", "player-1", REWARDED_UNIT, INTERSTITIAL_UNIT),
  ).toEqual({ status: "ok", data: null });
  // The init call above was already answered with ok, so its reply does not wait for the consent
  // answer.
  await page.getByTestId("consent-accept").click();
  await expect(page.getByTestId("consent-form")).toHaveCount(0);
  // The page writes the answer through the host after the form has closed.
  const consentFile = join(device.dataDir, "support", "ads-consent.json");
  // Until the file exists the read fails and is replaced by "{}", whose answer is undefined; the
  // poll then tries again instead of throwing.
  await expect
    .poll(async () => JSON.parse(await readFile(consentFile, "utf8").catch(() => "{}")).answer)
    .toBe("accepted");
  // toContainEqual accepts other load events beside the expected one, where toEqual would demand
  // that [true] is the whole list.
  await expect
    .poll(() => receivedArgs(game, "AdsManager.rewardedAdLoaded"), { timeout: 15_000 })
    .toContainEqual([true]);

  expect(await callContainer(game, "AdsManager.playRewardedVideo")).toEqual({
    status: "ok",
    data: null,
  });
  // The countdown has to finish before the close button is pressed; closing during it is the other
  // outcome, covered by the second test.
  await expect(page.getByTestId("ad-countdown")).toHaveText("Reward granted", { timeout: 10_000 });
  await expect.poll(() => receivedArgs(game, "AdsManager.adRewarded")).toEqual([[true]]);
  await page.getByTestId("ad-close").click();
  await expect(page.getByTestId("ad-rewarded")).toHaveCount(0);
  // Read once, without polling, after the ad has left the page: a rewarded ad reports adRewarded
  // and no adClosed.
  expect(await receivedArgs(game, "AdsManager.adClosed")).toEqual([]);

  // Portal: the login screen hands the game a token, with which it signs in itself.
  await callContainer(game, "DisplayKivoLogin");
  await page.getByPlaceholder("Username").fill(player.username);
  await page.getByPlaceholder("Password").fill(player.password);
  // Listening starts before the click, since a reply that came before the listener would be
  // missed. The page's responses include those of its frames, so the game's own request to the
  // portal is seen here.
  const gameLogin = page.waitForResponse(
    (response) =>
      response.url() === `http://127.0.0.1:${PORTAL_PORT}/api` &&
      response.request().method() === "POST",
  );
  await page.getByRole("button", { name: "Login" }).click();
  const sessionKey = (
    (await (await gameLogin).json()) as { result: { data: { sessionKey: string } } }
  ).result.data.sessionKey;
  // The key is searched for in the logs at the end. A very short one could turn up there by
  // chance, so its length is checked first.
  expect(sessionKey.length).toBeGreaterThan(20);
  await noteSecret("portal session key", sessionKey);
  await expect(game.getByTestId("banner")).toHaveText(
    `Signed in to the portal as ${player.username}.`,
  );

  // Purchases: bought and cancelled on the purchase sheet, under the game's session key.
  expect(await callContainer(game, "InAppPurchases.init")).toEqual({ status: "ok", data: null });
  // The promise is kept and awaited only after the click, because the sheet has to be worked while
  // the call is still open.
  const bought = callContainer(game, "InAppPurchases.purchaseConsumable", "coins_100");
  await expect(page.getByTestId("purchase-title")).toHaveText("100 Coins (Tumbla)");
  await page.getByTestId("purchase-buy").click();
  expect(await bought).toEqual({ status: "ok", data: null });
  // The list holds one entry for each event received, and that entry is the event's argument list,
  // so this also rules out a second success event.
  await expect
    .poll(() => receivedArgs(game, "InAppPurchases.onPurchaseSuccess"))
    .toEqual([["coins_100"]]);

  const coins = callContainer(
    game,
    "InAppPurchases.purchaseConsumable",
    "default_coins_100_velto_0_v_1",
  );
  await page.getByTestId("purchase-buy").click();
  expect(await coins).toEqual({ status: "ok", data: null });
  // The reply alone does not say who was credited; this line ties the 100 coins to the signed-in
  // player. Any balance passes. The username goes into the pattern as it is, so it must not
  // contain characters special to regular expressions.
  await device.waitForLine(
    new RegExp(
      `^portal simulator: 100 KivoCoins for default_coins_100_velto_0_v_1 credited to ${player.username} \\(balance \\d+\\)$`,
    ),
  );

  // A cancelled purchase is reported twice: as the error reply of the call and as an
  // onPurchaseError event. The exact list below also shows that the two purchases before it raised
  // no error event.
  const cancelled = callContainer(game, "InAppPurchases.purchaseConsumable", "coins_500");
  await page.getByTestId("purchase-cancel").click();
  expect(await cancelled).toEqual({ status: "error", data: "purchaseCancelledError" });
  await expect
    .poll(() => receivedArgs(game, "InAppPurchases.onPurchaseError"))
    .toEqual([["purchaseCancelledError"]]);
  await device.waitForLine("User cancelled");

  // No credential reached the container's lines or the game's screen.
  const token = Buffer.from(`${player.username}:${player.password}`).toString("base64");
  // Joins the lines logged so far with the game's rendered text; innerText leaves out what CSS
  // hides. The token is username:password in Base64, the form HTTP Basic authentication sends, so
  // an encoded password is caught as well as a plain one.
  const shown = [device.lines.join("\n"), await game.locator("body").innerText()].join("\n");
  for (const secret of [player.password, token, sessionKey]) expect(shown).not.toContain(secret);
});

test("an ad closed before its reward tells the game so; with no fill the next load fails", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.goto(device.url);
  const game = await gameFrame(page);
  await device.waitForLine("call game->app: GameReady([])");

  await callContainer(game, "AdsManager.init", "player-1", REWARDED_UNIT, INTERSTITIAL_UNIT);
  await page.getByTestId("consent-decline").click();
  await expect
    .poll(() => receivedArgs(game, "AdsManager.rewardedAdLoaded"), { timeout: 15_000 })
    .toContainEqual([true]);
  await callContainer(game, "AdsManager.playRewardedVideo");
  // The single digit, as in "Reward in 3 s", shows that the countdown is still running, so the
  // close below comes before the reward.
  await expect(page.getByTestId("ad-countdown")).toHaveText(/^Reward in \d s$/);
  await page.getByTestId("ad-close").click();
  await expect.poll(() => receivedArgs(game, "AdsManager.adClosed")).toEqual([[true]]);
  expect(await receivedArgs(game, "AdsManager.adRewarded")).toEqual([]);

  // Stops later loads from finding an ad. The interstitial that did load can still be played,
  // which is why the play call below is answered with ok.
  await page.getByTestId("ads-fill").selectOption("never");
  await device.waitForLine(`InterstitialAd(${INTERSTITIAL_UNIT}) loaded`);
  expect(await callContainer(game, "AdsManager.playInterstitialAd")).toEqual({
    status: "ok",
    data: null,
  });
  await page.getByTestId("ad-close").click();
  // Closing the interstitial is followed by a new load, and that one fails.
  await device.waitForLine(
    /^Ad failed to load: \{code: 3, domain: com\.google\.android\.gms\.ads, message: No fill\.\}\.$/,
  );
  // The logged failure names no ad unit; this notice is what ties it to the interstitial.
  await expect(page.getByTestId("sdk-notices")).toContainText("(interstitial): no fill");
  const consentFile = join(device.dataDir, "support", "ads-consent.json");
  await expect
    .poll(async () => JSON.parse(await readFile(consentFile, "utf8").catch(() => "{}")).answer)
    .toBe("declined");
});
