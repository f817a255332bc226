/*
 * Runs the device against a studio's own game instead of the sample one. Each test copies the
 * fixture game into its own temporary folder, starts a device on that copy with extra arguments,
 * and then checks live reloading, a custom product list or the refusal of a bad one. Tests own
 * both the device and the folder: where a device started, it is stopped before the folder it
 * serves is deleted.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page } from "@playwright/test";
import { buildBridgeScript } from "../sdk/build-script.ts";
import { type Device, expect, startDevice, test } from "./device.ts";
import { callContainer, gameFrame } from "./game-page.ts";

const GAME_PAGE = /^http:\/\/127\.0\.0\.1:\d+\/index\.html$/;

/**
 * `dir` is the folder handed to `--game`, and `base` is its temporary parent. Files that are not
 * part of the game, such as a products list, go into `base`, and deleting `base` removes
 * everything.
 */
interface StudioGame {
  readonly dir: string;
  readonly base: string;
}

/** The own-game fixture copied into a temporary folder, with the bridge script beside it. */
async function studioGame(): Promise<StudioGame> {
  const base = await mkdtemp(join(tmpdir(), "studio-e2e-"));
  const dir = join(base, "game");
  await cp(join(import.meta.dirname, "fixtures", "own-game"), dir, { recursive: true });
  // Written into the copy, so the fixture folder in the source tree stays untouched.
  await buildBridgeScript(join(dir, "container-bridge.js"));
  return { dir, base };
}

async function runDevice(game: StudioGame, args: readonly string[]): Promise<Device> {
  return startDevice({ args: ["--game", game.dir, ...args] });
}

/** The game page served after `previous`, from the new game server of a restarted app. */
async function nextGame(page: Page, previous: string): Promise<Frame> {
  const frame = () =>
    page
      .frames()
      .find((candidate) => GAME_PAGE.test(candidate.url()) && candidate.url() !== previous);
  // The old frame may still be attached for a while after a reload, so this polls for a game page
  // whose address differs from `previous`.
  await expect.poll(() => frame() !== undefined, { timeout: 15_000 }).toBe(true);
  const game = frame() as Frame;
  await game.waitForLoadState("load");
  return game;
}

test.describe("a studio's own game", () => {
  test("an edited file shows in the running game, with its stored data, without a host restart", async ({
    page,
  }) => {
    const game = await studioGame();
    const device = await runDevice(game, []);
    try {
      await page.goto(device.url);
      const first = await gameFrame(page);
      await expect(first.getByTestId("own-game")).toHaveText("Own game");
      await device.waitForLine("call game->app: GameReady([])");
      expect(await callContainer(first, "LocalStorage.setItem", "level", "7")).toBe(true);

      const index = join(game.dir, "index.html");
      const text = await readFile(index, "utf8");
      // Only the heading's text changes. If the fixture's heading no longer read `>Own game</h1>`,
      // `replace` would change nothing and the check for "Edited game" would fail.
      await writeFile(index, text.replace(">Own game</h1>", ">Edited game</h1>"));

      // The matched line is kept so that the last check can show it was the only reload.
      const line = await device.waitForLine(/^Game reloaded: build [0-9a-f]{12}, timestamp \d+$/);
      const edited = await nextGame(page, first.url());
      await expect(edited.getByTestId("own-game")).toHaveText("Edited game");
      expect(await callContainer(edited, "LocalStorage.getItem", "level")).toBe("7");
      // The host announces itself once per start, so a single line here means the reload happened
      // without a new host.
      expect(device.lines.filter((seen) => seen.startsWith("Device ready at"))).toHaveLength(1);
      expect(device.lines.filter((seen) => seen.startsWith("Game reloaded:"))).toEqual([line]);
    } finally {
      await device.stop();
      await rm(game.base, { recursive: true, force: true });
    }
  });

  test("--products: the store sells the studio's products and the purchase completes", async ({
    page,
  }) => {
    const game = await studioGame();
    const products = join(game.base, "products.json");
    await writeFile(
      products,
      JSON.stringify([
        {
          id: "gems_50",
          title: "50 Gems",
          description: "A pouch of gems",
          price: 2,
          currencyCode: "USD",
        },
      ]),
    );
    const device = await runDevice(game, ["--products", products, "--no-watch"]);
    try {
      await page.goto(device.url);
      const frame = await gameFrame(page);
      await device.waitForLine("call game->app: GameReady([])");
      // The handlers are registered before the store calls below. The purchase handler runs inside
      // the game's frame, so it leaves its result in the document title, where the test can read
      // it.
      await frame.evaluate(() => {
        const bridge = (
          window as unknown as {
            ContainerBridge: {
              handle(service: string, handler: (...args: unknown[]) => unknown): void;
            };
          }
        ).ContainerBridge;
        bridge.handle("InAppPurchases.getSessionKey", () => "studio-player");
        bridge.handle("InAppPurchases.onPurchaseSuccess", (id) => {
          document.title = `bought ${String(id)}`;
          return null;
        });
      });
      expect(await callContainer(frame, "InAppPurchases.init")).toEqual({
        status: "ok",
        data: null,
      });
      const listed = await callContainer(
        frame,
        "InAppPurchases.getProducts",
        JSON.stringify(["gems_50", "coins_100", "default_coins_100_velto_0_v_1"]),
      );
      // A price of 2 in the file comes back as the text "2.0". The third id is not in the products
      // file, yet it is still answered, with its own currency.
      expect(listed).toMatchObject({
        status: "ok",
        data: {
          gems_50: { title: "50 Gems", price: "2.0", priceCurrencyCode: "USD" },
          default_coins_100_velto_0_v_1: { priceCurrencyCode: "EUR" },
        },
      });
      // `toMatchObject` ignores extra keys, so the absence of `coins_100` needs a check of its
      // own.
      expect(Object.keys((listed as { data: object }).data)).not.toContain("coins_100");

      // Left pending on purpose: the purchase finishes only after the Buy button is clicked, and
      // the result is awaited after that.
      const bought = callContainer(frame, "InAppPurchases.purchaseConsumable", "gems_50");
      await expect(page.getByTestId("purchase-title")).toHaveText("50 Gems");
      await page.getByTestId("purchase-buy").click();
      expect(await bought).toEqual({ status: "ok", data: null });
      // Polled because the title is set by a separate call into the game, which need not have run
      // when the purchase answers.
      await expect.poll(() => frame.evaluate(() => document.title)).toBe("bought gems_50");
    } finally {
      await device.stop();
      await rm(game.base, { recursive: true, force: true });
    }
  });

  test("a bad products file stops the start with one line naming the entry", async () => {
    const game = await studioGame();
    const products = join(game.base, "products.json");
    // Only the second entry is wrong, its price being the text "1.99" instead of a number. The
    // message counts from 1, so index 1 is reported as product 2.
    await writeFile(
      products,
      JSON.stringify([
        { id: "a", title: "A", description: "", price: 1, currencyCode: "EUR" },
        { id: "b", title: "B", description: "", price: "1.99", currencyCode: "EUR" },
      ]),
    );
    try {
      // The start itself must reject, so there is no device to stop and only the folder is cleaned
      // up.
      await expect(runDevice(game, ["--products", products])).rejects.toThrow(
        `device: ${products}: product 2 ("b"): "price" needs a number`,
      );
    } finally {
      await rm(game.base, { recursive: true, force: true });
    }
  });
});
