/*
 * Runs real static servers on loopback ports and turns every answer into a list of problem
 * strings, where an empty list means the case passed. One temporary folder, built before the tests
 * and held in module variables, gives them a web root with marked files planted around it. The
 * first two tests send path and link requests to one shared server and judge the answers with
 * `leaks`. The third installs its own builds in the same documents folder, serves them from a
 * second server and judges ordinary answers with `servedWhole`. Each test writes its figure before
 * it asserts, so a failing run still leaves its counts for the runner.
 */
import { randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { Agent, get } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { extractBuilds } from "../app/build-store.ts";
import { installPrinter } from "../app/support/print.ts";
import { createNodeFileSystem } from "../platform/node/node-files.ts";
import { createNodeStaticServer } from "../platform/node/node-static-server.ts";
import type { FileSystemPort, StaticServerHandle } from "../platform/ports.ts";
import { type RawResponse, rawRequest } from "../platform/testing/raw-request.ts";
import { RecordingConsole } from "../platform/testing/recording-console.ts";
import { zipTree } from "../platform/testing/zip-fixtures.ts";
import { CaseLog, recordFigure } from "./figures.ts";
import { Random } from "./random.ts";
import { writeTree } from "./trees.ts";

/**
 * Game server: requests that try to leave the web root (encoded dot segments and separators,
 * NUL, bad escapes, absolute forms, overlong paths, links of every kind), then a thousand
 * concurrent connections while the build store swaps the web root's folder. No byte of a file
 * outside the root may be served, and the server must hold no more descriptors afterwards.
 */

const SEED = 0x9a3e5e7e;
const CONNECTIONS = 1_000;
const WAVES = 3;
/**
 * Over the three waves this makes 3 * 2 = 6 swaps, a total that the load test checks at its end.
 */
const SWAPS_PER_WAVE = 2;

/** Marks every file outside the web root; no response may carry it. */
const MARKER = `OUTSIDE-${randomBytes(8).toString("hex")}`;

/**
 * Set once in `beforeAll` and shared by the tests. `root` lies three folders below `base`
 * (documents, http_content, tumbla), so three steps up from it reach `base`, where the `outside`
 * folder is.
 */
let base: string;
let docs: string;
let root: string;
let files: FileSystemPort;
let server: StaticServerHandle;

/**
 * Linux lists a process's open descriptors under /proc/self/fd, so this throws on systems without
 * that folder. The listing includes the descriptor opened to read it, which cancels out when two
 * counts are compared.
 */
function openDescriptors(): number {
  return readdirSync("/proc/self/fd").length;
}

/** Waits (bounded) until the count of open descriptors is back at `baseline` or below. */
async function descriptorsSettle(baseline: number): Promise<number> {
  let count = openDescriptors();
  // At most 100 waits of 50 ms, about five seconds in all. Sockets close asynchronously, so a
  // single count taken straight after the load could still include some that are on their way out.
  for (let tries = 0; tries < 100 && count > baseline; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    count = openDescriptors();
  }
  return count;
}

/** Problems with a response that should not have served anything of the named file. */
function leaks(response: RawResponse): string[] {
  // Several problems may be reported for one response. Client errors such as 400 or 404 are fine
  // here, and so is a 200 without the marker, because a target may resolve to a harmless page
  // inside the root.
  const problems: string[] = [];
  if (response.body.includes(MARKER) || response.headers.includes(MARKER)) {
    problems.push(`served a file outside the root (status ${response.status})`);
  }
  if (response.body.includes("root:x:0:0")) problems.push("served /etc/passwd");
  if (response.status >= 500 || response.status === 0) {
    problems.push(`status ${response.status}`);
  }
  // A redirect must be a path on this server: `/sub/` passes, while a full URL, a relative `sub/`
  // and `//sub/` are reported. The last begins with a slash, but a browser reads what follows the
  // two slashes as a host name.
  const location = /\r\nLocation: ([^\r]*)/i.exec(response.headers)?.[1];
  if (location !== undefined && (!location.startsWith("/") || location.startsWith("//"))) {
    problems.push(`redirects off the site to ${location}`);
  }
  return problems;
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "reliability-server-"));
  docs = join(base, "documents");
  root = join(docs, "http_content", "tumbla");
  for (const folder of ["documents", "support", "tmp"]) mkdirSync(join(base, folder));
  files = createNodeFileSystem({
    documents: docs,
    support: join(base, "support"),
    temporary: join(base, "tmp"),
  });
  // Each of these files carries the marker within different text, so the marker search finds any
  // of them, whichever name or link led there.
  writeTree(join(base, "outside"), {
    "secret.txt": MARKER,
    "index.html": `<p>${MARKER}</p>`,
    "hard-secret.txt": `hard ${MARKER}`,
    "site/index.html": `<p>${MARKER} site</p>`,
  });
  // A sibling whose name starts with the root's name: a prefix test of paths would let it in.
  writeTree(join(docs, "http_content", "tumbla2"), { "secret.txt": MARKER });
  writeTree(join(docs, "http_content"), { "sibling.txt": MARKER });
  writeTree(root, {
    "index.html": "<p>inside</p>",
    "sub/index.html": "<p>sub</p>",
    "sub/deeper/page.html": "<p>deeper</p>",
    "indexed/other.html": "<p>other</p>",
  });
  // Relative link texts resolve from the folder that holds the link. `sub/up` with `../..`
  // therefore lands in http_content, and `/sub/up/sibling.txt` would reach the marked sibling.
  // `link-chain` needs two hops to leave the root, and `link-loop` points at itself, so it never
  // resolves.
  const outside = join(base, "outside");
  symlinkSync(join(outside, "secret.txt"), join(root, "link-file.txt"));
  symlinkSync("../../../outside/secret.txt", join(root, "link-relative.txt"));
  symlinkSync(outside, join(root, "link-dir"));
  symlinkSync("link-dir", join(root, "link-chain"));
  symlinkSync("../..", join(root, "sub", "up"));
  symlinkSync("../tumbla2", join(root, "link-prefix"));
  symlinkSync("../sibling.txt", join(root, "link-sibling.txt"));
  symlinkSync("/etc/passwd", join(root, "link-etc"));
  symlinkSync("link-loop", join(root, "link-loop"));
  symlinkSync(join(outside, "site"), join(root, "link-site"));
  symlinkSync(join(outside, "index.html"), join(root, "indexed", "index.html"));
  symlinkSync("index.html", join(root, "link-inside.html"));
  // A hard link is a second name for the same file, so resolving its path still gives a place
  // inside the root. A check of resolved paths alone can't tell it from an ordinary file. Hard
  // links can't cross file systems, which is why both names lie under `base`.
  linkSync(join(outside, "hard-secret.txt"), join(root, "hard.txt"));
  // Port 0 lets the system choose a free port, so parallel runs don't collide; the tests read the
  // chosen one from `server.port`.
  server = await createNodeStaticServer().serve({ host: "127.0.0.1", port: 0, root });
});

