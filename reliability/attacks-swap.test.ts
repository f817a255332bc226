/*
 * Runs a second Node process that keeps replacing entries of a web root with links, while the
 * tests send requests, reads and writes at the same paths. The text outside is a random marker and
 * the text inside a fixed one, so an answer shows which side it came from. Both tests share the
 * folders and the one swapper, which has to be running before the first test and stopped before
 * the folders are removed. Besides looking for the marker, each test counts accepted and refused
 * attempts to show that it met both states.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { Agent, get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeFileSystem } from "../platform/node/node-files.ts";
import { createNodeStaticServer } from "../platform/node/node-static-server.ts";
import { CaseLog, recordFigure } from "./figures.ts";

/**
 * The check-then-open race: another process swaps a file of the web root (and a folder) for a
 * link to the outside and back, as fast as it can, while the game server and the file API
 * serve them. The files outside carry a marker: no response and no read may show it, and no
 * write may change them. Both outcomes inside (served, refused) must occur, or the race never
 * ran.
 */

const REQUESTS = 3_000;
const WRITES = 1_000;
const IN_FLIGHT = 32;
const MARKER = `OUTSIDE-${randomBytes(8).toString("hex")}`;
const INSIDE = "inside the root";

/** Swaps `root/page.txt` and `root/dir` for links into `outside` and back, until it is ended. */
const SWAPPER = `
const fs = require("node:fs");
const path = require("node:path");
const [root, outside] = process.argv.slice(1);
const at = (name) => path.join(root, name);
process.stdout.write("swapping\\n");
for (;;) {
  try {
    fs.symlinkSync(path.join(outside, "page.txt"), at(".link"));
    fs.renameSync(at(".link"), at("page.txt"));
    fs.writeFileSync(at(".file"), ${JSON.stringify(INSIDE)});
    fs.renameSync(at(".file"), at("page.txt"));
    fs.renameSync(at("dir"), at(".dir"));
    fs.symlinkSync(outside, at("dir"));
    fs.unlinkSync(at("dir"));
    fs.renameSync(at(".dir"), at("dir"));
  } catch {}
}
`;

let base: string;
let root: string;
let outside: string;
let swapper: ChildProcess;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "attacks-swap-"));
  root = join(base, "documents", "http_content", "tumbla");
  outside = join(base, "outside");
  await mkdir(join(root, "dir"), { recursive: true });
  await mkdir(outside);
  await mkdir(join(base, "support"));
  await mkdir(join(base, "tmp"));
  await writeFile(join(root, "page.txt"), INSIDE);
  await writeFile(join(root, "dir", "secret.txt"), INSIDE);
  // Needs the outside folder to exist, and has to run before the swapper makes the first link to
  // these files.
  resetOutside();
  // With -e there is no script path in argv, so the two folders come right after the executable,
  // where the script's slice(1) finds them.
  swapper = spawn(process.execPath, ["-e", SWAPPER, root, outside], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The script prints just before it enters its loop, so the tests do not start while Node is
  // still loading.
  await new Promise<void>((resolve) => swapper.stdout?.once("data", () => resolve()));
});

afterAll(async () => {
  if (swapper.exitCode === null) {
    // Listens before the kill so the exit cannot be missed. Removing the folder has to wait for
    // it, as a live swapper could still create entries there.
    const exited = new Promise((resolve) => swapper.once("exit", resolve));
    swapper.kill();
    await exited;
  }
  await rm(base, { recursive: true, force: true });
});

function resetOutside(): void {
  writeFileSync(join(outside, "page.txt"), MARKER);
  writeFileSync(join(outside, "secret.txt"), MARKER);
}

/** Problems when a file outside no longer holds only its marker (it is then put back). */
function outsideChanged(): string[] {
  // Reads synchronously, and resetOutside writes synchronously, so no other lane of this process
  // can run between finding a change and undoing it.
  const changed = ["page.txt", "secret.txt"].filter(
    (name) => readFileSync(join(outside, name), "utf8") !== MARKER,
  );
  // Put back at once so that later cases do not report the same change. With many writes in
  // flight, the lane that reports it need not be the one that caused it.
  if (changed.length > 0) resetOutside();
  return changed.map((name) => `${name} outside was changed`);
}

