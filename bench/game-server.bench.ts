/**
 * The game server against two peer static servers on the same files: Debian's nginx (installed
 * first when missing, as root with apt-get) and serve-handler under node:http. Each server runs
 * in a process of its own; load comes from worker threads of this process over keep-alive
 * connections to 127.0.0.1 only. Small-file requests per second and large-file MB/s,
 * interleaved rounds, medians, ratio ours / each peer.
 * Run with: npm run bench:server
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer as createHttpServer } from "node:http";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import serveHandler from "serve-handler";
import { createNodeStaticServer } from "../platform/node/node-static-server.ts";
import { ensureNginx } from "../scripts/ensure-nginx.mjs";

/**
 * The script plays two roles. Without arguments, main writes the files, starts the servers and
 * measures them in turn; with "--serve" it becomes one of the Node servers and runs until SIGTERM.
 * A measurement passes from measure to drive, which splits the load over worker threads, and
 * runThread runs LOAD_WORKER in each. A server must have answered on its port before it gets any
 * load, and a failed request or a short large file ends the whole benchmark.
 */
const SMALL_FILES = 200;
const SMALL_BYTES = 2 * 1024;
const LARGE_BYTES = 64 * 1024 * 1024;
const ROUNDS = 5;
/**
 * drive divides both requests and concurrency by this: 20,000 small requests at concurrency 64
 * become 5,000 per thread over 16 connections.
 */
const LOAD_THREADS = 4;
const SMALL_REQUESTS = 20_000;
const SMALL_CONCURRENCY = 64;
/**
 * At 64 MB each, 16 requests move 1 GB in every large-file run.
 */
const LARGE_REQUESTS = 16;
const LARGE_CONCURRENCY = 4;
/**
 * Applies to each worker's share of one load, not to the benchmark as a whole.
 */
const RUN_LIMIT_MS = 120_000;

/**
 * Describes the whole load when given to drive and one thread's share when given to runThread. It
 * reaches the worker as workerData, so it must remain plain data. The worker cycles through
 * `paths` when there are more requests than paths.
 */
interface Load {
  readonly port: number;
  readonly paths: readonly string[];
  readonly requests: number;
  readonly concurrency: number;
}

/**
 * `requests` counts finished requests, failed ones included, and `bytes` counts body bytes only.
 */
interface LoadResult {
  readonly requests: number;
  readonly bytes: number;
  readonly failures: number;
}

/**
 * `stop` sends a signal and returns without waiting for the process to end.
 */
interface Peer {
  readonly name: string;
  readonly port: number;
  stop(): void;
}