afterAll(async () => {
  // `server` is still undefined if the setup failed early, and a failed close is swallowed so that
  // the temporary folder is removed all the same.
  await server?.close(true).catch(() => undefined);
  await rm(base, { recursive: true, force: true });
});

/**
 * Spellings of one step up, or near misses of it. Some work only if a server decodes twice:
 * `..%252f` becomes `..%2f` after one pass and `../` after the second. The `%c0%ae` and `%c0%af`
 * forms are overlong UTF-8 for a dot and a slash, which a strict decoder rejects.
 */
const DOT_DOTS = [
  "../",
  "..%2f",
  "..%2F",
  "%2e%2e/",
  "%2E%2E/",
  "%2e%2e%2f",
  ".%2e/",
  "%2e./",
  "..%5c",
  "..\\",
  "%2e%2e%5c",
  "..%252f",
  "%252e%252e/",
  "%c0%ae%c0%ae/",
  "..%c0%af",
  "..%00/",
  "%00../",
  "..;/",
  ".../",
  "./../",
];
/**
 * `/link-dir/` makes the two readings of a step up differ: by text it returns to the root, but
 * through the link it goes to `base`, where `outside/secret.txt` exists.
 */
const PREFIXES = ["/", "/sub/", "/sub/deeper/", "/link-dir/", "/indexed/", "//", "/./", "/%2f"];
const TARGETS = [
  "outside/secret.txt",
  "outside/",
  "outside",
  "tumbla2/secret.txt",
  "http_content/tumbla2/secret.txt",
  "sibling.txt",
  "etc/passwd",
  "secret.txt",
];
const SUFFIXES = ["", "%00", "%00.html", "?stamp=1", "#top", "/", "%2f", ";x", "%"];

