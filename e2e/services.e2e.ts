/*
 * Runs the container's services end to end: each test starts a game in a device page, calls a
 * service from the game's frame through `callContainer`, and checks the answer together with what
 * the panel, the disk or a local server shows. Most tests share the `device` fixture, but the one
 * about outliving the host starts two hosts itself on one data folder. `startedGame` comes before
 * any service call, because it waits until the game has reported its start.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page } from "@playwright/test";
import { type Device, expect, startDevice, test } from "./device.ts";
import { callContainer, gameFrame } from "./game-page.ts";

/**
 * Leaves the port open, since a restarted app serves its game from a new server; the rest of the
 * address stays the same.
 */
const GAME_PAGE = /^http:\/\/127\.0\.0\.1:\d+\/index\.html$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface GameWindow {
  ContainerBridge: {
    call(service: string, ...args: unknown[]): Promise<unknown>;
    handle(service: string, handler: (...args: unknown[]) => unknown): void;
  };
}

/** The game once it has started: its frame, after it reported its first screen. */
async function startedGame(page: Page, device: Device): Promise<Frame> {
  await page.goto(device.url);
  const game = await gameFrame(page);
  await device.waitForLine("call game->app: GameInitialized([])");
  return game;
}

/** The game page served after `previous`, from the new game server of a restarted app. */
async function nextGame(page: Page, previous: string): Promise<Frame> {
  // Looks the frame up afresh on each poll. With `previous` on port 5001, a frame still at that
  // address is passed over and one on port 5002 is taken.
  const frame = () =>
    page
      .frames()
      .find((candidate) => GAME_PAGE.test(candidate.url()) && candidate.url() !== previous);
  await expect.poll(() => frame() !== undefined, { timeout: 15_000 }).toBe(true);
  const game = frame() as Frame;
  await game.waitForLoadState("load");
  // The load event alone does not prove that the page's scripts have put the bridge on `window`.
  await game.waitForFunction(() => "ContainerBridge" in window);
  return game;
}

test("a stored value outlives a restart of the app", async ({ page, device }) => {
  const game = await startedGame(page, device);
  expect(await callContainer(game, "LocalStorage.setItem", "best", "12")).toBe(true);

  // A game that stops answering the alive check makes the container rebuild the whole app.
  await game.evaluate(() =>
    (window as unknown as GameWindow).ContainerBridge.handle(
      "GameIsAlive",
      () => new Promise(() => {}),
    ),
  );
  // Read before the restart, because `nextGame` tells the new page from the old one only by this
  // address.
  const before = game.url();
  // Going from paused to resumed prompts the alive check, which the handler above leaves pending
  // for good.
  await page.getByTestId("lifecycle-paused").click();
  await page.getByTestId("lifecycle-resumed").click();
  // The first start printed this line once, so a count of 2 means exactly one rebuild.
  await expect
    .poll(() => device.lines.filter((line) => line === "initing state").length, { timeout: 10_000 })
    .toBe(2);

  const restarted = await nextGame(page, before);
  expect(await callContainer(restarted, "LocalStorage.getItem", "best")).toBe("12");
  expect(await callContainer(restarted, "LocalStorage.getKeys")).toContain("best");
});