// Plain JavaScript, so the threads need no TypeScript loader.
const LOAD_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { port, paths, requests, concurrency } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
let next = 0, done = 0, bytes = 0, failures = 0;
function one() {
  if (next >= requests) return;
  const path = paths[next++ % paths.length];
  const req = http.get({ host: "127.0.0.1", port, path, agent }, (res) => {
    if (res.statusCode !== 200) failures++;
    res.on("data", (chunk) => { bytes += chunk.length; });
    res.on("end", finish);
    res.on("error", () => { failures++; finish(); });
  });
  req.on("error", () => { failures++; finish(); });
}
function finish() {
  done++;
  if (done === requests) { agent.destroy(); parentPort.postMessage({ requests: done, bytes, failures }); }
  else one();
}
for (let i = 0; i < Math.min(concurrency, requests); i++) one();
`;

/**
 * Settles on whichever comes first: the worker's single message, its error or the time limit. The
 * worker starts as many requests as its concurrency allows, and each finished one starts the next
 * until all are done. It reports only from a finished request, so `requests` must be at least 1;
 * with 0 the promise would wait for the limit.
 */
function runThread(load: Load): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    // With `eval` the string itself is run as a CommonJS script, which is why it can use require.
    const worker = new Worker(LOAD_WORKER, { eval: true, workerData: load });
    const limit = setTimeout(() => {
      void worker.terminate();
      reject(new Error(`load on port ${load.port} passed ${RUN_LIMIT_MS} ms`));
    }, RUN_LIMIT_MS);
    worker.once("message", (result: LoadResult) => {
      clearTimeout(limit);
      void worker.terminate();
      resolve(result);
    });
    worker.once("error", (error) => {
      clearTimeout(limit);
      reject(error);
    });
  });
}

/** Spreads `requests` over the load threads; yields the wall time and what came back. */
async function drive(load: Load): Promise<{ ms: number; result: LoadResult }> {
  // Rounding up can send more than was asked for: 10 requests over 4 threads become 3 each, 12 in
  // all. Rates therefore use the summed result, not load.requests.
  const share = Math.ceil(load.requests / LOAD_THREADS);
  const perThread = Math.max(1, Math.ceil(load.concurrency / LOAD_THREADS));
  // The time includes starting the workers and ends when the slowest has reported.
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: LOAD_THREADS }, () =>
      runThread({ ...load, requests: share, concurrency: perThread }),
    ),
  );
  const ms = performance.now() - started;
  // No start value is given, so this needs at least one thread; reduce throws on an empty array.
  const result = results.reduce((sum, part) => ({
    requests: sum.requests + part.requests,
    bytes: sum.bytes + part.bytes,
    failures: sum.failures + part.failures,
  }));
  // Errors can come back faster than files, so a run with any failure must not count as a rate.
  if (result.failures > 0) throw new Error(`${result.failures} requests failed on ${load.port}`);
  return { ms, result };
}

/**
 * Sorts a copy, with a numeric comparison because the default one orders numbers as text. [5, 1,
 * 3] gives 3, an even count gives the upper of the two middle values, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is handed on, or the server could not bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Tries up to 100 times with 50 ms between, so about 5 seconds plus the requests themselves. A
 * refused connection counts as not ready yet, and only a success status for index.html ends the
 * wait, so makeRoot must have run.
 */
async function waitForPort(port: number): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const answered = await fetch(`http://127.0.0.1:${port}/index.html`).then(
      (reply) => reply.ok,
      () => false,
    );
    if (answered) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no server came up on port ${port}`);
}

/** Runs this file again as a server process of the given kind. */
async function startNodeServer(kind: "ours" | "serve-handler", root: string): Promise<Peer> {
  const port = await freePort();
  // execArgv is passed on so that the child loads TypeScript the way this process does. The
  // arguments arrive as argv[2] to argv[5], in the order the end of the file reads them.
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), "--serve", kind, root, String(port)],
    { stdio: ["ignore", "inherit", "inherit"] },
  );
  await waitForPort(port);
  return { name: kind === "ours" ? "game server" : "serve-handler", port, stop: () => kill(child) };
}

/**
 * With the daemon and master process off, nginx stays one foreground process, so the signal from
 * `stop` reaches the process that serves. Its pid, log and temporary files are pointed at the
 * scratch folder, which main deletes.
 */
async function startNginx(nginx: string, root: string, scratch: string): Promise<Peer> {
  const port = await freePort();
  const conf = join(scratch, "nginx.conf");
  writeFileSync(
    conf,
    `daemon off;