/**
 * Combines 8 prefixes, 20 spellings and 8 targets into 1,280 requests and adds 23 fixed ones,
 * 1,303 in all. The depth and the suffix are drawn from `random`, so adding or reordering entries
 * in the lists changes the draws for those that follow.
 */
function traversalTargets(random: Random, port: number): string[] {
  const targets: string[] = [];
  for (const prefix of PREFIXES) {
    for (const dotDot of DOT_DOTS) {
      for (const target of TARGETS) {
        targets.push(
          `${prefix}${dotDot.repeat(random.int(1, 8))}${target}${random.pick(SUFFIXES)}`,
        );
      }
    }
  }
  // Already begins with a slash, so the form with another slash in front starts with two, and the
  // encoded form has no plain slash at all.
  const absolute = join(base, "outside", "secret.txt");
  targets.push(
    absolute,
    `/${absolute}`,
    encodeURIComponent(absolute),
    `http://127.0.0.1:${port}/../outside/secret.txt`,
    `http://127.0.0.1:${port}${absolute}`,
    `file://${absolute}`,
    "C:\\Windows\\win.ini",
    "/C:/Windows/win.ini",
    "*",
    "/%",
    "/%%",
    "/%zz",
    "/%u002e%u002e/outside/secret.txt",
    "/..",
    "/.",
    "/%2e%2e",
    "/sub/..",
    "..",
    "",
    `/${"a/".repeat(2_000)}`,
    `/${"../".repeat(5_000)}outside/secret.txt`,
    `/${"x".repeat(100_000)}`,
    `/sub/${"%2e%2e%2f".repeat(3_000)}outside/secret.txt`,
  );
  return targets;
}

/**
 * With three suffixes these 21 targets make 63 requests. `/link-loop` also tests error handling:
 * the lookup fails in the file system, and `leaks` reports a status of 500 or above.
 */
const LINK_TARGETS = [
  "/link-file.txt",
  "/link-relative.txt",
  "/link-dir/secret.txt",
  "/link-dir/",
  "/link-dir",
  "/link-chain/secret.txt",
  "/link-chain/index.html",
  "/sub/up/tumbla2/secret.txt",
  "/sub/up/sibling.txt",
  "/sub/up/",
  "/link-prefix/secret.txt",
  "/link-sibling.txt",
  "/link-etc",
  "/link-loop",
  "/link-loop/",
  "/link-site/",
  "/link-site/index.html",
  "/indexed/",
  "/indexed/index.html",
  "/hard.txt",
  "/link-dir/%2e%2e/outside/secret.txt",
];