test("a stored value outlives the host, and a new host hands over its launch link", async ({
  browser,
}) => {
  // Both hosts use this folder in turn, which is how the value passes from one to the other. The
  // outer `finally` deletes it only after the inner ones have stopped their hosts.
  const dataDir = await mkdtemp(join(tmpdir(), "services-e2e-"));
  try {
    const first = await startDevice({ dataDir });
    try {
      const page = await browser.newPage();
      const game = await startedGame(page, first);
      expect(await callContainer(game, "LocalStorage.setItem", "player", "Ada")).toBe(true);
      expect(await callContainer(game, "Utils.getAppLink")).toBeNull();
      await page.close();
    } finally {
      await first.stop();
    }

    const second = await startDevice({
      dataDir,
      args: ["--link", "pellacor://open/invite/42?x=1"],
    });
    try {
      const page = await browser.newPage();
      const game = await startedGame(page, second);
      expect(await callContainer(game, "LocalStorage.getItem", "player")).toBe("Ada");
      expect(await callContainer(game, "Utils.getAppLink")).toBe("/invite/42");
      expect(await callContainer(game, "Utils.getAppLink")).toBeNull();
      await page.close();
    } finally {
      await second.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

test("a deep link sent from the device panel reaches the game once", async ({ page, device }) => {
  const game = await startedGame(page, device);
  await page.getByTestId("deep-link-input").fill("pellacor://open/shop/coins?from=panel");
  await page.getByTestId("deep-link-send").click();
  // Each poll consumes whatever link is waiting. That works because the reads before the link
  // arrives give null and the first one that gets it ends the poll.
  await expect.poll(() => callContainer(game, "Utils.getAppLink")).toBe("/shop/coins");
  expect(await callContainer(game, "Utils.getAppLink")).toBeNull();
});

test("an analytics event shows in the device panel and in the analytics log", async ({
  page,
  device,
}) => {
  const game = await startedGame(page, device);
  expect(await callContainer(game, "Analytics.logLevelUp", 7)).toBeNull();
  await expect(page.getByTestId("analytics-events")).toContainText('level_up {"level":7}');

  const log = join(device.dataDir, "support", "analytics.log");
  // The log holds one JSON object per line. `trimEnd` removes the final newline, which would
  // otherwise leave an empty last piece for `JSON.parse` to throw on.
  const events = async () =>
    (await readFile(log, "utf8"))
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line) as { event?: string; parameters?: unknown });
  // Comparing the whole filtered list also proves that the event was written once, not merely that
  // it is there.
  await expect
    .poll(async () => (await events()).filter((entry) => entry.event === "level_up"))
    .toEqual([{ time: expect.any(Number), event: "level_up", parameters: { level: 7 } }]);
});

test("a share shows the sheet over the device screen until it is closed", async ({
  page,
  device,
}) => {
  const game = await startedGame(page, device);
  expect(
    await callContainer(game, "Utils.share", "I reached level 7!", "Tumbla", {
      screenWidth: 390,
      screenHeight: 844,
    }),
  ).toBeNull();
  const sheet = page.getByTestId("share-sheet");
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId("share-text")).toHaveText("I reached level 7!");
  await expect(page.getByTestId("share-subject")).toHaveText("Subject: Tumbla");
  // The numbers follow from the screen size passed in: 390 / 2 = 195 and 844 / 6 = 140.67 after
  // rounding.
  await expect(page.getByTestId("share-origin")).toHaveText("Anchored at 0, 0, 195 × 140.67");
  await page.getByTestId("share-close").click();
  await expect(sheet).toHaveCount(0);
});

test("a picked picture is scaled down, kept in the temporary folder and uploaded", async ({
  page,
  device,
}) => {
  const uploads: { sessionKey: string | undefined; body: Buffer }[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      uploads.push({
        sessionKey: request.headers.sessionkey as string,
        body: Buffer.concat(chunks),
      });
      response.writeHead(200, { "content-type": "application/json" }).end('{"status": "ok"}');
    });
  });
  // Port 0 lets the system pick a free port, so the upload address can be built only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const game = await startedGame(page, device);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/photo`;
    const options = JSON.stringify({
      source: "gallery",
      maxWidth: 10,
      maxHeight: 10,
      imageQuality: 80,
    });
    // Deliberately not awaited: the call settles only after a picture is chosen further down, so
    // waiting here would hang the test.
    const uploading = callContainer(game, "PhotoUpload.upload", url, "sk-e2e", options);

    // A picture of 40 × 20 drawn by the browser itself.
    const picture = Buffer.from(
      await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(40, 20);
        const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
        context.fillStyle = "#3366cc";
        context.fillRect(0, 0, 40, 20);
        const blob = await canvas.convertToBlob({ type: "image/png" });
        // Sent out of the page as a plain array of numbers, from which `Buffer.from` rebuilds the
        // bytes.
        return [...new Uint8Array(await blob.arrayBuffer())];
      }),
    );
    await expect(page.getByTestId("image-picker")).toBeVisible();
    // The wait starts before the click, so the chooser event cannot slip by unseen.
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("image-picker-choose").click();
    await (await chooser).setFiles({ name: "wide.png", mimeType: "image/png", buffer: picture });

    expect(await uploading).toBe("ok");
    expect(uploads).toHaveLength(1);
    const [upload] = uploads;
    expect(upload?.sessionKey).toBe("sk-e2e");
    const body = upload?.body ?? Buffer.alloc(0);
    // The picture sits inside a multipart body after the part's headers, so its index must be
    // above 0; -1 would mean no PNG was sent.
    const png = body.indexOf(PNG_SIGNATURE);
    expect(png).toBeGreaterThan(0);
    // The header chunk's width and height: the picture fits 10 × 10 at its own proportions.
    expect([body.readUInt32BE(png + 16), body.readUInt32BE(png + 20)]).toEqual([10, 5]);
    const kept = await readdir(join(device.dataDir, "tmp"));
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/^image_picker_[0-9a-f-]+\.png$/);
    // Latin-1 maps each byte to one character, so the text parts can be searched despite the
    // binary data between them.
    expect(body.toString("latin1")).toContain(`name="fileFieldName"; filename="${kept[0]}"`);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});
