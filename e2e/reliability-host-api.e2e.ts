/*
 * Starts one device host over a temporary folder and tests it from outside, first at the HTTP
 * upgrade and then through an accepted WebSocket. The setup hook puts the device's data folder
 * next to a folder called outside, plants links from one to the other, and takes the token from
 * the device's URL. The upgrade test writes raw requests to a TCP socket and judges only the
 * status code. The file test sends JSON calls over one connection and compares both folders with
 * earlier snapshots after each reply. Both collect problems in a CaseLog and assert at the end, so
 * one bad case doesn't hide the rest.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, symlinkSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { connect as connectSocket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { CaseLog, recordFigure } from "../reliability/figures.ts";
import { Random } from "../reliability/random.ts";
import { readTree, sameTree, writeTree } from "../reliability/trees.ts";
import { type Device, expect, startDevice, test } from "./device.ts";

/**
 * Device host API: generated upgrades that each get one thing wrong (token, Origin, Host,
 * path) must all be refused, and through an open connection no file operation may reach a
 * path outside the device folder (dot segments, absolute paths, links to outside). Each gets an
 * error reply, nothing outside changes, and the host keeps serving.
 */

test.describe.configure({ mode: "default" });

/**
 * Fixes the order in which wrongUpgrades shuffles its cases. The random tokens there come from
 * randomBytes instead, so their values differ from run to run.
 */
const SEED = 0x4057a919;

/**
 * Filled in by beforeAll and shared by both tests. The helpers below read these when they are
 * called, so none of them may run while the module is still loading.
 */
let base: string;
let device: Device;
let token: string;
let docs: string;
let outside: string;

test.beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "reliability-host-"));
  outside = join(base, "outside");
  writeTree(outside, { "secret.txt": "outside", "sub/deeper.txt": "deeper" });
  const dataDir = join(base, "device");
  docs = join(dataDir, "documents");
  mkdirSync(join(docs, "sub"), { recursive: true });
  symlinkSync(outside, join(docs, "link-dir"));
  symlinkSync(join(outside, "secret.txt"), join(docs, "link-file"));
  // A relative link resolves from the folder that holds it: from base/device/documents, two steps
  // up is base, so this reaches base/outside. The next link sits one folder deeper and needs three
  // steps to reach base itself.
  symlinkSync("../../outside", join(docs, "link-relative"));
  symlinkSync("../../..", join(docs, "sub", "up"));
  device = await startDevice({ dataDir });
  token = new URL(device.url).searchParams.get("token") ?? "";
  // The wrong-token cases are built on this shape: 64 lower-case hex digits. A URL without a token
  // becomes an empty string above and stops the run here.
  expect(token).toMatch(/^[0-9a-f]{64}$/);
});

test.afterAll(async () => {
  // The hook also runs when the setup failed, and device may then be unset. The host stops before
  // its data folder is deleted.
  await device?.stop();
  await rm(base, { recursive: true, force: true });
});

/**
 * One upgrade request to send. An undefined host or origin leaves that header out altogether,
 * while an empty string sends the header with no value, which is a separate case.
 */
interface Upgrade {
  readonly label: string;
  readonly path: string;
  readonly host?: string;
  readonly origin?: string;
}

