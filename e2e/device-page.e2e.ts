/*
 * Drives the device page in a browser against a running host: start-up, the token's way out of the
 * address bar, the phone frame's sizes, and which window the bridge listens to. Every test gets
 * its own device from the fixture and first opens the address that carries the token. Tests that
 * need the game then look up its frame by the web view's address and run code inside it.
 */
import type { Frame, Page } from "@playwright/test";
import { expect, test } from "./device.ts";

/** Waits until the web view shows the game from its local server, and gives its frame. */
async function gameFrame(page: Page): Promise<Frame> {
  const webView = page.getByTestId("web-view");
  // The pattern waits for a full address with a port, so the attribute read next can't be an early
  // or empty one.
  await expect(webView).toHaveAttribute("src", /^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
  const src = (await webView.getAttribute("src")) ?? "";
  // The attribute changes first; the frame's navigation follows.
  const showing = () => page.frames().find((candidate) => candidate.url() === src);
  // The poll has just seen the frame, which is why the cast on the second lookup holds.
  await expect.poll(() => showing() !== undefined).toBe(true);
  const frame = showing() as Frame;
  await frame.waitForLoadState();
  return frame;
}

test("the device page connects, starts the app and shows what the app set", async ({
  page,
  device,
}) => {
  await page.goto(device.url);
  await expect(page.getByTestId("connection")).toHaveText("Connected to the device host");
  await expect(page.getByTestId("system-chrome")).toHaveText(
    "Orientations: portraitUp, portraitDown · System bars: hidden (full screen)",
  );
  await gameFrame(page);
  await device.waitForLine("initing state");
  expect(device.lines[0]).toMatch(
    /^Device ready at http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64}$/,
  );
});

test("the token leaves the address bar, a reload keeps the device, the bare address does not", async ({
  page,
  device,
}) => {
  const token = new URL(device.url).searchParams.get("token") ?? "";
  await page.goto(device.url);
  await expect(page.getByTestId("connection")).toHaveText("Connected to the device host");
  // Comparing the whole address, not just looking for the token, also shows that no empty query or
  // other path stays behind.
  expect(page.url()).toBe(`http://127.0.0.1:${device.port}/`);
  // The reload asks for the bare address, so the page has to get its connection back without the
  // token in the query.
  await page.reload();
  await expect(page.getByTestId("connection")).toHaveText("Connected to the device host");
  expect(page.url()).not.toContain(token);

  // Pages of one context share cookies and local storage but not session storage. The 403
  // therefore shows that nothing the two pages share opens the bare address.
  const stranger = await page.context().newPage();
  const reply = await stranger.goto(`http://127.0.0.1:${device.port}/`);
  expect(reply?.status()).toBe(403);
  await expect(stranger.getByText("the address its host printed")).toBeVisible();
  expect(await stranger.content()).not.toContain(token);
});

test("the screen-size choice resizes the phone frame", async ({ page, device }) => {
  await page.goto(device.url);
  const frame = page.getByTestId("phone-frame");
  // Sizes are in CSS pixels. toMatchObject leaves x and y out, so the frame may move when its size
  // changes.
  expect(await frame.boundingBox()).toMatchObject({ width: 390, height: 844 });
  await page.getByTestId("screen-size").selectOption("small-phone");
  expect(await frame.boundingBox()).toMatchObject({ width: 360, height: 640 });
});

test("only the web view's own window reaches the bridge, and replies reach only it", async ({
  page,
  device,
}) => {
  await page.goto(device.url);
  const game = await gameFrame(page);
  const gameOrigin = new URL(game.url()).origin;

  // A second frame of the game's own origin, which the device must not take for the game.
  const navigated = page.waitForEvent("framenavigated", (frame) => frame.name() === "attacker");
  // The address goes in as an argument because this function runs in the browser, where the test's
  // variables don't exist.
  await page.evaluate((src) => {
    const attacker = document.createElement("iframe");
    attacker.name = "attacker";
    attacker.src = src;
    document.body.append(attacker);
  }, `${gameOrigin}/no-such-page`);
  const attacker = await navigated;
  await attacker.waitForLoadState();
  await attacker.evaluate(() => {
    // Collects every message this frame receives, to be read at the end of the test as proof that
    // no reply came here.
    const heard: unknown[] = [];
    Object.assign(window, { heard });
    window.addEventListener("message", (event) => heard.push(event.data));
    const forged = JSON.stringify({ callId: 9001, service: "ForgedFromFrame", args: [] });
    window.parent.postMessage(forged, "*");
  });
  // Here the sender is the page itself, so the message has the page's own window as its source.
  await page.evaluate(() => {
    const forged = JSON.stringify({ callId: 9002, service: "ForgedFromPage", args: [] });
    window.postMessage(forged, "*");
  });
  // This one comes from the right window but as an object instead of JSON text, and must leave no
  // trace either.
  await game.evaluate(() => {
    window.parent.postMessage({ callId: 9003, service: "ForgedAsObject", args: [] }, "*");
  });

  const reply = await game.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // The listener is in place before the call is posted, so the reply can't slip past.
        // Looking for 9004 skips other messages the game gets meanwhile.
        window.addEventListener("message", (event) => {
          if (typeof event.data === "string" && event.data.includes("9004")) resolve(event.data);
        });
        const genuine = JSON.stringify({ callId: 9004, service: "GenuineProbe", args: [] });
        window.parent.postMessage(genuine, "*");
      }),
  );
  // A service that doesn't exist still gets an answer, which makes it a handy probe: the arguments
  // are the call's id, a null result and the error text.
  expect(JSON.parse(reply)).toMatchObject({
    service: "__return__",
    args: [9004, null, "no such service: GenuineProbe"],
  });
  await device.waitForLine("call game->app: GenuineProbe([])");
  // The genuine call went out last, so once its line is printed the earlier three have had their
  // chance to show up. Their names share the prefix "Forged", so one filter covers them.
  expect(device.lines.filter((line) => line.includes("Forged"))).toEqual([]);
  expect(await attacker.evaluate(() => (window as unknown as { heard: unknown[] }).heard)).toEqual(
    [],
  );
});
