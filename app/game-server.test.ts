/*
 * Runs the port draw, the game's start and the server swap against real loopback sockets and HTTP
 * requests, with installed and published builds supplied by a fresh fixture for each test. The
 * helpers at the top hold or release real ports, so a test can make a bind fail or succeed on
 * purpose. The tests then compare the printed lines, the fixture's fields and the page that is
 * actually served. Ports have to be picked before the random generator is mocked, because the
 * helpers draw from the same generator as the code under test.
 */
import { createServer, type Server } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeZip } from "../platform/testing/scripted-content-store.ts";
import { DeliveryFixture } from "./content-delivery.fixture.ts";
import { loadGame, randomPort, startHttpServer } from "./game-server.ts";

const CODE = "tumbla";
/**
 * Printed by startHttpServer on each attempt made while `_server` is still undefined: first the
 * text of the error it throws itself, then its fixed line. They appear on a normal first start
 * too.
 */
const NO_SERVER_LINES = [
  "no server has been started yet",
  "Server is not initialized or closing caused error",
];

let fixture: DeliveryFixture;
/**
 * Sockets a test still holds open; the teardown closes them so their ports do not stay taken for
 * later tests.
 */
const holders: Server[] = [];

/**
 * Binds the same loopback address the game server uses, so a held port really collides with it. A
 * bind error resolves to undefined instead of rejecting, which lets the caller simply try another
 * port.
 */
function listenOn(port: number): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(undefined));
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

/** Holds a port of the dynamic range that was free a moment ago. */
async function holdDynamicPort(): Promise<{ port: number; holder: Server }> {
  for (;;) {
    const port = randomPort();
    const holder = await listenOn(port);
    if (holder !== undefined) {
      holders.push(holder);
      return { port, holder };
    }
  }
}

/** A dynamic-range port that is free now: held and released. */
async function freeDynamicPort(): Promise<number> {
  const { port, holder } = await holdDynamicPort();
  // Waits for the close callback, since the port can be bound again only once the listener is
  // gone.
  await new Promise((resolve) => holder.close(resolve));
  holders.splice(holders.indexOf(holder), 1);
  return port;
}

/** Makes the next draws of the port generator give `ports`, in order. */
function drawPorts(...ports: number[]): void {
  const spy = vi.spyOn(Math, "random");
  // Inverts randomPort. The added half puts the draw in the middle of the port's slot, so
  // floating-point rounding cannot floor it to the port below: for 65535 the product is 16383.5,
  // which floors to 16383. Once the queued values are used up, the spy falls back to the real
  // generator.
  for (const port of ports) spy.mockReturnValueOnce((port - 49152 + 0.5) / 16384);
}

async function page(url: string): Promise<string> {
  const reply = await fetch(url);
  return reply.text();
}

beforeEach(async () => {
  fixture = new DeliveryFixture();
  await fixture.setUp(await freeDynamicPort());
});

afterEach(async () => {
  // Puts the real Math.random back, so an unused queued draw cannot leak into the port picked for
  // the next test.
  vi.restoreAllMocks();
  for (const holder of holders.splice(0)) holder.close();
  await fixture.tearDown();
});

describe("randomPort", () => {
  // Both ends and the middle of the range: 0.5 * 16384 = 8192, which gives 57344, and a draw just
  // under 1 floors to 16383, which gives 65535, the highest port.
  it.each([
    [0, 49152],
    [0.5, 57344],
    [0.99999999, 65535],
  ])("maps the draw %d to port %i", (draw, port) => {
    vi.spyOn(Math, "random").mockReturnValueOnce(draw);
    expect(randomPort()).toBe(port);
  });
});