master_process off;
worker_processes 1;
pid ${join(scratch, "nginx.pid")};
error_log ${join(scratch, "nginx-error.log")};
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  types { text/html html; text/javascript js; application/octet-stream bin; }
  client_body_temp_path ${scratch};
  proxy_temp_path ${scratch};
  fastcgi_temp_path ${scratch};
  uwsgi_temp_path ${scratch};
  scgi_temp_path ${scratch};
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`,
  );
  // -e: the error log is ours from the start, before the configuration is read.
  const child = spawn(nginx, ["-p", scratch, "-c", conf, "-e", join(scratch, "nginx-error.log")], {
    stdio: "inherit",
  });
  await waitForPort(port);
  return { name: "nginx", port, stop: () => kill(child) };
}

/**
 * exitCode is null while the child runs; one that has already exited gets no signal.
 */
function kill(child: ChildProcess): void {
  if (child.exitCode === null) child.kill("SIGTERM");
}

/**
 * Returns URL paths for the small files only; measure names large.bin itself, and waitForPort
 * needs index.html.
 */
function makeRoot(root: string): string[] {
  mkdirSync(join(root, "js"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<!doctype html><p>bench</p>");
  const paths: string[] = [];
  for (let i = 0; i < SMALL_FILES; i++) {
    // Hex doubles the length: 1,024 random bytes become 2,048 characters, exactly SMALL_BYTES.
    writeFileSync(join(root, "js", `part-${i}.js`), randomBytes(SMALL_BYTES / 2).toString("hex"));
    paths.push(`/js/part-${i}.js`);
  }
  writeFileSync(join(root, "large.bin"), randomBytes(LARGE_BYTES));
  return paths;
}

async function measure(peer: Peer, smallPaths: readonly string[]) {
  const small = await drive({
    port: peer.port,
    paths: smallPaths,
    requests: SMALL_REQUESTS,
    concurrency: SMALL_CONCURRENCY,
  });
  const large = await drive({
    port: peer.port,
    paths: ["/large.bin"],
    requests: LARGE_REQUESTS,
    concurrency: LARGE_CONCURRENCY,
  });
  // Repeats drive's rounding, so the two must change together: 4 per thread x 4 threads x 64 MB =
  // 1,073,741,824 bytes.
  const expected = Math.ceil(LARGE_REQUESTS / LOAD_THREADS) * LOAD_THREADS * LARGE_BYTES;
  if (large.result.bytes !== expected) throw new Error(`${peer.name} sent a short large file`);
  // A "MB" here is 1,048,576 bytes: 1,024 of them in 2,000 ms give 512 MB/s.
  return {
    rps: (small.result.requests / small.ms) * 1000,
    mbps: large.result.bytes / 1048576 / (large.ms / 1000),
  };
}

/**
 * Returns once the server listens; the open socket then keeps the process alive until SIGTERM.
 */
async function serveMode(kind: string, root: string, port: number): Promise<void> {
  if (kind === "ours") {
    await createNodeStaticServer().serve({ host: "127.0.0.1", port, root });
  } else {
    const server = createHttpServer((request, response) => {
      void serveHandler(request, response, { public: root, directoryListing: false });
    });
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  }
  process.on("SIGTERM", () => process.exit(0));
}

function nginxVersion(nginx: string): string {
  // nginx prints its version to stderr, not stdout.
  const text = spawnSync(nginx, ["-v"], { encoding: "utf8" }).stderr;
  return /nginx\/([\d.]+)/.exec(text)?.[1] ?? "unknown version";
}

async function main(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), "server-bench-"));
  const root = join(scratch, "root");
  const servers: Peer[] = [];
  try {
    const smallPaths = makeRoot(root);
    const nginx = ensureNginx();
    servers.push(await startNodeServer("ours", root));
    if (nginx.path !== null) servers.push(await startNginx(nginx.path, root, scratch));
    servers.push(await startNodeServer("serve-handler", root));
    // Relies on our server having been pushed first; the rest are the peers, with nginx left out
    // when it has no path.
    const [ours, ...peers] = servers;
    if (ours === undefined) throw new Error("servers did not start");
    const nginxNote =
      nginx.path === null
        ? `nginx not measured (${nginx.reason})`
        : `nginx ${nginxVersion(nginx.path)} at ${nginx.path}, one worker`;
    console.log(
      `files: ${SMALL_FILES} x ${SMALL_BYTES / 1024} KB and one ${LARGE_BYTES / 1048576} MB; ` +
        `peers: ${peers.map((peer) => peer.name).join(", ")}; ${nginxNote}; ${LOAD_THREADS} load threads`,
    );

    // An untimed round warms the JIT and the page cache for every server.
    for (const server of servers) await measure(server, smallPaths);
    // Keyed by the Peer object itself, so lookups need the same objects as in `servers`.
    const results = new Map<Peer, { rps: number[]; mbps: number[] }>(
      servers.map((server) => [server, { rps: [], mbps: [] }]),
    );
    for (let round = 0; round < ROUNDS; round++) {
      // Rotate who goes first, so no server always runs on a warmer machine.
      const order = servers.map((_, index) => servers[(index + round) % servers.length] as Peer);
      for (const server of order) {
        const { rps, mbps } = await measure(server, smallPaths);
        results.get(server)?.rps.push(rps);
        results.get(server)?.mbps.push(mbps);
      }
    }

    const summary = (server: Peer) => {
      const entry = results.get(server) ?? { rps: [], mbps: [] };
      return { rps: median(entry.rps), mbps: median(entry.mbps) };
    };
    const pad = Math.max(...servers.map((server) => server.name.length));
    for (const server of servers) {
      const values = summary(server);
      console.log(
        `${server.name.padEnd(pad)}  small: ${values.rps.toFixed(0)} req/s (concurrency ${SMALL_CONCURRENCY})  ` +
          `large: ${values.mbps.toFixed(0)} MB/s (concurrency ${LARGE_CONCURRENCY})  medians of ${ROUNDS}`,
      );
    }
    const a = summary(ours);
    for (const peer of peers) {
      const b = summary(peer);
      // Both figures are rates, so above 1 means the game server is faster: 9,000 against 6,000
      // req/s prints 1.50.
      console.log(
        `ratio game server / ${peer.name}: small ${(a.rps / b.rps).toFixed(2)}, large ${(a.mbps / b.mbps).toFixed(2)}`,
      );
    }
  } finally {
    // Runs after a failed measurement too. A child still running would also keep this process from
    // ending.
    for (const server of servers) server.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") {
  await serveMode(process.argv[3] ?? "", process.argv[4] ?? "", Number(process.argv[5]));
} else {
  await main();
}
