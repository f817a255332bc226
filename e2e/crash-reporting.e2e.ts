/*
 * Checks that an uncaught error on the device page is delivered to the server named by the host's
 * DSN flag. A small HTTP server on loopback records each finished request, and a helper opens the
 * page and provokes one known failure from inside the game. The server has to listen before the
 * device starts, because its port is part of the DSN. The second test provokes the same failure on
 * the fixture's device, which gets no extra flags.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Device, expect, startDevice, test } from "./device.ts";
import { gameFrame } from "./game-page.ts";

/** A local stand-in for the crash-reporting ingestion endpoint: keeps every request it receives. */
async function startIngestion(): Promise<{
  port: number;
  requests: { path: string; body: string }[];
  close(): Promise<void>;
}> {
  const requests: { path: string; body: string }[] = [];
  const server: Server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => {
      body += chunk.toString("utf8");
    });
    request.on("end", () => {
      requests.push({ path: request.url ?? "", body });
      // A page on another port is another origin, and its script may read this reply only with the
      // CORS header.
      response.writeHead(200, { "access-control-allow-origin": "*" }).end("{}");
    });
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return { port, requests, close: () => new Promise((done) => server.close(() => done())) };
}

// The game posts a text that is not a bridge message; nobody awaits its failure, so it is reported.
async function postMalformedMessage(
  device: Device,
  page: import("@playwright/test").Page,
): Promise<void> {
  await page.goto(device.url);
  const game = await gameFrame(page);
  // GameReady shows that calls from the game already arrive, so the bad text meets a working
  // bridge.
  await device.waitForLine("call game->app: GameReady([])");
  await game.evaluate(() => window.parent.postMessage("{not a bridge message", "*"));
  await device.waitForLine("Uncaught error: malformed bridge message: not valid JSON");
}

test.describe("crash reporting", () => {
  test("an uncaught error reaches the ingestion endpoint as an envelope", async ({ page }) => {
    const ingestion = await startIngestion();
    const device = await startDevice({
      args: ["--sentry-dsn", `http://publickey@127.0.0.1:${ingestion.port}/42`],
    });
    try {
      await postMalformedMessage(device, page);
      await expect
        .poll(() =>
          ingestion.requests.filter((request) => request.body.includes("malformed bridge message")),
        )
        .toHaveLength(1);
      const [envelope] = ingestion.requests.filter((request) =>
        request.body.includes("malformed bridge message"),
      );
      // The DSN's last path segment becomes the project in the address: "/42" gives
      // "/api/42/envelope/". The pattern is open at the end, so a query may follow.
      expect(envelope?.path).toMatch(/^\/api\/42\/envelope\//);
      // An envelope is a list of lines: the first is its own header, the second the header of its
      // first item.
      const [header, item] = envelope?.body.split("\n") ?? [];
      expect(JSON.parse(header ?? "{}")).toMatchObject({ trace: { public_key: "publickey" } });
      expect(JSON.parse(item ?? "{}")).toMatchObject({ type: "event" });
    } finally {
      await device.stop();
      await ingestion.close();
    }
  });

  test("with an empty DSN nothing is sent", async ({ page, device }) => {
    const ingestion = await startIngestion();
    try {
      await postMalformedMessage(device, page);
      await page.waitForTimeout(1_000);
      expect(ingestion.requests).toEqual([]);
    } finally {
      await ingestion.close();
    }
  });
});