describe("loadGame", () => {
  it("starts the server on the first attempt and publishes the page address", async () => {
    const port = fixture.fields._port;
    await fixture.install(CODE, { buildId: "b1", timestamp: "100" }, { "index.html": "<p>v1</p>" });
    fixture.store.publish(CODE, { buildId: "b1", timestamp: "100", minTimestamp: "1" });

    await loadGame(fixture.context(), CODE);

    const url = `http://127.0.0.1:${port}/index.html`;
    expect(fixture.console.lines).toEqual([
      "OTA: No updates found (local:b1/100, remote: b1/100)",
      "starting http server",
      ...NO_SERVER_LINES,
      "Server started. Retries 0",
      "Setting url to state",
      url,
    ]);
    expect(fixture.fields._url).toBe(url);
    expect(fixture.fields.redraws.at(-1)?.url).toBe(url);
    expect(fixture.fields._updating).toBe(false);
    expect(await page(url)).toBe("<p>v1</p>");
  });

  it("publishes the address a server names for itself", async () => {
    await fixture.install(CODE, { buildId: "b1", timestamp: "100" }, { "index.html": "<p>v1</p>" });
    fixture.store.publish(CODE, { buildId: "b1", timestamp: "100", minTimestamp: "1" });
    const url = "https://game.example.com/p/tumbla-1-2/index.html";
    // The handle's own url takes precedence over the address built from protocol, host and
    // `_port`, so `_port` plays no part in what is published here.
    const served = fixture.context({
      staticServer: {
        serve: async () => ({ host: "game.example.com", port: 443, url, close: async () => {} }),
      },
    });

    await loadGame(served, CODE);

    expect(fixture.console.lines.slice(-2)).toEqual(["Setting url to state", url]);
    expect(fixture.fields._url).toBe(url);
  });

  it("retries on a new port when the first one is taken", async () => {
    const { port: taken } = await holdDynamicPort();
    const next = await freeDynamicPort();
    fixture.fields._port = taken;
    await fixture.install(CODE, { buildId: "b1", timestamp: "100" }, { "index.html": "<p>v1</p>" });
    fixture.store.publish(CODE, { buildId: "b1", timestamp: "100", minTimestamp: "1" });
    // Queued only after both ports are picked, because the helpers above would otherwise use up
    // this draw themselves.
    drawPorts(next);

    await loadGame(fixture.context(), CODE);

    const url = `http://127.0.0.1:${next}/index.html`;
    // The first line, about updates, is left out. The failed bind leaves `_server` undefined, so
    // the second attempt prints the same two lines again; the final count is of retries, not
    // attempts.
    expect(fixture.console.lines.slice(1)).toEqual([
      "starting http server",
      ...NO_SERVER_LINES,
      "starting http server",
      ...NO_SERVER_LINES,
      "Server started. Retries 1",
      "Setting url to state",
      url,
    ]);
    expect(fixture.fields._port).toBe(next);
    expect(fixture.fields._url).toBe(url);
    expect(await page(url)).toBe("<p>v1</p>");
  });

  it("gives up after five attempts with the address unchanged", async () => {
    const before = fixture.fields._url;
    // No port is held and no build is installed. startHttpServer turns whatever makes serve fail
    // into false, so loadGame goes through its first attempt and four retries before it throws,
    // ahead of the step that sets the address.
    await expect(loadGame(fixture.context(), CODE)).rejects.toThrow("Server failed to start");
    expect(fixture.fields._url).toBe(before);
    expect(fixture.console.lines.filter((line) => line === "starting http server")).toHaveLength(5);
    expect(fixture.console.lines.some((line) => line.startsWith("Server started"))).toBe(false);
    expect(fixture.fields._server).toBeUndefined();
  });

  it("installs an immediate update before the server starts", async () => {
    await fixture.install(CODE, { buildId: "b4", timestamp: "4" }, { "index.html": "<p>v4</p>" });
    // The installed timestamp 4 lies below this minTimestamp 5, which makes the update a required
    // one; in the tests above the installed build is well past the minimum.
    const remote = { buildId: "b6", timestamp: "6", minTimestamp: "5" };
    fixture.store.publish(
      CODE,
      remote,
      makeZip({ "index.html": "<p>v6</p>", "build.json": JSON.stringify(remote) }),
    );

    await loadGame(fixture.context(), CODE);

    expect(fixture.console.lines.slice(0, 4)).toEqual([
      "OTA: Immediate update found (local:b4/4, remote: b6/6)",
      "DOWNLOAD: tumbla",
      "DOWNLOAD: tumbla finished",
      "starting http server",
    ]);
    // loadGame sets this flag before the download and does not clear it once the server is up.
    expect(fixture.fields._updating).toBe(true);
    expect(fixture.fields.redraws.some((redraw) => redraw.updating && redraw.received > 0)).toBe(
      true,
    );
    expect(await page(fixture.fields._url)).toBe("<p>v6</p>");
    expect(await fixture.exists(`builds/${CODE}`)).toBe(false);
  });

  it("starts over the installed build when an immediate download fails", async () => {
    await fixture.install(CODE, { buildId: "b4", timestamp: "4" }, { "index.html": "<p>v4</p>" });
    // Published without an archive, so the download has nothing to fetch. The failure is printed
    // rather than thrown, and loadGame carries on to serve the build already installed.
    fixture.store.publish(CODE, { buildId: "b6", timestamp: "6", minTimestamp: "5" });

    await loadGame(fixture.context(), CODE);

    expect(fixture.console.lines[2]).toMatch(/^ERROR: could not download game tumbla: /);
    expect(await page(fixture.fields._url)).toBe("<p>v4</p>");
  });
});

describe("startHttpServer", () => {
  it("closes the previous server before it binds the next", async () => {
    await fixture.install(CODE, { buildId: "b1", timestamp: "1" }, { "index.html": "<p>v1</p>" });
    const context = fixture.context();
    const firstPort = fixture.fields._port;
    await expect(startHttpServer(context, CODE)).resolves.toBe(true);
    const first = fixture.fields._server;

    // A different port for the second server, so the old address can be probed on its own
    // afterwards.
    fixture.fields._port = await freeDynamicPort();
    fixture.console.clear();
    await expect(startHttpServer(context, CODE)).resolves.toBe(true);

    // The single line shows that closing the first server succeeded; a failed close would have
    // added two more.
    expect(fixture.console.lines).toEqual(["starting http server"]);
    expect(fixture.fields._server).not.toBe(first);
    await expect(fetch(`http://127.0.0.1:${firstPort}/`)).rejects.toThrow();
    expect(await page(`http://127.0.0.1:${fixture.fields._port}/`)).toBe("<p>v1</p>");
  });

  it("yields false and keeps the previous server when binding fails", async () => {
    await fixture.install(CODE, { buildId: "b1", timestamp: "1" }, { "index.html": "<p>v1</p>" });
    const context = fixture.context();
    await startHttpServer(context, CODE);
    const first = fixture.fields._server;

    fixture.fields._port = (await holdDynamicPort()).port;
    fixture.console.clear();
    await expect(startHttpServer(context, CODE)).resolves.toBe(false);

    expect(fixture.console.lines).toEqual(["starting http server"]);
    // The field is assigned only after serve succeeds, so it still refers to the first handle.
    // That handle has already been closed by then, because closing comes before binding.
    expect(fixture.fields._server).toBe(first);
  });
});
