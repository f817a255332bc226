/*
 * Plays a hostile game against the container and checks what it can reach. The container page and
 * the game have different origins, so the first test tries direct reads across that border and the
 * second forges messages from the host page. Both wait for the game's GameReady line before they
 * act, because the bridge must be working by then.
 */
import { callContainer } from "./game-page.ts";
import { expect, phone, test, webGameFrame } from "./web-app.ts";

test.use({ ...phone });

test("a hostile game cannot read the container origin's storage", async ({ page, web, lines }) => {
  await page.goto(`${web.containerOrigin}/`);
  const game = await webGameFrame(page, web.gameOrigin);
  await lines.waitForLine("call game->app: GameReady([])");
  // Stored through the bridge, this value must end up on the container's side; the empty
  // localStorage expected below shows that it did not land in the game's own origin.
  await callContainer(game, "LocalStorage.setItem", "secret-score", "7");

  // Each read is wrapped in a function so that it throws inside its own try, and one refusal does
  // not hide the other.
  const attempts = await game.evaluate(() =>
    [() => window.parent.localStorage.length, () => window.parent.document.title].map((read) => {
      try {
        read();
        return "read";
      } catch (error) {
        return (error as DOMException).name;
      }
    }),
  );
  expect(attempts).toEqual(["SecurityError", "SecurityError"]);
  const own = await game.evaluate(async () => {
    const names: string[] = [];
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return { storage: Object.keys(localStorage), files: names };
  });
  expect(own).toEqual({ storage: [], files: ["builds"] });
});

test("messages the game forges as the host page get it nothing", async ({ page, web, lines }) => {
  await page.goto(`${web.containerOrigin}/`);
  const game = await webGameFrame(page, web.gameOrigin);
  await lines.waitForLine("call game->app: GameReady([])");

  // The host page shares the game's origin, so the game can run code in it and post from it.
  await game.evaluate(() => {
    // A window of another origin still exposes its frame count and its frames by index, so the
    // list is built that way.
    const frames = Array.from(
      { length: window.parent.frames.length },
      (_, at) => window.parent.frames[at],
    );
    // Reading the location of a cross-origin frame throws, which here means that it is not the
    // host page.
    const host = frames.find((frame) => {
      try {
        return frame?.location.pathname === "/host.html";
      } catch {
        return false;
      }
    }) as unknown as { eval(code: string): unknown };
    host.eval(`
      parent.postMessage(JSON.stringify({ callId: "forged", service: "DisplayKivoLogin", args: [] }), "*");
      parent.postMessage({ kind: "installed", key: "tumbla-1-1" }, "*");
      parent.postMessage({ kind: "ready" }, "*");
    `);
  });

  // A real call afterwards is answered; the forged bridge call was never dispatched.
  await callContainer(game, "GetKivoSessionKey");
  await lines.waitForLine("   return from game->app call GetKivoSessionKey: ");
  expect(lines.lines.filter((line) => line.includes("DisplayKivoLogin"))).toEqual([]);
});
