import { existsSync, readFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { DeliveryFixture } from "../app/content-delivery.fixture.ts";
import { loadGame, randomPort, startHttpServer } from "../app/game-server.ts";
import { downloadGame } from "../app/ota-updates.ts";
import { type StoreRoute, sha256Hex } from "../platform/testing/scripted-content-store.ts";
import { zipTree } from "../platform/testing/zip-fixtures.ts";
import { CaseLog, recordFigure } from "./figures.ts";
import { Random } from "./random.ts";

/**
 * Download: the content store fails in generated ways while a build is fetched (connection
 * dropped part-way, lying Content-Length, error statuses, a digest that does not match, a body
 * that is no zip, a server that stalls), for an immediate update and for a background one.
 * No broken zip may be left staged where the client can tell it is broken, and the game must
 * start on its installed build. Sound downloads (slow, in small pieces) install the new build.
 */

const SEED = 0xd0a1d0a1;
const CODE = "tumbla";
const ZIP_PATH = `/content/games/${CODE}/mobile/build.zip`;
const JSON_PATH = `/content/games/${CODE}/mobile/build.json`;
const INSTALLED = { buildId: "installed", timestamp: "100" };
const INSTALLED_PAGE = "<p>installed</p>";
// Short time-outs, so a stalled store fails the download in a moment rather than in 30 s.
const TIMEOUTS = { checkIdleMs: 1_000, downloadIdleMs: 300 };

type Mode = "immediate" | "background";

interface Fault {
  readonly label: string;
  /** Whether an HTTP client can tell the transfer went wrong; if not, only a digest can. */
  readonly detectable: boolean;
  /** The zip the store then sends, or undefined when it sends the published one its own way. */
  zipRoute?(zip: Uint8Array): StoreRoute;
  /** Fails the request for build.json that the download makes for the digest. */
  readonly failsDigestRead?: boolean;
  /** The published digest is of other bytes. */
  readonly wrongDigest?: boolean;
  /** A sound download: the new build must be installed. */
  readonly sound?: boolean;
}

/** Writes a reply byte for byte on the request's own connection, bypassing the HTTP server. */
function raw(request: IncomingMessage, head: string, body: Uint8Array): Socket {
  const socket = request.socket;
  socket.write(`HTTP/1.1 ${head}\r\nConnection: close\r\n\r\n`);
  if (body.length > 0) socket.write(body);
  return socket;
}

const ok = (length: number) => `200 OK\r\nContent-Length: ${length}`;

function faults(random: Random): Fault[] {
  const drops = [0, 0.5, 0.99, random.next(), random.next()];
  return [
    ...drops.map(
      (fraction): Fault => ({
        label: `connection dropped at ${Math.round(fraction * 100)} %`,
        detectable: true,
        zipRoute: (zip) => (request) => {
          raw(
            request,
            ok(zip.length),
            zip.subarray(0, Math.floor(zip.length * fraction)),
          ).destroy();
        },
      }),
    ),
    {
      label: "Content-Length longer than the body",
      detectable: true,
      zipRoute: (zip) => (request) => {
        raw(request, ok(zip.length + random.int(1, 5_000)), zip).end();
      },
    },
    {
      label: "Content-Length shorter than the body, sent together",
      detectable: true,
      zipRoute: (zip) => (request) => {
        raw(request, ok(zip.length - random.int(1, 5_000)), zip).end();
      },
    },
    {
      // The reply looks complete at the declared length; the rest comes too late to be noticed.
      label: "Content-Length shorter than the body, rest sent later",
      detectable: false,
      zipRoute: (zip) => (request) => {
        const cut = zip.length - random.int(1, 5_000);
        const socket = raw(request, ok(cut), zip.subarray(0, cut));
        setTimeout(() => socket.end(zip.subarray(cut)), 20);
      },
    },
    {
      label: "Content-Length that is not a number",
      detectable: true,
      zipRoute: (zip) => (request) => {
        raw(request, "200 OK\r\nContent-Length: 12abc", zip).end();
      },
    },
    {
      label: "chunked body without its last chunk",
      detectable: true,
      zipRoute: (zip) => (request) => {
        const socket = raw(request, "200 OK\r\nTransfer-Encoding: chunked", new Uint8Array(0));
        socket.write(`${zip.length.toString(16)}\r\n`);
        socket.write(zip.subarray(0, Math.floor(zip.length / 2)));
        socket.destroy();
      },
    },
    ...[404, 500, 503, 403].map(
      (status): Fault => ({
        label: `HTTP ${status}`,
        detectable: true,
        zipRoute: () => (_, response) => {
          response.writeHead(status);
          response.end("no");
        },
      }),
    ),
    {
      label: "connection reset before any reply",
      detectable: true,
      zipRoute: () => (request) => {
        request.socket.destroy();
      },
    },
    {
      label: "redirected in a loop",
      detectable: true,
      zipRoute: () => (request, response) => {
        response.writeHead(302, { Location: request.url ?? ZIP_PATH });
        response.end();
      },
    },
    {
      label: "redirected to a missing file",
      detectable: true,
      zipRoute: () => (_, response) => {
        response.writeHead(302, { Location: "/content/gone.zip" });
        response.end();
      },
    },
    {
      label: "build.json failing when read for the digest",
      detectable: true,
      failsDigestRead: true,
    },
    { label: "digest mismatch", detectable: true, wrongDigest: true },
    {
      label: "a body that is no zip",
      detectable: false,
      zipRoute: () => (_, response) => {
        const body = random.bytes(random.int(0, 4_000));
        response.writeHead(200, { "Content-Length": String(body.length) });
        response.end(body);
      },
    },
    {
      label: "a stalled server",
      detectable: true,
      // Half the body, then silence on an open connection, until the idle time-out ends it.
      zipRoute: (zip) => (request) => {
        raw(request, ok(zip.length), zip.subarray(0, Math.floor(zip.length / 2)));
      },
    },
    {
      label: "a slow download in small pieces",
      detectable: true,
      sound: true,
      zipRoute: (zip) => (_, response) => {
        response.writeHead(200, { "Content-Length": String(zip.length) });
        let at = 0;
        const next = () => {
          const piece = zip.subarray(at, at + 16_384);
          at += piece.length;
          if (at >= zip.length) response.end(piece);
          else response.write(piece, () => setTimeout(next, 1));
        };
        next();
      },
    },
    { label: "a plain download", detectable: true, sound: true },
  ];
}

let fixture: DeliveryFixture | undefined;

afterEach(async () => {
  await fixture?.tearDown();
  fixture = undefined;
});

/** The installed page as the started game server serves it. */
async function servedPage(port: number): Promise<string> {
  const reply = await fetch(`http://127.0.0.1:${port}/index.html`);
  return `${reply.status} ${await reply.text()}`;
}

async function runCase(mode: Mode, fault: Fault, withDigest: boolean, random: Random) {
  const setUp = new DeliveryFixture();
  fixture = setUp;
  await setUp.setUp(randomPort());
  await setUp.install(CODE, INSTALLED, { "index.html": INSTALLED_PAGE });
  const remote = {
    buildId: "published",
    timestamp: "200",
    minTimestamp: mode === "immediate" ? "200" : "1",
  };
  // Incompressible filler, so the transfer spans many reads and a cut lands mid-stream.
  const filler = Array.from(random.bytes(150_000), (byte) => String.fromCharCode(byte)).join("");
  const zip = zipTree(
    {
      "index.html": "<p>published</p>",
      "build.json": JSON.stringify(remote),
      "filler.bin": filler,
    },
    0,
  );
  const digest = fault.wrongDigest ? await sha256Hex(zip.subarray(1)) : await sha256Hex(zip);
  setUp.store.publish(
    CODE,
    withDigest || fault.wrongDigest ? { ...remote, sha256: digest } : remote,
    zip,
  );

  if (fault.zipRoute) setUp.store.routes.set(ZIP_PATH, fault.zipRoute(zip));
  if (fault.failsDigestRead) {
    // The check reads build.json once before the download; the download reads it again.
    let reads = mode === "immediate" ? 0 : 1;
    const json = setUp.store.published.get(JSON_PATH) ?? new Uint8Array(0);
    setUp.store.routes.set(JSON_PATH, (_, response) => {
      reads += 1;
      response.writeHead(reads === 1 ? 200 : 500);
      response.end(reads === 1 ? json : "no");
    });
  }

  const staged = join(setUp.docs, "builds", CODE, "build.zip");
  // What the download left staged, looked at just before the build store would unpack it.
  let stagedAfterDownload: Uint8Array | undefined;
  const lookAtStaged = () => {
    stagedAfterDownload = existsSync(staged) ? new Uint8Array(readFileSync(staged)) : undefined;
  };
  const plain = setUp.context();
  const context = setUp.context({
    timeouts: TIMEOUTS,
    extractBuilds: async () => {
      lookAtStaged();
      await plain.extractBuilds();
    },
  });
  const problems: string[] = [];
  const work = mode === "immediate" ? loadGame(context, CODE) : downloadGame(context, CODE);
  await work.catch((error: unknown) => problems.push(`${mode} start failed: ${String(error)}`));

  if (mode === "background") {
    // The next launch installs what was staged and serves it.
    await context.extractBuilds();
    // As loadGame does: a random port may be taken, so a few are tried.
    let started = await startHttpServer(context, CODE);
    for (let retry = 0; retry < 4 && !started; retry++) {
      setUp.fields._port = randomPort();
      started = await startHttpServer(context, CODE);
    }
    if (!started) problems.push("the server did not start");
  }
  const clientCanTell = fault.detectable || withDigest || fault.wrongDigest === true;
  if (fault.sound) {
    if (stagedAfterDownload === undefined) problems.push("the sound download was not staged");
  } else if (stagedAfterDownload !== undefined && clientCanTell) {
    problems.push(`a broken zip of ${stagedAfterDownload.length} bytes was staged`);
  }

  const want = fault.sound ? "200 <p>published</p>" : `200 ${INSTALLED_PAGE}`;
  const port = setUp.fields._server?.port;
  const page = port === undefined ? "no server" : await servedPage(port);
  if (page !== want) problems.push(`the game shows ${page.slice(0, 40)}, expected ${want}`);
  if (existsSync(join(setUp.docs, "builds", CODE))) problems.push("a staging folder is left");
  if (existsSync(join(setUp.docs, "http_content", `new_${CODE}`)))
    problems.push("an unpacking folder is left");
  const lines = setUp.console.lines;
  const reported = lines.some(
    (line) =>
      line.startsWith(`ERROR: could not download game ${CODE}: `) ||
      line.startsWith("ERROR: could not extract build from "),
  );
  if (!fault.sound && !reported) problems.push("no ERROR line for the failure");
  if (fault.sound && lines.some((line) => line.startsWith("ERROR")))
    problems.push("an ERROR line for a sound download");
  if (lines.some((line) => line.includes("stamp=")))
    problems.push("a line names the request's query");
  await setUp.tearDown();
  fixture = undefined;
  return problems;
}

it("never stages a zip the client can tell is broken, and starts the game on its installed build", async () => {
  const random = new Random(SEED);
  const log = new CaseLog();
  for (const mode of ["immediate", "background"] as const) {
    for (const withDigest of [false, true]) {
      for (const fault of faults(random)) {
        const problems = await runCase(mode, fault, withDigest, random);
        log.record(`${mode}, ${withDigest ? "with" : "without"} digest: ${fault.label}`, problems);
      }
    }
  }
  await recordFigure("download", "faults", log);
  expect(log.sample()).toEqual([]);
}, 120_000);
