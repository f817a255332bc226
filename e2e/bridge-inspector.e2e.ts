/*
 * Checks the inspector panel on the device page in both directions of the bridge. One test makes
 * calls from the game and reads the entries they leave, including a masked reply, a failed call,
 * the filter and the JSON copy. The other sends an event from the panel's form and follows it to
 * the game's handler, the panel's entry and the device's log. Both wait until GameReady has
 * returned before they open the panel.
 */
import { expect, test } from "./device.ts";
import { callContainer, gameFrame, receivedArgs } from "./game-page.ts";

test.describe("the bridge inspector", () => {
  test("shows a game call with its reply and time, masks credentials and marks errors", async ({
    page,
    device,
    context,
  }) => {
    // The copy check below reads the clipboard from inside the page, which the browser refuses
    // without this permission.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.goto(device.url);
    const game = await gameFrame(page);
    await device.waitForLine("   return from game->app call GameReady: null");
    await page.getByTestId("bridge-inspector").locator("summary").click();

    await callContainer(game, "GetSafeAreaSize");
    const entries = page.getByTestId("inspector-entry");
    // A locator is looked up again at each use, so the filter also finds an entry added after this
    // line.
    const size = entries.filter({ hasText: "GetSafeAreaSize()" });
    await expect(size).toHaveAttribute("data-status", "answered");
    await expect(size.getByTestId("inspector-result")).toHaveText('→ {"width":390,"height":844}');
    // Exactly one decimal is required: "12.3 ms" passes, "12 ms" does not.
    await expect(size.getByTestId("inspector-timing")).toHaveText(/^\d+\.\d ms$/);

    // The reply is a session key, so the panel must show a fixed text in place of the value while
    // still marking the call as answered.
    await callContainer(game, "GetKivoSessionKey");
    const key = entries.filter({ hasText: "GetKivoSessionKey()" });
    await expect(key).toHaveAttribute("data-status", "answered");
    await expect(key.getByTestId("inspector-result")).toHaveText(
      "→ (hidden: it carries a credential)",
    );

    // The rejection is caught inside the page and turned into its message; otherwise evaluate
    // itself would reject and end the test here.
    const failure = await game.evaluate(() =>
      (
        window as unknown as { ContainerBridge: { call(service: string): Promise<unknown> } }
      ).ContainerBridge.call("Leaderboard.submit").catch((error: Error) => error.message),
    );
    expect(failure).toBe("no such service: Leaderboard.submit");
    const failed = entries.filter({ hasText: "Leaderboard.submit()" });
    await expect(failed).toHaveClass(/inspector-error/);
    await expect(failed.getByTestId("inspector-error")).toHaveText(
      "ERROR no such service: Leaderboard.submit",
    );

    // Three services have been called since the panel was opened, so a count of one shows the
    // filter at work. The copy is taken with the filter set and must hold that one entry, not the
    // whole list.
    await page.getByTestId("inspector-filter").selectOption("GetSafeAreaSize");
    await expect(entries).toHaveCount(1);
    await page.getByTestId("inspector-copy-all").click();
    await expect(page.getByTestId("inspector-notice")).toHaveText("Copied 1 entry as JSON");
    const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()));
    // objectContaining tolerates further fields in the entry, but the array must have exactly one
    // element. The result is compared as an object, not as the text the panel shows.
    expect(copied).toEqual([
      expect.objectContaining({
        direction: "game-to-container",
        service: "GetSafeAreaSize",
        status: "answered",
        result: { width: 390, height: 844 },
      }),
    ]);
  });

  test("sends a container event that reaches the game's handler", async ({ page, device }) => {
    await page.goto(device.url);
    const game = await gameFrame(page);
    await device.waitForLine("   return from game->app call GameReady: null");
    await page.getByTestId("bridge-inspector").locator("summary").click();

    await page.getByTestId("inspector-event-name").fill("InAppPurchases.onPurchaseError");
    // The field takes a JSON array with one element per argument, so this sends a single string.
    await page.getByTestId("inspector-event-args").fill('["purchaseCancelledError"]');
    await page.getByTestId("inspector-send").click();

    await expect
      .poll(() => receivedArgs(game, "InAppPurchases.onPurchaseError"))
      .toEqual([["purchaseCancelledError"]]);
    // The panel prints arguments as JSON, with quotes, whereas the device's log line further down
    // prints the same string without them.
    const sent = page
      .getByTestId("inspector-entry")
      .filter({ hasText: 'InAppPurchases.onPurchaseError("purchaseCancelledError")' });
    await expect(sent).toContainText("container → game");
    await expect(sent).toHaveAttribute("data-status", "answered");
    await device.waitForLine(
      "call app->game: InAppPurchases.onPurchaseError([purchaseCancelledError])",
    );
    await expect(page.getByTestId("inspector-notice")).toHaveText(
      "InAppPurchases.onPurchaseError answered",
    );
  });
});
