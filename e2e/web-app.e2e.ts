import { callContainer, receivedArgs } from "./game-page.ts";
import { expect, phone, test, webGameFrame } from "./web-app.ts";

test.use({ ...phone });

test("the first start installs the embedded build and the game plays from the worker", async ({
  page,
  web,
  lines,
}) => {
  const fromNetwork: string[] = [];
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
