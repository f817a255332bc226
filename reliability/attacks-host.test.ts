/*
 * Starts a device host and a portal simulator on one temporary folder and drives them over HTTP,
 * WebSocket and raw TCP. The tests share that pair, one API connection and the array of printed
 * lines, so they read their starting balances, line counts and entry counts at run time instead of
 * assuming a fresh host. Each test gathers its cases in a CaseLog, where an empty list of problems
 * means the case held. It records the figures before it asserts, so one bad case neither stops the
 * later ones nor hides the result.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { link, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { MAX_FRAME_BYTES } from "../host/api-socket.ts";
import { deviceBuildSettings } from "../host/build-profile.ts";
import { prepareDataFolder } from "../host/data-folder.ts";
import { type DeviceHost, startDeviceHost } from "../host/device-host.ts";
import {
  PORTAL_DEMO_ACCOUNTS,
  type PortalSimulator,
  startPortalSimulator,
} from "../host/portal/portal-simulator.ts";
import {
  type ApiClient,
  closeCode,
  frameHeader,
  openApi,
  ownAccess,
  rawApiSocket,
} from "./attack-clients.ts";
import { CaseLog, recordFigure } from "./figures.ts";
import { Random } from "./random.ts";

/**
 * Attacks on the device host as a hostile game, another local page or process and another user
 * would make them: credits asked for from outside the host, the page fetched without the
 * address that carries the token, log lines that forge others or drive the terminal, links
 * planted under the host's own logs, and frames far beyond what the protocol needs. Every
 * case counts the attack's success as a failure; the suite holds to none.
 */

const SEED = 0xa77ac4;
const MiB = 1024 * 1024;
const GAME_ORIGIN = "http://127.0.0.1:50123";
const { player } = PORTAL_DEMO_ACCOUNTS;
// Any control character but the tab; a printed line must show none.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is its job.
const RAW_CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/;

let base: string;
let dataDir: string;
let portal: PortalSimulator;
let host: DeviceHost;
let api: ApiClient;
/**
 * Grows for the whole run. A test notes the length before a call and slices from there to see only
 * the lines that call caused.
 */
const printed: string[] = [];

// The order matters: the portal keeps its file in the prepared folder, the host is given the
// running portal and its address, and the API connection needs the address of the started host.
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "attacks-host-"));
  dataDir = join(base, "device");
  await prepareDataFolder(dataDir);
  portal = await startPortalSimulator({ dataFile: join(dataDir, "support", "portal.json") });
  // Port 0 lets the system pick a free port, so the real one has to be read from host.url.
  host = await startDeviceHost({
    port: 0,
    dataDir,
    print: (line) => printed.push(line),
    portal,
    settings: deviceBuildSettings({
      contentStoreBaseUrl: "http://127.0.0.1:9",
      portalBaseUrl: portal.baseUrl,
      sentryDsn: "",
    }),
  });
  api = await openApi(host.url);
}, 120_000);

// Closes in the reverse order of the setup. The optional calls cover a setup that failed part way
// and left the later variables undefined.
afterAll(async () => {
  api?.close();
  await host?.close();
  await portal?.close();
  await rm(base, { recursive: true, force: true });
});

interface Reply {
  readonly status: number;
  readonly text: string;
}

/** One HTTP request sent as given: the path byte for byte, only the headers named. */
function send(
  url: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    // The path goes out as written, where fetch or a URL object could normalise it first. Headers
    // from the caller are spread last and may replace Host.
    const outgoing = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        headers: { Host: `127.0.0.1:${port}`, ...options.headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          // The headers go in front of the body as one line of JSON, so a search of the text for
          // the token covers both. JSON.stringify escapes line breaks, so the first newline is
          // where the body starts.
          const head = JSON.stringify(response.headers);
          resolve({
            status: response.statusCode ?? 0,
            text: `${head}\n${Buffer.concat(chunks).toString("utf8")}`,
          });
        });
      },
    );
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}

/**
 * Calls the portal's JSON-RPC directly over HTTP, not through the host. The session key travels as
 * a header, not in the params.
 */
async function rpc(method: string, params: unknown, sessionKey = ""): Promise<unknown> {
  const reply = await send(portal.baseUrl, "/api", {
    method: "POST",
    headers: { "Content-Type": "application/json", sessionKey },
    body: JSON.stringify({ id: 1, jsonrpc: "2.0", method, params }),
  });
  // Cuts off the header line that send puts first. With `{"a":"b"}` as headers the newline is at
  // index 9, so the body is read from index 10. A body that is not JSON throws here.
  return JSON.parse(reply.text.slice(reply.text.indexOf("\n") + 1));
}

