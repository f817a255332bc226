/*
 * Calls the container's services from the game and checks what comes back or appears on the page:
 * photo upload, launch link, browser warnings and sharing. Each test opens the container, finds
 * the game's frame and waits for GameReady before going further. The upload test also starts a
 * local server that records what it receives, so the request can be checked from the far end.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { drawAppIcon } from "../scripts/web/app-icons.ts";
import { callContainer } from "./game-page.ts";
import { expect, phone, test, webGameFrame } from "./web-app.ts";

test.use({ ...phone });

interface Received {
  readonly sessionKey: string | undefined;
  readonly type: string | undefined;
  readonly body: string;
}

/** A server the game uploads to, allowing the container's origin as a real one must. */
async function uploadServer(containerOrigin: string) {
  const received: Received[] = [];
  const server = createServer((request, response) => {
    response.setHeader("Access-Control-Allow-Origin", containerOrigin);
    // The sessionkey header makes the browser send a preflight request first. It is answered and
    // left before anything is recorded, so the received list holds the uploads alone.
    if (request.method === "OPTIONS") {
      response.setHeader("Access-Control-Allow-Methods", "POST");
      response.setHeader("Access-Control-Allow-Headers", "sessionkey");
      response.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // Latin-1 turns each byte into one character, so binary image data stays comparable; as
      // UTF-8, the PNG's first byte 0x89 would become a replacement character.
      received.push({
        sessionKey: request.headers.sessionkey as string | undefined,
        type: request.headers["content-type"],
        body: Buffer.concat(chunks).toString("latin1"),
      });
      response.writeHead(200, { "Content-Type": "application/json" }).end('{"status":"ok"}');
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`,
    received,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

test("a photo picked after the player's tap is uploaded as a form", async ({
  page,
  web,
  lines,
}) => {
  const uploads = await uploadServer(web.containerOrigin);
  try {
    await page.goto(`${web.containerOrigin}/`);
    const game = await webGameFrame(page, web.gameOrigin);
    await lines.waitForLine("call game->app: GameReady([])");
    // Browsers open a file picker in answer to a user's gesture, so the call hangs on a real
    // button in the game that the test can tap.
    await game.evaluate((url) => {
      const button = document.createElement("button");
      button.id = "upload-photo";
      button.textContent = "Upload a photo";
      const options = { source: "gallery", maxWidth: 64, maxHeight: 64, imageQuality: 80 };
      button.addEventListener("click", () => {
        const bridge = (
          window as unknown as {
            ContainerBridge: { call(service: string, ...args: unknown[]): Promise<unknown> };
          }
        ).ContainerBridge;
        // The click handler cannot hand its result to the test, so the status is left on the
        // window, where the test polls for it.
        void bridge
          .call("PhotoUpload.upload", url, "session-of-the-test", JSON.stringify(options))
          .then((status) => {
            (window as unknown as { uploadStatus: unknown }).uploadStatus = status;
          });
      });
      document.body.prepend(button);
    }, uploads.url);

    // The wait begins before the tap; started afterwards, it could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await game.locator("#upload-photo").tap();
    await (await chooser).setFiles({
      name: "photo.png",
      mimeType: "image/png",
      buffer: drawAppIcon(128),
    });
    await expect
      .poll(() =>
        game.evaluate(() => (window as unknown as { uploadStatus?: unknown }).uploadStatus),
      )
      .toBe("ok");
    expect(uploads.received).toHaveLength(1);
    const [upload] = uploads.received;
    expect(upload?.sessionKey).toBe("session-of-the-test");
    expect(upload?.type).toMatch(/^multipart\/form-data; boundary=/);
    // The file name comes from the container, not from the picked "photo.png". After the blank
    // line that ends the part's headers, the content starts with the PNG signature.
    expect(upload?.body).toMatch(
      /name="fileFieldName"; filename="image_picker_[0-9a-f-]+\.png"\r\nContent-Type: application\/octet-stream\r\n\r\n\x89PNG/,
    );
  } finally {
    await uploads.close();
  }
});

test("a picker closed without a picture answers the game false", async ({ page, web, lines }) => {
  await page.goto(`${web.containerOrigin}/`);
  const game = await webGameFrame(page, web.gameOrigin);
  await lines.waitForLine("call game->app: GameReady([])");
  // A rejected call becomes a "failed: ..." string, so the expected false shows that the bridge
  // answered normally and did not throw.
  const outcome = await game.evaluate(async () => {
    const bridge = (
      window as unknown as {
        ContainerBridge: { call(service: string, ...args: unknown[]): Promise<unknown> };
      }
    ).ContainerBridge;
    const options = { source: "camera", maxWidth: 64, maxHeight: 64, imageQuality: 80 };
    try {
      return await bridge.call(
        "PhotoUpload.upload",
        "http://127.0.0.1:9/",
        "k",
        JSON.stringify(options),
      );
    } catch (error) {
      return `failed: ${(error as Error).message}`;
    }
  });
  // Nothing takes the chooser here, so the browser closes it at once, as a player's cancel.
  expect(outcome).toBe(false);
});

test("the link in the launch address reaches the game once", async ({ page, web, lines }) => {
  // Encoding keeps the link's own "?from=mail" inside the single link parameter of the launch
  // address.
  const link = encodeURIComponent("https://play.example.com/level/7?from=mail");
  await page.goto(`${web.containerOrigin}/?link=${link}`);
  const game = await webGameFrame(page, web.gameOrigin);
  await lines.waitForLine("call game->app: GameReady([])");
  // The game receives the path without host or query, "/level/7" here. The first call uses the
  // link up, so the second gets null.
  expect(await callContainer(game, "Utils.getAppLink")).toBe("/level/7");
  expect(await callContainer(game, "Utils.getAppLink")).toBeNull();
});

test("in a browser tab the page warns that orientation and full screen stay the browser's", async ({
  page,
  web,
  lines,
}) => {
  await page.goto(`${web.containerOrigin}/`);
  await webGameFrame(page, web.gameOrigin);
  await lines.waitForLine("call game->app: GameReady([])");
  const warnings = lines.lines.filter((line) => line.startsWith("Warning: "));
  // Sorting makes the order in which the two warnings were logged irrelevant, and comparing the
  // whole array also rules out a third. The text in brackets may vary, so it is matched by a
  // pattern.
  expect(warnings.sort()).toEqual([
    "Warning: the browser keeps its bars here; install the app to run full screen",
    expect.stringMatching(
      /^Warning: the screen orientation stays free here \(.+\); install the app to lock it$/,
    ),
  ]);
});

test("without the browser's share sheet the container shows its own", async ({
  page,
  web,
  lines,
}) => {
  await page.goto(`${web.containerOrigin}/`);
  const game = await webGameFrame(page, web.gameOrigin);
  await lines.waitForLine("call game->app: GameReady([])");
  // Confirms the precondition: with a native share function present, the container's own sheet
  // would not be what is tested.
  expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
  await callContainer(game, "Utils.share", "Beat my score: 42", "Tumbla", {
    screenWidth: phone.viewport.width,
    screenHeight: phone.viewport.height,
  });
  await expect(page.getByTestId("share-text")).toHaveText("Beat my score: 42");
  await expect(page.getByTestId("share-subject")).toHaveText("Subject: Tumbla");
  await page.getByTestId("share-close").tap();
  await expect(page.getByTestId("share-sheet")).toHaveCount(0);
});
