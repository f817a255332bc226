/*
 * Talks to a single device host from outside the browser, over plain HTTP and WebSocket, to settle
 * who may open the platform API and how it answers bad frames. The host is started once and its
 * token cut from the printed address. Access cases send hand-made handshakes and look only at the
 * status, while frame cases use a real client with a queue of replies. All tests share the host,
 * so they run in order in one worker and none of them may stop it.
 */
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import WebSocket from "ws";
import { type Device, expect, startDevice, test } from "./device.ts";

// One host for the whole file: every case here talks to it from the outside.
test.describe.configure({ mode: "default" });

/**
 * Both are set in beforeAll, so only code that runs inside a test may read them. After a failed
 * test Playwright starts a new worker, and with it a new host with another port and token.
 */
let device: Device;
let token: string;

test.beforeAll(async () => {
  device = await startDevice();
  token = new URL(device.url).searchParams.get("token") ?? "";
  // Stops the run here if the address had no token; the empty fallback would otherwise turn up
  // later as puzzling refusals.
  expect(token).toMatch(/^[0-9a-f]{64}$/);
});

test.afterAll(async () => {
  await device.stop();
});

interface UpgradeHeaders {
  readonly path: string;
  readonly host: string;
  readonly origin?: string;
}

/** Sends a raw WebSocket upgrade and gives the HTTP status it gets (101 when it is accepted). */
function upgradeStatus({ path, host, origin }: UpgradeHeaders): Promise<number> {
  return new Promise((resolve, reject) => {
    // A plain HTTP request leaves Host and Origin free to choose, which a browser wouldn't allow.
    // A missing origin is left out of the headers entirely, since Node throws on a header whose
    // value is undefined. The key is 16 random bytes in base64, as the WebSocket standard asks.
    const req = request({
      host: "127.0.0.1",
      port: device.port,
      path,
      headers: {
        Host: host,
        ...(origin === undefined ? {} : { Origin: origin }),
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
      },
    });
    // Node hands over the raw socket after a 101, and it stays open until someone closes it.
    req.on("upgrade", (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    // A refused upgrade arrives as an ordinary response. Its body has to be drained, or the socket
    // isn't released.
    req.on("response", (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Functions, not constants, because the port is unknown while the file loads.
 */
const own = () => `127.0.0.1:${device.port}`;
const ownOrigin = () => `http://127.0.0.1:${device.port}`;

test("the platform API opens for the page's own host, origin and token", async () => {
  expect(
    await upgradeStatus({ path: `/api?token=${token}`, host: own(), origin: ownOrigin() }),
  ).toBe(101);
  // The loopback name is accepted as well, here with Host and Origin agreeing on it.
  expect(
    await upgradeStatus({
      path: `/api?token=${token}`,
      host: `localhost:${device.port}`,
      origin: `http://localhost:${device.port}`,
    }),
  ).toBe(101);
});

/**
 * Each row differs from the accepted request in one point, so a 403 can be put down to that point.
 * The rows are functions because the table is built while the file loads, before beforeAll has set
 * the device and token.
 */
const refusals: [string, () => UpgradeHeaders][] = [
  ["no token", () => ({ path: "/api", host: own(), origin: ownOrigin() })],
  [
    "a wrong token",
    () => ({ path: `/api?token=${"0".repeat(64)}`, host: own(), origin: ownOrigin() }),
  ],
  [
    "a foreign origin",
    () => ({ path: `/api?token=${token}`, host: own(), origin: "http://evil.example" }),
  ],
  [
    "the origin of another local port",
    () => ({ path: `/api?token=${token}`, host: own(), origin: "http://127.0.0.1:1" }),
  ],
  ["no origin", () => ({ path: `/api?token=${token}`, host: own() })],
  [
    "a foreign Host header",
    () => ({ path: `/api?token=${token}`, host: "evil.example", origin: ownOrigin() }),
  ],
];

for (const [what, headers] of refusals) {
  test(`an upgrade with ${what} is refused with 403`, async () => {
    expect(await upgradeStatus(headers())).toBe(403);
  });
}

test("the page itself is refused to a foreign Host header, so its token stays here", async () => {
  const { status, body } = await new Promise<{ status: number; body: string }>(
    (resolve, reject) => {
      // Connects to loopback but names another host, which is what a browser sends when a foreign
      // name resolves to this machine.
      const req = request(
        { host: "127.0.0.1", port: device.port, path: "/", headers: { Host: "evil.example" } },
        (response) => {
          let body = "";
          response.on("data", (chunk: Buffer) => {
            body += chunk.toString("utf8");
          });
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
        },
      );
      req.on("error", reject);
      req.end();
    },
  );
  expect(status).toBe(403);
  expect(body).not.toContain(token);
});

/** A connected client that collects the host's frames. */
async function connect(): Promise<{ socket: WebSocket; next(): Promise<unknown> }> {
  const socket = new WebSocket(`ws://127.0.0.1:${device.port}/api?token=${token}`, {
    origin: ownOrigin(),
  });
  const frames: unknown[] = [];
  // At most one of the two queues holds anything: a frame goes to the oldest waiter if there is
  // one, and a call to next() waits only when no frame is stored. Two early calls to next() thus
  // get the first and second frame in that order. A wait has no time limit of its own.
  const waiting: ((frame: unknown) => void)[] = [];
  // Attached before the connection opens, so even a frame sent right away is kept.
  socket.on("message", (data) => {
    const frame: unknown = JSON.parse(data.toString());
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    // Turns a refused handshake into a failed connect(). Once the socket is open, the promise is
    // settled and a rejection changes nothing.
    socket.once("error", reject);
  });
  const next = () =>
    frames.length > 0
      ? Promise.resolve(frames.shift())
      : new Promise<unknown>((resolve) => waiting.push(resolve));
  return { socket, next };
}

test("malformed frames get error replies and the host stays up", async () => {
  const { socket, next } = await connect();
  // All seven frames go out without waiting. Five have a usable id, so five answers are expected,
  // in the order of sending.
  socket.send("this is not JSON");
  socket.send(JSON.stringify({ method: "console.print", params: { line: "no id" } }));
  socket.send(JSON.stringify({ id: 1, method: 7 }));
  socket.send(JSON.stringify({ id: 2, method: "no.such.method" }));
  // Every plain object inherits a "constructor", so a bare property lookup would find something
  // here. It must count as unknown, like the method before it.
  socket.send(JSON.stringify({ id: 3, method: "constructor" }));
  socket.send(JSON.stringify({ id: 4, method: "console.print", params: { line: 5 } }));
  socket.send(JSON.stringify({ id: 5, method: "console.print", params: { line: "still up" } }));

  // The frames without a readable id are dropped, so the first answer is for id 1.
  expect(await next()).toMatchObject({ id: 1, error: { code: "invalid-argument" } });
  expect(await next()).toMatchObject({ id: 2, error: { code: "not-found" } });
  expect(await next()).toMatchObject({ id: 3, error: { code: "not-found" } });
  expect(await next()).toMatchObject({ id: 4, error: { code: "invalid-argument" } });
  expect(await next()).toEqual({ id: 5, result: null });
  await device.waitForLine("still up");
  // "still up" was sent later on the same socket and is already printed, so a line from the frame
  // without an id would be there by now.
  expect(device.lines).not.toContain("no id");
  socket.close();

  // A new connection is served as before.
  const again = await connect();
  again.socket.send(JSON.stringify({ id: 1, method: "files.documentsDirectory" }));
  expect(await again.next()).toEqual({ id: 1, result: expect.stringMatching(/\/documents$/) });
  again.socket.close();
});

test("application.close prints the notice and answers null", async () => {
  const { socket, next } = await connect();
  socket.send(JSON.stringify({ id: 1, method: "application.close" }));
  // The answer still comes over the same socket, so closing the application doesn't cut the
  // connection before the reply.
  expect(await next()).toEqual({ id: 1, result: null });
  await device.waitForLine(/^Application closed$/);
  socket.close();
});
