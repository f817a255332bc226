/*
 * Tests the bridge between the game frame and the container, and the layers the page lays over the
 * game. The first two tests use the normal game: one checks calls and lifecycle events both ways,
 * the other that forged messages are never dispatched. The last two swap in a held game page,
 * which reports its first screen only when the test calls its release function, so the moment the
 * cover goes away is under the test's control.
 */
import { expect, test } from "./device.ts";
import { callContainer, gameFrame, holdGameWith, receivedArgs, serveFixture } from "./game-page.ts";

test("the game and the container talk through the bridge", async ({ page, device }) => {
  await page.goto(device.url);
  const game = await gameFrame(page);
  await device.waitForLine("call game->app: GameInitialized([])");

  const size = await callContainer(game, "GetSafeAreaSize");
  expect(size).toEqual({ width: 390, height: 844 });
  await device.waitForLine(
    "   return from game->app call GetSafeAreaSize: {width: 390, height: 844}",
  );

  await page.getByTestId("lifecycle-paused").click();
  await page.getByTestId("lifecycle-resumed").click();
  // The exact list shows that GameIsAlive is sent once, for the resume, and not for the pause,
  // while LifecycleStateChange reports both in order.
  await expect.poll(() => receivedArgs(game, "GameIsAlive")).toEqual([["resumed"]]);
  await expect
    .poll(() => receivedArgs(game, "LifecycleStateChange"))
    .toEqual([["paused"], ["resumed"]]);
  await device.waitForLine(/^ {4}return from call app->game GameIsAlive: /);
});

test("messages from any other frame or window are ignored", async ({ page, device }) => {
  await page.goto(device.url);
  const game = await gameFrame(page);
  await device.waitForLine("call game->app: GameReady([])");

  const attacker = await serveFixture("attack-frame.html");
  try {
    // Forges messages from two places: a foreign iframe, and the page's own window posting to
    // itself. The latter has the shape of a service call, so its content alone does not give it
    // away.
    await page.evaluate((url) => {
      const frame = document.createElement("iframe");
      frame.src = url;
      frame.dataset.testid = "attacker";
      document.body.append(frame);
      window.postMessage(
        JSON.stringify({ callId: "self", service: "DisplayKivoLogin", args: [] }),
        "*",
      );
    }, attacker.url);
    // The frame marks its body once it has sent. Waiting for that mark keeps the check below from
    // passing merely because nothing had been posted yet.
    const attack = page.frameLocator('[data-testid="attacker"]').locator("body[data-sent=yes]");
    await expect(attack).toHaveCount(1);

    // A real call afterwards is answered, and nothing forged was ever dispatched.
    await callContainer(game, "GetKivoSessionKey");
    await device.waitForLine("   return from game->app call GetKivoSessionKey: ");
    expect(device.lines.filter((line) => line.includes("DisplayKivoLogin"))).toEqual([]);
  } finally {
    await attacker.close();
  }
});

test("the loading display covers the page until the game reports its first screen", async ({
  page,
  device,
}) => {
  // Set up before the navigation, so that the first load of the game already gets the held page.
  await holdGameWith(page, "held-game.html");
  await page.goto(device.url);
  const loading = page.getByTestId("loading-display");
  await expect(loading).toBeVisible();
  await expect(page.getByTestId("ui-layer")).toBeVisible();
  const game = await gameFrame(page);
  await device.waitForLine("Setting url to state");
  // Nothing signals that a cover stays, so the test lets some time pass and looks again: setting
  // the game's url must not be enough to remove it.
  await page.waitForTimeout(300);
  await expect(loading).toBeVisible();

  await game.evaluate(() => (window as unknown as { release(): Promise<unknown> }).release());
  await expect(loading).toHaveCount(0);
  await expect(page.getByTestId("ui-layer")).toBeHidden();
});

test("the UI layer shows for a portal screen and hides again", async ({ page, device }) => {
  await holdGameWith(page, "held-game.html");
  await page.goto(device.url);
  const game = await gameFrame(page);
  // The layer is also visible while the game loads. Releasing the game first and seeing the layer
  // hidden makes its later appearance attributable to the login screen.
  await game.evaluate(() => (window as unknown as { release(): Promise<unknown> }).release());
  await expect(page.getByTestId("ui-layer")).toBeHidden();

  await callContainer(game, "DisplayKivoLogin");
  await expect(page.getByTestId("ui-layer")).toBeVisible();
  // The button is found by its Greek label, which means "Cancel". The game must then get one
  // onKivoCancel event whose only argument is null.
  await page.getByTestId("overlay-login").getByRole("button", { name: "Ακύρωση" }).click();
  await expect.poll(() => receivedArgs(game, "onKivoCancel")).toEqual([[null]]);
  await expect(page.getByTestId("ui-layer")).toBeHidden();
});