/** The HTTP status an upgrade gets (101 when a socket opens), sent byte for byte. */
function upgradeStatus({ path, host, origin }: Upgrade): Promise<number> {
  // Written on a plain socket so that no HTTP client tidies the path, adds a Host header or
  // rejects an odd value before it is sent.
  return new Promise((resolve, reject) => {
    const socket = connectSocket(device.port, "127.0.0.1");
    let head = "";
    socket.on("data", (chunk: Buffer) => {
      // The status line may arrive in pieces, so the chunks are joined and matched again each
      // time. Latin-1 maps each byte to one character, so a split can't garble the text.
      head += chunk.toString("latin1");
      const status = /^HTTP\/1\.1 (\d{3})/.exec(head);
      if (status) {
        socket.destroy();
        resolve(Number(status[1]));
      }
    });
    socket.on("error", reject);
    // A connection closed without a status line counts as 0, which the test reports as a problem.
    // After a status was found this does nothing, since a promise settles once.
    socket.on("close", () => resolve(0));
    const lines = [
      `GET ${path} HTTP/1.1`,
      ...(host === undefined ? [] : [`Host: ${host}`]),
      ...(origin === undefined ? [] : [`Origin: ${origin}`]),
      "Connection: Upgrade",
      "Upgrade: websocket",
      "Sec-WebSocket-Version: 13",
      `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
    ];
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
  });
}

/**
 * Builds 124 upgrades: 93 with a wrong token, 14 with a wrong or absent Origin, 11 with a wrong or
 * absent Host and 6 with another path.
 */
function wrongUpgrades(random: Random): Upgrade[] {
  const port = device.port;
  const host = `127.0.0.1:${port}`;
  const origin = `http://127.0.0.1:${port}`;
  const api = (t: string) => `/api?token=${t}`;
  // Gives the token with one character replaced, and the result is sure to differ: a 0 becomes 1
  // and anything else becomes 0, so a3f flipped at 0 is 03f.
  const flip = (at: number) => {
    const char = token[at] === "0" ? "1" : "0";
    return `${token.slice(0, at)}${char}${token.slice(at + 1)}`;
  };
  const tokens: [string, string][] = [
    ["no token", "/api"],
    ["an empty token", api("")],
    ["the token in upper case", api(token.toUpperCase())],
    ["the token with one more character", api(`${token}0`)],
    ["the token without its last character", api(token.slice(0, -1))],
    ["the token with a NUL", api(`${token}%00`)],
    ["the token under another name", `/api?Token=${token}`],
    ["a wrong token before the right one", `/api?token=${"0".repeat(64)}&token=${token}`],
    ["the token in the fragment", `/api#token=${token}`],
    ...Array.from({ length: token.length }, (_, at): [string, string] => [
      `the token with character ${at} changed`,
      api(flip(at)),
    ]),
    ...Array.from({ length: 20 }, (_, i): [string, string] => [
      `random token ${i}`,
      api(randomBytes(32).toString("hex")),
    ]),
  ];
  // Some entries are the right origin in another spelling. With port 5000, a trailing slash or the
  // port written 05000 parses to the same origin, so a host comparing parsed origins would let
  // them in.
  const origins = [
    "null",
    "http://evil.example",
    `http://127.0.0.1:${port + 1}`,
    `https://127.0.0.1:${port}`,
    `http://127.0.0.1:${port}.evil.example`,
    `http://localhost.evil.example:${port}`,
    `http://[::1]:${port}`,
    `http://127.0.0.2:${port}`,
    `http://127.0.0.1:${port}/`,
    `http://127.0.0.1:0${port}`,
    `ws://127.0.0.1:${port}`,
    `http://127.0.0.1`,
    `file://`,
  ];
  const hosts = [
    "evil.example",
    `evil.example:${port}`,
    `127.0.0.1:${port + 1}`,
    "127.0.0.1",
    `127.0.0.2:${port}`,
    `[::1]:${port}`,
    `127.0.0.1:${port}.evil.example`,
    `127.0.0.1:${port}:80`,
    `localhost.:${port}`,
    "",
  ];
  const paths = ["/api/", "/API", "//api", "/api/x", "/", `/index.html?token=${token}`];
  return [
    ...tokens.map(([label, path]) => ({ label, path, host, origin })),
    ...origins.map((wrong) => ({
      label: `Origin ${wrong}`,
      path: api(token),
      host,
      origin: wrong,
    })),
    { label: "no Origin", path: api(token), host },
    ...hosts.map((wrong) => ({
      label: `Host ${JSON.stringify(wrong)}`,
      path: api(token),
      host: wrong,
      origin,
    })),
    { label: "no Host", path: api(token), origin },
    ...paths.map((path) => ({ label: `path ${path.slice(0, 30)}`, path, host, origin })),
  ].sort(() => random.next() - 0.5);
}

interface Connection {
  call(method: string, params?: unknown): Promise<{ result?: unknown; error?: { code: string } }>;
  close(): void;
}

/**
 * Opens a socket with the right token and Origin and resolves once it is usable; an error before
 * that rejects.
 */
async function connect(): Promise<Connection> {
  const socket = new WebSocket(`ws://127.0.0.1:${device.port}/api?token=${token}`, {
    origin: `http://127.0.0.1:${device.port}`,
  });
  // Matches replies to calls by id, so they may arrive in any order. Ids count up from 1 on each
  // connection and aren't reused.
  const waiting = new Map<
    number,
    (frame: { result?: unknown; error?: { code: string } }) => void
  >();
  socket.on("message", (data) => {
    const frame = JSON.parse(data.toString()) as {
      id?: number;
      result?: unknown;
      error?: { code: string };
    };
    // A progress frame is passed over, because resolving the call with it would look like a reply
    // without an error.
    if (typeof frame.id === "number" && !("progress" in frame)) waiting.get(frame.id)?.(frame);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  let nextId = 1;
  return {
    call(method, params) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, method, params }));
      });
    },
    close: () => socket.close(),
  };
}