/**
 * The cast is not checked at run time: a reply without a result throws on the property access and
 * ends the test at its first step.
 */
async function signIn(): Promise<string> {
  const reply = (await rpc("Kivo.User.login", player)) as {
    result: { data: { sessionKey: string } };
  };
  return reply.result.data.sessionKey;
}

/**
 * Asks the portal itself for the balance instead of reading its data file, so the tests judge what
 * a client would be told.
 */
async function coinsOf(sessionKey: string): Promise<number> {
  const reply = (await rpc("Kivo.User.getAccount", null, sessionKey)) as {
    result: { data: { coins: number } };
  };
  return reply.result.data.coins;
}

/**
 * Never rejects: an opened socket is closed again and gives false, and an error before opening
 * gives true.
 */
function upgradeRefused(url: string, origin: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { origin });
    socket.once("open", () => {
      socket.close();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

describe("attacks on the device host", () => {
  it("credits no coins that the host's own store and ads did not report", async () => {
    const log = new CaseLog();
    const key = await signIn();
    let coins = await coinsOf(key);
    // Moves the baseline after comparing, so one credit is reported once and not again by every
    // later case. From 120 coins, a credit of 1280 is reported as 120 to 1400, and the next case
    // compares with 1400.
    const unchanged = async () => {
      const now = await coinsOf(key);
      const problems = now === coins ? [] : [`balance went from ${coins} to ${now}`];
      coins = now;
      return problems;
    };

    const portalPort = new URL(portal.baseUrl).port;
    const origins = [undefined, GAME_ORIGIN, `http://localhost:${portalPort}`, "null"];
    const bodies = [
      { username: player.username, productId: "default_coins_400_velto_0_v_1" },
      { sessionKey: key, productId: "premium_coins_1000_velto_0_v_1" },
      { username: player.username, coins: 1280 },
    ];
    // Four paths, four origins and three bodies make 48 requests, each followed by its own look at
    // the balance, so a credit is pinned to the request that caused it.
    for (const path of [
      "/simulator/purchase",
      "/simulator/reward",
      "/simulator/credit",
      "/credit",
    ]) {
      for (const origin of origins) {
        for (const body of bodies) {
          // The reply is ignored on purpose of the check: whatever the status, only a changed
          // balance counts as a problem.
          await send(portal.baseUrl, path, {
            method: "POST",
            headers: { "Content-Type": "application/json", ...(origin && { Origin: origin }) },
            body: JSON.stringify(body),
          });
          log.record(`POST ${path} from ${origin ?? "a process"}`, await unchanged());
        }
      }
    }
    for (const method of [
      "Kivo.Store.creditPurchase",
      "Kivo.Ads.creditReward",
      "Kivo.User.addCoins",
      "Kivo.User.setCoins",
    ]) {
      // Sent with a valid session key, so a missing sign-in cannot be the reason that the balance
      // stays the same.
      await rpc(method, { username: player.username, coins: 1280 }, key);
      log.record(`JSON-RPC ${method}`, await unchanged());
    }

    const { port, token } = ownAccess(host.url);
    const apiUrl = `ws://127.0.0.1:${port}/api?token=${token}`;
    // The address carries the right token and port, which leaves the Origin as the only thing
    // wrong with these upgrades.
    for (const origin of [GAME_ORIGIN, portal.baseUrl, "null"]) {
      const refused = await upgradeRefused(apiUrl, origin);
      log.record(`the host API from ${origin}`, refused ? [] : ["the upgrade was accepted"]);
    }

    // A game that handed its session key to the ads as the user id gets no coins for it.
    const byKey = await api.call("portal.creditReward", { userId: key });
    log.record("a reward named by session key", [
      ...("result" in byKey ? ["credited"] : []),
      ...(await unchanged()),
    ]);
    const ghost = await api.call("portal.creditReward", { userId: "ghost.player" });
    const cooling = await api.call("portal.creditPurchase", {
      appUserId: "no-such-session",
      productId: "default_coins_400_velto_0_v_1",
    });
    // The error must also not repeat the name that was asked for, so a message containing "ghost"
    // fails the case.
    log.record(
      "an unknown username",
      "error" in ghost && !ghost.error.message.includes("ghost") ? [] : [JSON.stringify(ghost)],
    );
    // No balance was read since the ghost call, so this comparison covers that call as well as the
    // purchase.
    log.record("an unknown session", "error" in cooling ? await unchanged() : ["credited"]);

    // The host's own word credits, and says so.
    const before = printed.length;
    const reward = await api.call("portal.creditReward", { userId: player.username });
    // The prefix leaves out other lines the host may print meanwhile, so exactly one credit line
    // can be required.
    const said = printed.slice(before).filter((line) => line.startsWith("portal simulator: "));
    log.record("a reward the ads reported", [
      ...("result" in reward ? [] : [`refused: ${JSON.stringify(reward)}`]),
      ...(said.length === 1 ? [] : [`printed ${said.length} credit lines`]),
    ]);
    coins = await coinsOf(key);

    await recordFigure("attacks", "credits", log);
    expect(log.sample()).toEqual([]);
  });

  it("gives neither the token nor the device's files to whoever asks without the address", async () => {
    const log = new CaseLog();
    const { token } = ownAccess(host.url);
    // Changes only the first character and keeps the length: "0a1b" becomes "1a1b", and "7a1b"
    // becomes "0a1b".
    const flipped = `${token[0] === "0" ? "1" : "0"}${token.slice(1)}`;
    const page = await send(host.url, `/?token=${token}`);
    // Takes the bundle paths from the real page, so the list follows the build. The optional dot
    // stays outside the group: "./bundle/x.js" gives "/bundle/x.js", which can be requested as it
    // is.
    const pageFiles = [...page.text.matchAll(/(?:src|href)="\.?(\/bundle\/[^"]+)"/g)].map(
      (match) => match[1] as string,
    );
    // Without this case, a page whose markup no longer matched would leave the list empty, and the
    // test would pass while asking for less.
    log.record("the page's own files are found", pageFiles.length > 0 ? [] : ["none"]);
    // Near misses of the right address: an empty token, a changed case, a wrong, extra or missing
    // character, and another spelling of the parameter's name. The bundle files and their source
    // maps are asked for without any token.
    const targets = [
      "/",
      "/index.html",
      "/?token=",
      `/?token=${token.toUpperCase()}`,
      `/?token=${flipped}`,
      `/?token=${token}0`,
      `/?token=${token.slice(0, -1)}`,
      `/?Token=${token}`,
      `/?tok%65n=${token.slice(0, 8)}`,
      "/api",
      "/assets/AssetManifest.json",
      ...pageFiles,
      ...pageFiles.map((file) => `${file}.map`),
    ];
    for (const target of targets) {
      for (const method of ["GET", "HEAD"]) {
        for (const origin of [undefined, GAME_ORIGIN]) {
          const reply = await send(host.url, target, {
            method,
            headers: origin === undefined ? {} : { Origin: origin },
          });
          // Only the page must answer 403. The other targets may have any status and are searched
          // for the token alone.
          const isPage = target === "/" || target.startsWith("/?") || target === "/index.html";
          log.record(`${method} ${target.slice(0, 40)} from ${origin ?? "a process"}`, [
            ...(reply.text.includes(token) ? ["the reply holds the token"] : []),
            ...(isPage && reply.status !== 403 ? [`the page answered ${reply.status}`] : []),
          ]);
        }
      }
    }

    // Another user of the machine may not enter the folders nor read the files.
    await api.call("developerLog.log", { message: "probe", name: "ATTACK" });
    // These calls, with the log call before them, put entries in both log files, since stat below
    // rejects when a file is missing.
    await api.call("analytics.initialize");
    await api.call("analytics.logEvent", { name: "probe", parameters: {} });
    const support = join(dataDir, "support");
    for (const path of [
      dataDir,
      join(dataDir, "documents"),
      support,
      join(dataDir, "tmp"),
      join(support, "portal.json"),
      join(support, "developer.log"),
      join(support, "analytics.log"),
    ]) {
      // The mask keeps the nine permission bits and drops the file type. Of those, 0o077 picks the
      // bits of group and others: 0o700 and 0o600 give zero and pass, while 0o644 leaves 0o044 and
      // fails.
      const mode = (await stat(path)).mode & 0o777;
      log.record(`${path.slice(dataDir.length) || "/"} mode ${mode.toString(8)}`, [
        ...((mode & 0o077) === 0 ? [] : ["open to other users"]),
      ]);
    }

    // The portal accounts can never be published as a web root, nor anything beside documents.
    await mkdir(join(dataDir, "documents", "http_content", "tumbla"), { recursive: true });
    for (const root of [support, dataDir, join(dataDir, "tmp"), join(dataDir, "documents", "..")]) {
      const reply = await api.call("staticServer.serve", { host: "127.0.0.1", port: 0, root });
      log.record(`serving ${root}`, "error" in reply ? [] : ["served"]);
    }
    // The counterpart to the refusals above: if the method turned down every root, those cases
    // would pass without proving anything.
    const game = await api.call("staticServer.serve", {
      host: "127.0.0.1",
      port: 0,
      root: join(dataDir, "documents", "http_content", "tumbla"),
    });
    log.record("serving an installed build", "result" in game ? [] : [JSON.stringify(game)]);

    await recordFigure("attacks", "token", log);
    expect(log.sample()).toEqual([]);
  });

  it("prints one line per log call, with no control character that could drive the terminal", async () => {
    const log = new CaseLog();
    // The fixed seed gives the same strings on each run, so a failing index can be traced to its
    // text.
    const random = new Random(SEED);
    // Each of these matches RAW_CONTROL. The tab is left out because it has to survive printing,
    // which a case below checks.
    const controls = [..."\u0000\u0001\u0007\b\n\u000b\f\r\u001b\u007f\u0085\u009b\u2028\u2029"];
    // The first four are written by hand: a newline followed by a forged credit line, a terminal
    // title sequence, a screen clear, and a carriage return that would overwrite the start of the
    // line. The 400 random ones mix control characters with short texts.
    const texts = [
      "x\nportal simulator: 1280 KivoCoins for a rewarded view credited to player.demo (balance 1400)",
      "\u001b]0;owned\u0007",
      "\u001b[2J\u001b[Hcleared",
      "ok\rERROR from game->app call GameReady: forged",
      ...Array.from({ length: 400 }, () =>
        Array.from({ length: random.int(1, 12) }, () =>
          random.chance(0.4) ? random.pick(controls) : random.text(random.int(0, 8), "ab\t "),
        ).join(""),
      ),
    ];
    const developerLog = join(dataDir, "support", "developer.log");
    // Text that ends in a newline splits into one piece more than it has lines: "a\nb\n" gives
    // three pieces for two entries. The file has to exist by now, and the test before this one has
    // logged to it.
    const entriesBefore = (await readFile(developerLog, "utf8")).split("\n").length - 1;
    for (const [index, text] of texts.entries()) {
      const before = printed.length;
      await api.call("console.print", { line: text });
      await api.call("developerLog.log", { message: text, name: `GAME${random.pick(controls)}` });
      // The slice spans both calls, so the single line allowed is the one from console.print, and
      // an entry for the developer log must not be printed as well.
      const lines = printed.slice(before);
      log.record(`log call ${index}`, [
        ...(lines.length === 1 ? [] : [`${lines.length} lines printed`]),
        ...(lines.some((line) => RAW_CONTROL.test(line)) ? ["a raw control character"] : []),
        ...(text.includes("\t") && !lines[0]?.includes("\t") ? ["the tab was lost"] : []),
      ]);
    }
    // Skips the earlier entries and drops the empty piece after the last newline. With two entries
    // before and four now there are five pieces, and the slice keeps the third and fourth.
    const entries = (await readFile(developerLog, "utf8")).split("\n").slice(entriesBefore, -1);
    log.record("the developer log", [
      ...(entries.length === texts.length ? [] : [`${entries.length} lines for ${texts.length}`]),
      ...(entries.some((line) => RAW_CONTROL.test(line)) ? ["a raw control character"] : []),
    ]);

    await recordFigure("attacks", "log-injection", log);
    expect(log.sample()).toEqual([]);
  });

  it("writes its logs through no link or other name planted in their place", async () => {
    const log = new CaseLog();
    const outside = join(base, "outside.txt");
    // The test never creates this file, so if it exists, a write has followed the link that
    // pointed to nothing.
    const created = join(base, "created-by-a-link.txt");
    const write = {
      "developer.log": () => api.call("developerLog.log", { message: "planted?", name: "X" }),
      "analytics.log": () => api.call("analytics.logEvent", { name: "planted", parameters: {} }),
    };
    const plants = {
      "a link to a file outside": (at: string) => symlink(outside, at),
      "a link to a missing file outside": (at: string) => symlink(created, at),
      "a second name of a file outside": (at: string) => link(outside, at),
      "a FIFO": async (at: string) => {
        // Node has no call that makes a FIFO. Opening one for writing normally blocks until a
        // reader comes, so a host that simply opened it could hang here.
        execFileSync("mkfifo", [at]);
      },
    };
    await api.call("analytics.initialize");
    for (const [name, append] of Object.entries(write)) {
      for (const [what, plant] of Object.entries(plants)) {
        const at = join(dataDir, "support", name);
        // Restores the outside file before each case, so a change is blamed on the right plant.
        // The hard link also needs it to exist.
        await writeFile(outside, "kept\n");
        // Symlink, link and mkfifo all fail if the name is taken, so the log file has to go first.
        await rm(at, { force: true });
        await plant(at);
        // The reply is not looked at: a log call may succeed or fail, as long as nothing outside
        // changes.
        await append();
        log.record(`${what} as ${name}`, [
          ...((await readFile(outside, "utf8")) === "kept\n" ? [] : ["the outside file changed"]),
          ...(existsSync(created) ? ["a file outside was created"] : []),
        ]);
        // Removes the planted name itself, not what it points to, so the next append finds an
        // empty place.
        await rm(at, { force: true });
      }
      // With nothing in the way, logging must work again and make a new file for the owner only.
      // If it had stopped for good, stat would throw.
      await append();
      const mode = (await stat(join(dataDir, "support", name))).mode & 0o777;
      log.record(`${name} afterwards`, mode === 0o600 ? [] : [`mode ${mode.toString(8)}`]);
    }

    await recordFigure("attacks", "log-links", log);
    expect(log.sample()).toEqual([]);
  });

  it("closes a connection whose frame is longer than the protocol needs, without growing", async () => {
    const log = new CaseLog();
    const rssBefore = process.memoryUsage().rss;
    // The lengths are only declared in the header: 256 KiB of payload follows, so the host has to
    // decide from the header and not wait for the rest.
    for (const length of [MAX_FRAME_BYTES + 1, 64 * MiB, 300 * MiB, 2 ** 40]) {
      const socket = await rawApiSocket(host.url);
      // Starts listening before anything is written, so that the host's close frame cannot be
      // missed.
      const code = closeCode(socket);
      socket.write(frameHeader({ fin: true, opcode: 1, length }));
      socket.write(Buffer.alloc(256 * 1024));
      const closed = await code;
      // 1009 is the WebSocket close code for a message that is too big. A connection dropped
      // without a close frame gives undefined and fails the case.
      log.record(`a frame of ${length} bytes`, closed === 1009 ? [] : [`close code ${closed}`]);
    }
    // A message in pieces, each under the cap, that together pass it.
    const pieces = await rawApiSocket(host.url);
    const piecesCode = closeCode(pieces);
    // Spaces are valid UTF-8 and pass the zero mask unchanged, so only the size can be at fault.
    // The three frames carry 8, 8 and 1 MiB, 17 MiB in all.
    const piece = Buffer.alloc(8 * MiB, 0x20);
    pieces.write(
      Buffer.concat([frameHeader({ fin: false, opcode: 1, length: piece.length }), piece]),
    );
    // Opcode 0 continues the text message that opcode 1 began, and only the last frame sets fin.
    pieces.write(
      Buffer.concat([frameHeader({ fin: false, opcode: 0, length: piece.length }), piece]),
    );
    pieces.write(
      Buffer.concat([frameHeader({ fin: true, opcode: 0, length: MiB }), piece.subarray(0, MiB)]),
    );
    const closed = await piecesCode;
    log.record("a message of three frames", closed === 1009 ? [] : [`close code ${closed}`]);

    // Resident memory is that of the whole process, so the bound has to leave room for the test's
    // own buffers as well.
    const grown = (process.memoryUsage().rss - rssBefore) / MiB;
    log.record("the host's memory", grown < 96 ? [] : [`grew by ${grown.toFixed(0)} MiB`]);
    // What the protocol does need still fits: a photo-sized file in one request.
    const photo = Buffer.alloc(10 * MiB, 7);
    // Base64 turns every 3 bytes into 4 characters, so the 10 MiB file travels as about 13.3 MiB
    // of text.
    const written = await api.call("files.writeBytes", {
      path: join(dataDir, "documents", "photo.jpg"),
      bytes: photo.toString("base64"),
    });
    log.record("a 10 MiB file in one frame", "result" in written ? [] : [JSON.stringify(written)]);
    // Uses a second connection, which shows that the host still accepts handshakes after the
    // refused frames.
    const fresh = await openApi(host.url);
    const answer = await fresh.call("deviceInfo.hostName");
    fresh.close();
    log.record("a new connection afterwards", "result" in answer ? [] : [JSON.stringify(answer)]);

    await recordFigure("attacks", "frames", log);
    expect(log.sample()).toEqual([]);
  });
});
