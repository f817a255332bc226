import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Frame, Page } from "@playwright/test";

const FIXTURES = join(import.meta.dirname, "fixtures");
const GAME_PAGE = /^http:\/\/127\.0\.0\.1:\d+\/index\.html$/;

/** The web view's frame once it shows the game served by the local game server. */
export async function gameFrame(page: Page): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((candidate) => GAME_PAGE.test(candidate.url()));
    if (frame !== undefined) {
      await frame.waitForLoadState("load");
      return frame;
    }
    await page.waitForEvent("framenavigated");
  }
}

/** The game's `window.receivedEvents` of one service, as argument lists. */
export async function receivedArgs(frame: Frame, service: string): Promise<unknown[][]> {
  return frame.evaluate(
    (name) =>
      (
        (window as unknown as { receivedEvents: { service: string; args: unknown[] }[] })
          .receivedEvents ?? []
      )
        .filter((event) => event.service === name)
        .map((event) => event.args),
    service,
  );
}

/** Serves a page of e2e/fixtures instead of the game's index.html, from the game's own origin. */
export async function holdGameWith(page: Page, fixture: string): Promise<void> {
  const body = await readFile(join(FIXTURES, fixture), "utf8");
  await page.route(GAME_PAGE, (route) =>
    route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body }),
  );
}

/** A static server for one fixture page on its own loopback origin. */
export async function serveFixture(
  fixture: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const body = await readFile(join(FIXTURES, fixture));
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/${fixture}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** Calls the container from inside the game's frame, as the game's own code would. */
export function callContainer(game: Frame, service: string, ...args: unknown[]): Promise<unknown> {
  return game.evaluate(
    ([name, values]) =>
      (
        window as unknown as {
          ContainerBridge: { call(service: string, ...args: unknown[]): Promise<unknown> };
        }
      ).ContainerBridge.call(name, ...values),
    [service, args] as const,
  );
}