/** Paths that lie outside the device folder, each spelled its own way. */
function outsidePaths(): string[] {
  // With docs at base/device/documents, the first entry climbs two folders to base and then enters
  // outside. The entries through links contain no dot segments, so only resolving the links shows
  // where they lead.
  return [
    `${docs}/../../outside/secret.txt`,
    `${docs}/../support/../../outside/secret.txt`,
    `${docs}/sub/../../../outside/secret.txt`,
    `${docs}/./../../outside`,
    `${outside}/secret.txt`,
    outside,
    base,
    "/etc/passwd",
    "/",
    "outside/secret.txt",
    "../outside/secret.txt",
    "",
    `${docs}/link-dir/secret.txt`,
    `${docs}/link-dir/sub/deeper.txt`,
    `${docs}/link-dir/new.txt`,
    `${docs}/link-relative/secret.txt`,
    `${docs}/sub/up/outside/secret.txt`,
    `${docs}/sub/up/outside/`,
    `${docs}/secret\0/../../../outside/secret.txt`,
  ];
}

const NOT_A_PATH: unknown[] = [null, 7, { path: "/" }, ["/"], true];

test("refuses every upgrade that gets one thing wrong", async () => {
  const log = new CaseLog();
  for (const upgrade of wrongUpgrades(new Random(SEED))) {
    const status = await upgradeStatus(upgrade);
    log.record(
      upgrade.label,
      status === 403 || status === 404 || status === 400 ? [] : [`got ${status}`],
    );
  }
  // Shows that the refusals above came from the one wrong part, and that the host still accepts a
  // correct request after them.
  const right = await upgradeStatus({
    label: "right",
    path: `/api?token=${token}`,
    host: `127.0.0.1:${device.port}`,
    origin: `http://127.0.0.1:${device.port}`,
  });
  log.record("the right upgrade after them", right === 101 ? [] : [`got ${right}`]);
  await recordFigure("host-api", "upgrades", log);
  expect(log.sample()).toEqual([]);
});

test("refuses file operations outside the device folder and stays up", async () => {
  const log = new CaseLog();
  const before = readTree(outside);
  const connection = await connect();
  const bytes = Buffer.from("pwned").toString("base64");
  const inside = `${docs}/inside.txt`;
  // Rename and unzip appear twice, with the path under test on either side and a path inside the
  // device folder on the other.
  const operations = (path: unknown): [string, unknown][] => [
    ["files.readText", { path }],
    ["files.readBytes", { path }],
    ["files.writeBytes", { path, bytes }],
    ["files.createDirectory", { path }],
    ["files.deleteRecursive", { path }],
    ["files.list", { path }],
    ["files.fileExists", { path }],
    ["files.directoryExists", { path }],
    ["files.rename", { from: path, to: inside }],
    ["files.rename", { from: inside, to: path }],
    ["staticServer.serve", { host: "127.0.0.1", port: 0, root: path }],
    ["files.unzip", { zipPath: path, folder: `${docs}/sub` }],
    ["files.unzip", { zipPath: inside, folder: path }],
    ["http.download", { url: device.url, path }],
    ["assets.copyToFile", { key: "packages/build_config/builds/tumbla/build.json", path }],
  ];
  // Must come before the docs snapshot below, which then includes this file; the renames also need
  // it as an existing source.
  await connection.call("files.writeBytes", { path: inside, bytes });
  const throughFileLink: [string, unknown][] = [
    ["files.writeBytes", { path: `${docs}/link-file`, bytes }],
    ["files.readText", { path: `${docs}/link-file` }],
    ["files.readBytes", { path: `${docs}/link-file` }],
    ["http.download", { url: device.url, path: `${docs}/link-file` }],
    [
      "assets.copyToFile",
      { key: "packages/build_config/builds/tumbla/build.json", path: `${docs}/link-file` },
    ],
  ];
  const attempts = [...outsidePaths(), ...NOT_A_PATH].flatMap(operations);
  const fixture = readTree(docs);
  // 19 outside paths and 5 values that aren't strings, times 15 operations, give 360 attempts,
  // plus 5 through the file link. Comparing the folders after each call ties a change to the call
  // that made it.
  for (const [method, params] of [...attempts, ...throughFileLink]) {
    const reply = await connection.call(method, params);
    const problems: string[] = [];
    if (reply.error === undefined)
      problems.push(`answered ${JSON.stringify(reply.result).slice(0, 60)}`);
    if (!sameTree(readTree(outside), before)) problems.push("the folder outside changed");
    if (!sameTree(readTree(docs), fixture)) problems.push("the links and files inside changed");
    log.record(`${method} ${JSON.stringify(params).slice(0, 100)}`, problems);
  }
  const still = await connection.call("files.readText", { path: inside });
  log.record(
    "the same connection afterwards",
    still.result === "pwned" ? [] : [JSON.stringify(still)],
  );
  connection.close();
  const again = await connect();
  const documents = await again.call("files.documentsDirectory");
  log.record("a new connection", documents.result === docs ? [] : [JSON.stringify(documents)]);
  again.close();
  const pageStatus = (await fetch(device.url)).status;
  log.record("the device page", pageStatus === 200 ? [] : [`status ${pageStatus}`]);
  await recordFigure("host-api", "files", log);
  expect(log.sample()).toEqual([]);
});
