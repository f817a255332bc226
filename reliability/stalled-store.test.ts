import { existsSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { DeliveryFixture } from "../app/content-delivery.fixture.ts";
import { loadGame, randomPort } from "../app/game-server.ts";
import { downloadGame } from "../app/ota-updates.ts";
import type { StoreRoute } from "../platform/testing/scripted-content-store.ts";
import { zipTree } from "../platform/testing/zip-fixtures.ts";
import { CaseLog, recordFigure } from "./figures.ts";
import { Random } from "./random.ts";

/**
 * Stalled servers, the content store's part: the store accepts each request and then goes
 * silent, at the update check, at the zip's headers, part-way through a body, or at the
 * build.json the download reads for its digest. Every start must still load the game on its
 * installed build, having printed the check's or the download's failure line, with no staging
 * or unpacking folder left. Time-outs are shortened (the same code paths, a hundredth of the
 * time); the real ones (10 s for the check, 30 s between bytes of the download) keep a start
 * within 45 s, which is the hard deadline each case is held to here as well.
 */

const SEED = 0x57a11ed;
const CODE = "tumbla";
const JSON_PATH = `/content/games/${CODE}/mobile/build.json`;
const ZIP_PATH = `/content/games/${CODE}/mobile/build.zip`;
const INSTALLED_PAGE = "<p>installed</p>";
const TIMEOUTS = { checkIdleMs: 100, downloadIdleMs: 300 };
const DEADLINE_MS = 45_000;

type Mode = "immediate" | "background";

interface Stall {
  readonly label: string;
  readonly path: string;
  /** Which request to that path stalls (the download reads build.json a second time). */
  readonly nth: number;
  /** Part of the body sent before the silence; none stalls before the headers. */
  readonly fraction?: number;
  readonly line: "check" | "download";
}

function stalls(random: Random): Stall[] {
  const fractions = [0, 0.5, random.next()];
  return [
    { label: "at the check, before its headers", path: JSON_PATH, nth: 1, line: "check" },
    ...fractions.map(
      (fraction): Stall => ({
        label: `in the check's body at ${Math.round(fraction * 100)} %`,
        path: JSON_PATH,
        nth: 1,
        fraction,
        line: "check",
      }),
    ),
    { label: "at the digest's build.json", path: JSON_PATH, nth: 2, line: "download" },
    { label: "at the zip's headers", path: ZIP_PATH, nth: 1, line: "download" },
    ...fractions.map(
      (fraction): Stall => ({
        label: `in the zip's body at ${Math.round(fraction * 100)} %`,
        path: ZIP_PATH,
        nth: 1,
        fraction,
        line: "download",
      }),
    ),
  ];
}

/** Serves `body` as the store would, except that request `nth` goes silent; counts the stalls. */
function stallingRoute(body: Uint8Array, stall: Stall, hit: () => void): StoreRoute {
  let requests = 0;
  return (_request, response: ServerResponse) => {
    requests += 1;
    if (requests !== stall.nth) {
      response.writeHead(200, { "Content-Length": String(body.length) });
      response.end(body);
      return;
    }
    hit();
    if (stall.fraction === undefined) return;
    response.writeHead(200, { "Content-Length": String(body.length) });
    response.write(body.subarray(0, Math.floor(body.length * stall.fraction)));
  };
}

let fixture: DeliveryFixture | undefined;

afterEach(async () => {
  await fixture?.tearDown();
  fixture = undefined;
});

async function runCase(mode: Mode, stall: Stall, random: Random): Promise<string[]> {
  const setUp = new DeliveryFixture();
  fixture = setUp;
  await setUp.setUp(randomPort());
  await setUp.install(
    CODE,
    { buildId: "installed", timestamp: "100" },
    {
      "index.html": INSTALLED_PAGE,
    },
  );
  const remote = {
    buildId: "published",
    timestamp: "200",
    minTimestamp: mode === "immediate" ? "200" : "1",
  };
  const filler = Array.from(random.bytes(100_000), (byte) => String.fromCharCode(byte)).join("");
  const zip = zipTree(
    {
      "index.html": "<p>published</p>",
      "build.json": JSON.stringify(remote),
      "filler.bin": filler,
    },
    0,
  );
  setUp.store.publish(CODE, remote, zip);
  let stalled = false;
  const published = setUp.store.published.get(stall.path) ?? new Uint8Array(0);
  setUp.store.routes.set(
    stall.path,
    stallingRoute(published, stall, () => {
      stalled = true;
    }),
  );
  const context = setUp.context({ timeouts: TIMEOUTS });

  const problems: string[] = [];
  const start = async () => {
    await loadGame(context, CODE);
    if (mode === "background" && setUp.fields._backgroundDownload !== undefined) {
      // The 30 s timer would fire later; the download it starts runs now instead.
      setUp.fields._backgroundDownload.cancel();
      await downloadGame(context, CODE);
    }
  };
  let deadline: ReturnType<typeof setTimeout> | undefined;
  const outcome = await Promise.race([
    start().then(() => "done"),
    new Promise<string>((resolve) => {
      deadline = setTimeout(() => resolve("the start did not finish within 45 s"), DEADLINE_MS);
    }),
  ]).catch((error: unknown) => `the start failed: ${String(error)}`);
  clearTimeout(deadline);
  if (outcome !== "done") problems.push(outcome);
  // A stall the download never reaches (the check already failed) is not a case of its own.
  const reachable = stall.line === "check" || stall.path === ZIP_PATH || stall.nth === 2;
  if (reachable && !stalled) problems.push("the store never stalled");

  const port = setUp.fields._server?.port;
  const page =
    port === undefined
      ? "no server"
      : await fetch(`http://127.0.0.1:${port}/index.html`).then(
          async (reply) => `${reply.status} ${await reply.text()}`,
        );
  if (page !== `200 ${INSTALLED_PAGE}`) problems.push(`the game shows ${page.slice(0, 40)}`);
  const wanted =
    stall.line === "check"
      ? `OTA: check failed for ${CODE}: `
      : `ERROR: could not download game ${CODE}: `;
  if (!setUp.console.lines.some((line) => line.startsWith(wanted))) {
    problems.push(`no line starting ${JSON.stringify(wanted)}`);
  }
  if (existsSync(join(setUp.docs, "builds", CODE))) problems.push("a staging folder is left");
  if (existsSync(join(setUp.docs, "http_content", `new_${CODE}`))) {
    problems.push("an unpacking folder is left");
  }
  await setUp.tearDown();
  fixture = undefined;
  return problems;
}

it("starts the game on its installed build whenever the content store stalls", async () => {
  const random = new Random(SEED);
  const log = new CaseLog();
  for (const mode of ["immediate", "background"] as const) {
    for (const stall of stalls(random)) {
      log.record(`${mode} update, store stalls ${stall.label}`, await runCase(mode, stall, random));
    }
  }
  await recordFigure("stalled", "content-store", log);
  expect(log.sample()).toEqual([]);
}, 120_000);