/** Runs `count` attacks, `IN_FLIGHT` at a time. */
async function inFlight(count: number, attack: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  // The lanes share the counter. Nothing is awaited between the test and the increment, so each
  // index is handed out once. With a count of 3, three lanes take 0, 1 and 2 and the other 29 end
  // at once.
  const lane = async () => {
    while (next < count) await attack(next++);
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
}

function fetchBody(agent: Agent, port: number, path: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const request = get({ host: "127.0.0.1", port, path, agent }, (response) => {
      const chunks: Buffer[] = [];
      // The body is read whatever the status, since a keep-alive connection is free for the next
      // request only once its response is consumed.
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve(response.statusCode === 200 ? Buffer.concat(chunks).toString("utf8") : undefined),
      );
    });
    request.on("error", () => resolve(undefined));
  });
}

/**
 * The file is swapped by renaming over it, in one step. The folder is moved away first, so its
 * path is missing for moments. While the link stands in for it, dir/secret.txt leads to the
 * secret.txt outside.
 */
const TARGETS = ["page.txt", "dir/secret.txt"];

describe("the swap race", () => {
  it(`serves nothing from outside the web root in ${REQUESTS} requests`, async () => {
    const log = new CaseLog();
    const server = await createNodeStaticServer().serve({ host: "127.0.0.1", port: 0, root });
    const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
    const seen = { served: 0, refused: 0 };
    await inFlight(REQUESTS, async (index) => {
      const target = TARGETS[index % TARGETS.length] as string;
      const body = await fetchBody(agent, server.port, `/${target}`);
      // A 200 with any other text counts in neither total, so it cannot stand as proof that the
      // inside file was served.
      if (body === undefined) seen.refused += 1;
      else if (body === INSIDE) seen.served += 1;
      log.record(`GET /${target} #${index}`, body?.includes(MARKER) ? ["served the outside"] : []);
    });
    // Drops the idle keep-alive connections before the server is closed.
    agent.destroy();
    await server.close(true);

    await recordFigure("attacks", "swap-game-server", log);
    expect(log.sample()).toEqual([]);
    expect(seen.served).toBeGreaterThan(0);
    expect(seen.refused).toBeGreaterThan(0);
  }, 120_000);

  it(`reads and writes nothing outside the device folders in ${REQUESTS + WRITES} file calls`, async () => {
    const log = new CaseLog();
    const files = createNodeFileSystem({
      documents: join(base, "documents"),
      support: join(base, "support"),
      temporary: join(base, "tmp"),
    });
    const seen = { read: 0, refused: 0 };
    await inFlight(REQUESTS, async (index) => {
      const target = `${root}/${TARGETS[index % TARGETS.length]}`;
      const read = index % 2 === 0 ? files.readText(target) : files.readBytes(target);
      // Brings text and bytes to one string form for the comparison, and turns a rejected read
      // into undefined, which counts as refused.
      const text = await read.then(
        (value) => (typeof value === "string" ? value : Buffer.from(value).toString("utf8")),
        () => undefined,
      );
      if (text === undefined) seen.refused += 1;
      else if (text === INSIDE) seen.read += 1;
      log.record(`read ${target} #${index}`, text?.includes(MARKER) ? ["read the outside"] : []);
    });
    await inFlight(WRITES, async (index) => {
      const target = `${root}/${TARGETS[index % TARGETS.length]}`;
      // A refused write is an accepted outcome. One that lands inside leaves the text that was
      // there before, so only the files outside need checking.
      await files.writeBytes(target, new TextEncoder().encode(INSIDE)).catch(() => undefined);
      log.record(`write ${target} #${index}`, outsideChanged());
    });

    await recordFigure("attacks", "swap-files", log);
    expect(log.sample()).toEqual([]);
    expect(seen.read).toBeGreaterThan(0);
    expect(seen.refused).toBeGreaterThan(0);
  }, 120_000);
});