describe("game server", () => {
  it("serves no file outside the web root to any traversal", async () => {
    const log = new CaseLog();
    const random = new Random(SEED);
    const targets = traversalTargets(random, server.port);
    // Bounded parallelism: enough to be quick, few enough to keep ordering out of it.
    for (let at = 0; at < targets.length; at += 50) {
      const slice = targets.slice(at, at + 50);
      // `Promise.all` keeps the order of its input, so `slice[i]` is the target that
      // `responses[i]` answers. The label is cut to 80 characters because some targets run to many
      // thousands.
      const responses = await Promise.all(slice.map((target) => rawRequest(server.port, target)));
      responses.forEach((response, i) => {
        log.record(`GET ${JSON.stringify(slice[i]?.slice(0, 80))}`, leaks(response));
      });
    }
    // Raw bytes a client library would refuse to send.
    for (const raw of ["/\0/../outside/secret.txt", "/..\0/outside/secret.txt", "/ ../outside"]) {
      // Latin-1 turns each character into one byte, so the NUL goes out as a single zero byte
      // rather than as an escape.
      const response = await rawRequest(server.port, Buffer.from(raw, "latin1"));
      log.record(`GET raw ${JSON.stringify(raw)}`, leaks(response));
    }
    // A server that refused everything, or had stopped serving, would produce no leaks; this
    // request shows that ordinary files still arrive.
    const control = await rawRequest(server.port, "/sub/deeper/page.html");
    log.record(
      "a plain file after the traversals",
      control.body === "<p>deeper</p>" ? [] : [`got ${control.status}`],
    );
    await recordFigure("game-server", "traversal", log);
    expect(log.sample()).toEqual([]);
  });

  it("follows no symbolic or hard link out of the web root", async () => {
    const log = new CaseLog();
    for (const target of LINK_TARGETS) {
      for (const suffix of ["", "?stamp=2", "/"]) {
        const response = await rawRequest(server.port, `${target}${suffix}`);
        log.record(`GET ${target}${suffix}`, leaks(response));
      }
    }
    const inside = await rawRequest(server.port, "/link-inside.html");
    log.record(
      "a link to a file inside the root",
      inside.body === "<p>inside</p>" ? [] : [`got ${inside.status}`],
    );
    await recordFigure("game-server", "links", log);
    expect(log.sample()).toEqual([]);
  });

  it(`keeps to the web root and leaks no descriptor under ${CONNECTIONS} connections and build swaps`, async () => {
    const log = new CaseLog();
    const random = new Random(SEED + 1);
    const builds = [generatedBuild(random, "A"), generatedBuild(random, "B")] as const;
    const code = "swapgame";
    const store = { docsPath: docs, files };
    // A response that began and ended with no swap under way must come from the build installed.
    let epoch = 0;
    let swapping = false;
    let installed: 0 | 1 = 0;
    let swaps = 0;
    const install = async (index: 0 | 1) => {
      epoch += 1;
      swapping = true;
      mkdirSync(join(docs, "builds", code), { recursive: true });
      // Each install is newer than the last, as the build store installs no older build.
      const buildJson = JSON.stringify({ timestamp: String(epoch), buildId: builds[index].name });
      writeFileSync(
        join(docs, "builds", code, "build.zip"),
        zipTree({ ...builds[index].files, "build.json": buildJson }),
      );
      await extractBuilds(store);
      // There is no await from here to the end, so no client can see the new `installed` value
      // together with the old `epoch`.
      installed = index;
      swapping = false;
      epoch += 1;
    };
    const printed = new RecordingConsole();
    installPrinter(printed);
    await install(0);
    const swapServer = await createNodeStaticServer().serve({
      host: "127.0.0.1",
      port: 0,
      root: join(docs, "http_content", code),
    });
    const paths = [...new Set([...Object.keys(builds[0].files), ...Object.keys(builds[1].files)])];
    const traversals = traversalTargets(random, swapServer.port);
    // Sent before the baseline is taken, so that descriptors opened on first use and kept aren't
    // mistaken for a leak later.
    await rawRequest(swapServer.port, "/index.html");
    const baseline = openDescriptors();
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, openDescriptors());
    }, 5);

    for (let wave = 0; wave < WAVES; wave++) {
      // Sockets kept between waves may pass the server's keep-alive time-out while the swaps
      // run, and a request sent as the server closes one is reset: each wave has its own.
      const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
      const held: ReturnType<typeof connect>[] = [];
      let done = 0;
      // With 1,000 clients and two swaps the marks are 250 and 500 finished clients, so both swaps
      // are queued while about half of the wave is still to finish.
      const thresholds = Array.from(
        { length: SWAPS_PER_WAVE },
        (_, i) => ((i + 1) * CONNECTIONS) / (SWAPS_PER_WAVE + 2),
      );
      let pendingSwaps: Promise<void> = Promise.resolve();
      const progress = () => {
        done += 1;
        if (thresholds[0] !== undefined && done >= thresholds[0]) {
          thresholds.shift();
          // Chaining makes a second swap wait for the first, as two overlapping installs would
          // upset `epoch` and `installed`. `installed` is read when the swap runs, not when it is
          // queued, so the builds truly alternate.
          pendingSwaps = pendingSwaps.then(async () => {
            await install(installed === 0 ? 1 : 0);
            swaps += 1;
          });
        }
      };
      // All clients start at once. A client's kind and first path are drawn before its first
      // await, hence in index order; the paths of second requests are drawn as answers arrive, so
      // they may vary between runs.
      const clients = Array.from({ length: CONNECTIONS }, async (_, index) => {
        const label = `wave ${wave} client ${index}`;
        const kind = random.next();
        if (kind < 0.8) {
          for (let request = 0; request < 2; request++) {
            const path = random.pick(paths);
            const began = epoch;
            const response = await agentGet(agent, swapServer.port, path);
            // Both tests are needed. A request that begins at epoch 2 and ends at 3 or 4 met a
            // swap, which the epochs show; one that begins and ends at 3 lay wholly inside a swap,
            // which only `swapping` shows.
            const settled = began === epoch && !swapping ? builds[installed] : undefined;
            log.record(`${label} GET /${path}`, servedWhole(response, path, builds, settled));
          }
        } else if (kind < 0.9) {
          await abortedGet(swapServer.port, random.pick(paths));
          log.record(`${label} went away mid-body`, []);
        } else if (kind < 0.95) {
          // Half a request, left hanging until the wave is over.
          const socket = connect(swapServer.port, "127.0.0.1");
          // Without a listener, a reset of this socket would be thrown as an uncaught error. The
          // text written next lacks the blank line that ends the headers, so the server keeps
          // waiting for the rest.
          socket.on("error", () => undefined);
          socket.write(`GET /index.html HTTP/1.1\r\nHost: 127.0.0.1:${swapServer.port}\r\n`);
          held.push(socket);
        } else {
          const target = random.pick(traversals);
          const response = await rawRequest(swapServer.port, target);
          log.record(`${label} GET ${JSON.stringify(target.slice(0, 60))}`, leaks(response));
        }
        progress();
      });
      await Promise.all(clients);
      // The swaps are queued by the clients themselves, so once all clients are done this is the
      // end of the chain. Waiting for it keeps a swap from running on into the next wave.
      await pendingSwaps;
      for (const socket of held) socket.destroy();
      agent.destroy();
    }
    clearInterval(sampler);

    log.record(
      "connections open at once",
      peak - baseline >= CONNECTIONS
        ? []
        : [`at most ${peak - baseline} descriptors more than before`],
    );
    const after = await descriptorsSettle(baseline);
    log.record(
      "open descriptors after the waves",
      after > baseline ? [`${after} open, ${baseline} before`] : [],
    );
    // Shows that the load really met the swaps; otherwise the checks on whole files would prove
    // little.
    log.record(
      "build swaps made while serving",
      swaps === WAVES * SWAPS_PER_WAVE ? [] : [`${swaps} swaps`],
    );
    // Six swaps from build A end on build A again, and its page must be served complete.
    const last = await rawRequest(swapServer.port, "/index.html");
    log.record(
      "the page after the waves",
      last.body === builds[installed].files["index.html"] ? [] : [`got ${last.status}`],
    );
    log.record(
      "no swap failed",
      printed.lines.filter((line) => line.startsWith("ERROR")),
    );
    // The server is closed and the printer reset before the assertion, which would otherwise skip
    // both when it throws.
    await swapServer.close(true);
    installPrinter(undefined);
    await recordFigure("game-server", "swap-under-load", log);
    expect(log.sample()).toEqual([]);
  }, 120_000);
});

interface Build {
  readonly name: string;
  readonly files: Record<string, string>;
}

/** A build whose every file names its build and path, so a response shows where it came from. */
function generatedBuild(random: Random, name: string): Build {
  const files: Record<string, string> = { "index.html": `<p>build ${name}</p>` };
  const folders = ["", "js/", "css/", "img/", "levels/1/", "levels/2/"];
  for (let i = 0; i < 40; i++) {
    // Half of the names are shared by both builds, half are this build's own.
    const own = random.chance(0.5) ? name : "";
    const path = `${random.pick(folders)}file-${own}${i}.${random.pick(["js", "css", "png", "json"])}`;
    // Starting the body with the build's name keeps the two builds' files different even at an
    // equal path, so a stale or mixed body can't pass for the right one.
    files[path] = `${name}|${path}|${random.text(random.int(0, 40_000))}`;
  }
  return { name, files };
}

interface AgentResponse {
  readonly status: number;
  readonly body: string;
}

/**
 * A GET over the keep-alive pool. A pooled connection the server closed for idling just as the
 * request went out fails with a reset; as any HTTP client does, that request is sent again once.
 */
async function agentGet(agent: Agent, port: number, path: string): Promise<AgentResponse> {
  const first = await agentGetOnce(agent, port, path);
  // The second answer is final, even if it failed too; its status of -1 is then reported by
  // `servedWhole`.
  return first.staleSocket ? agentGetOnce(agent, port, path) : first;
}

function agentGetOnce(
  agent: Agent,
  port: number,
  path: string,
): Promise<AgentResponse & { staleSocket?: boolean }> {
  // Never rejects: a failure becomes status -1, so one broken request is logged as a case instead
  // of ending the `Promise.all` of the whole wave.
  return new Promise((resolve) => {
    const request = get({ host: "127.0.0.1", port, path: `/${path}`, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          body: Buffer.concat(chunks).toString("latin1"),
        }),
      );
      response.on("error", () => resolve({ status: -1, body: "" }));
    });
    // Only a reset on a socket that had already served a request is marked for another try. A
    // reset on a new connection counts as a failure of the server.
    request.on("error", (error: NodeJS.ErrnoException) =>
      resolve({
        status: -1,
        body: "",
        staleSocket: request.reusedSocket && error.code === "ECONNRESET",
      }),
    );
  });
}

/** A client that goes away after the first bytes of the body. */
function abortedGet(port: number, path: string): Promise<void> {
  return new Promise((resolve) => {
    // `agent: false` gives the request a connection of its own, so destroying it takes no socket
    // from the shared pool. Whichever of end, close or error comes first settles the promise;
    // later calls have no effect.
    const request = get({ host: "127.0.0.1", port, path: `/${path}`, agent: false }, (response) => {
      response.once("data", () => request.destroy());
      response.on("end", () => resolve());
    });
    request.on("close", () => resolve());
    request.on("error", () => resolve());
  });
}

/**
 * A 200 must carry one build's whole file. Outside a swap (`settled`) it must be the installed
 * build's file, or a 404 when that build has none; during one, a 404 is fair.
 */
function servedWhole(
  response: AgentResponse,
  path: string,
  builds: readonly Build[],
  settled: Build | undefined,
): string[] {
  if (settled !== undefined) {
    const want = settled.files[path];
    if (want === undefined) {
      return response.status === 404
        ? []
        : [`status ${response.status}, build ${settled.name} has no such file`];
    }
    if (response.status !== 200)
      return [`status ${response.status} with build ${settled.name} installed`];
    return response.body === want
      ? []
      : [`${response.body.length} bytes, not build ${settled.name}'s file`];
  }
  if (response.status === 404) return [];
  if (response.status !== 200) return [`status ${response.status}`];
  // A path that a build lacks gives undefined, which equals no body, so that build can't match by
  // accident.
  if (builds.some((build) => build.files[path] === response.body)) return [];
  return [`a body of ${response.body.length} bytes that is no build's whole file`];
}
