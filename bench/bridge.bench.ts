/**
 * A game call through the whole bridge of a running device against a bare postMessage echo
 * between the same two frames. The bridge call is "Utils.log" with a 1 KiB text: game frame ->
 * device page -> Bridge -> handler -> reply -> game frame, while the host prints its two log
 * lines. The echo's responder is injected into the device page and its sender into the game
 * frame. Sequential and with 100 calls in flight; interleaved rounds, medians of each round's
 * p50, p95 and calls per second.
 * Run with: npx tsx bench/bridge.bench.ts
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page } from "@playwright/test";
import { launchChromium } from "./fixtures/browser.ts";
import { type BenchDevice, ensureEmbeddedBuild, startBenchDevice } from "./fixtures/device.ts";
import { median, steppedPercentile } from "./fixtures/stats.ts";

/**
 * main starts a host and a browser, injects ECHO_RESPONDER into the device page and GAME_SIDE into
 * the game frame, then runs batches one after another through window.benchRun. runBatch returns
 * what the game frame measured and, for bridge batches, also holds back until the host has printed
 * its lines. figures turns a batch into percentiles and a rate, and medianFigures condenses the
 * rounds. The scripts go in only after the GameReady return line, and a reload of the page would
 * drop them.
 */
const PAYLOAD_BYTES = 1024;
const SEQUENTIAL_CALLS = 1000;
const FLIGHT_CALLS = 2000;
const IN_FLIGHT = 100;
const ROUNDS = 5;
/**
 * Anchored at both ends, so an address with a query or a fragment does not match; the port is left
 * open.
 */
const GAME_PAGE = /^http:\/\/127\.0\.0\.1:\d+\/index\.html$/;
const START_LIMIT_MS = 60_000;
const LINES_LIMIT_MS = 60_000;
/**
 * Compared with === against whole lines, so the three leading spaces count.
 */
const RETURN_LINE = "   return from game->app call Utils.log: null";
/**
 * Both injected scripts take this prefix through JSON.stringify, so sender and responder agree. A
 * message reads "bench-echo:7:xxx...", with the call's id between the two colons.
 */
const ECHO_PREFIX = "bench-echo:";

type Kind = "bridge" | "echo";
const NAMES: Record<Kind, string> = { bridge: "bridge", echo: "postMessage echo" };

/**
 * Comes back from the game frame through evaluate, so it has to stay plain serialisable data.
 */
interface Batch {
  /** Each call's round trip in ms, as the game frame's clock read it. */
  readonly latencies: number[];
  /**
   * Wall time from before the first call to after the last reply. With 100 in flight the calls
   * overlap, so this is not the sum of the latencies.
   */
  readonly elapsedMs: number;
  /** The resolution of that clock: 0.1 ms in a page that is not cross-origin isolated. */
  readonly stepMs: number;
}

interface Figures {
  readonly p50: number;
  readonly p95: number;
  readonly callsPerSecond: number;
}

// Plain scripts, so they reach the pages exactly as written.
const ECHO_RESPONDER = `
addEventListener("message", (event) => {
  if (typeof event.data !== "string" || !event.data.startsWith(${JSON.stringify(ECHO_PREFIX)})) return;
  // Captured first and stopped, so the web view never takes the echo for a bridge call.
  event.stopImmediatePropagation();
  event.source.postMessage(event.data, event.origin);
}, true);
`;

/**
 * Each lane sends its next call once its last is answered. Lanes share `issued`, and no await
 * separates the check from the increment, so no index is taken twice. Echo replies find their
 * promise by id and resolve to null when the length fits: id 7 gives 11 + 1 + 1 + 1024 = 1037
 * characters. A bridge call must also yield null, so one check covers both kinds, and one wrong
 * reply fails the batch.
 */
const GAME_SIDE = `
(() => {
  const prefix = ${JSON.stringify(ECHO_PREFIX)};
  const origin = location.ancestorOrigins[0];
  const waiting = new Map();
  let nextEcho = 0;
  addEventListener("message", (event) => {
    if (event.source !== parent || typeof event.data !== "string" || !event.data.startsWith(prefix)) return;
    event.stopImmediatePropagation();
    const id = Number(event.data.slice(prefix.length, event.data.indexOf(":", prefix.length)));
    const done = waiting.get(id);
    waiting.delete(id);
    done(event.data.length);
  }, true);
  const senders = {
    echo: (payload) => new Promise((resolve) => {
      const id = nextEcho++;
      waiting.set(id, (length) => resolve(length === prefix.length + String(id).length + 1 + payload.length ? null : "short"));
      parent.postMessage(prefix + id + ":" + payload, origin);
    }),
    bridge: (payload) => ContainerBridge.call("Utils.log", payload),
  };
  window.benchRun = async (kind, calls, inFlight, payload) => {
    const send = senders[kind];
    const latencies = new Array(calls);
    let issued = 0;
    let wrong = 0;
    const lane = async () => {
      while (issued < calls) {
        const index = issued++;
        const started = performance.now();
        const reply = await send(payload);
        latencies[index] = performance.now() - started;
        if (reply !== null) wrong++;
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: inFlight }, lane));
    const elapsedMs = performance.now() - started;
    if (wrong > 0) throw new Error(kind + ": " + wrong + " replies were not the expected ones");
    return { latencies, elapsedMs, stepMs: crossOriginIsolated ? 0.005 : 0.1 };
  };
})();
`;

/**
 * Looks once and throws if no frame matches, so call it only when the game is known to be up.
 */
async function gameFrame(page: Page): Promise<Frame> {
  const found = page.frames().find((frame) => GAME_PAGE.test(frame.url()));
  if (found === undefined) throw new Error("the device page shows no game frame");
  await found.waitForLoadState("load");
  return found;
}

async function runBatch(
  device: BenchDevice,
  game: Frame,
  kind: Kind,
  calls: number,
  inFlight: number,
): Promise<Batch> {
  // Every bridge call prints the same return line, so counting has to start after the lines of
  // earlier batches.
  const from = device.lines.length;
  // The callback runs inside the game frame and cannot see this module's variables; all it needs
  // is passed in the array.
  const batch = await game.evaluate(
    ([kind, calls, inFlight, payload]) =>
      (
        window as unknown as {
          benchRun(k: string, c: number, f: number, p: string): Promise<Batch>;
        }
      ).benchRun(kind, calls, inFlight, payload),
    [kind, calls, inFlight, "x".repeat(PAYLOAD_BYTES)] as const,
  );
  if (kind === "bridge") {
    // Every call's lines reach the host's terminal before the next batch starts.
    await device.waitForCount((text) => text === RETURN_LINE, calls, LINES_LIMIT_MS, from);
    // A payload line is recognised by its length alone: exactly 1024 characters, with nothing
    // printed around the text.
    const payloadLines = device.count((text) => text.length === PAYLOAD_BYTES, from);
    if (payloadLines !== calls) {
      throw new Error(`the host printed ${payloadLines} payload lines for ${calls} calls`);
    }
  }
  return batch;
}

/**
 * The rate comes from wall time, not latencies: 2000 calls in 500 ms make 4000 calls per second.
 */
function figures(batch: Batch): Figures {
  return {
    p50: steppedPercentile(batch.latencies, 0.5, batch.stepMs),
    p95: steppedPercentile(batch.latencies, 0.95, batch.stepMs),
    callsPerSecond: (batch.latencies.length / batch.elapsedMs) * 1000,
  };
}

/**
 * Each figure gets its own median, so the three may stem from different rounds.
 */
function medianFigures(all: readonly Figures[]): Figures {
  return {
    p50: median(all.map((one) => one.p50)),
    p95: median(all.map((one) => one.p95)),
    callsPerSecond: median(all.map((one) => one.callsPerSecond)),
  };
}

async function main(): Promise<void> {
  ensureEmbeddedBuild();
  const dataDir = await mkdtemp(join(tmpdir(), "bridge-bench-"));
  const device = await startBenchDevice(dataDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(device.url);
    // This line shows that the game frame has made a bridge call and got its answer, which
    // gameFrame and the "bridge" sender rely on.
    await device.waitForLine(
      (text) => text === "   return from game->app call GameReady: null",
      START_LIMIT_MS,
    );
    const game = await gameFrame(page);
    await page.evaluate(ECHO_RESPONDER);
    await game.evaluate(GAME_SIDE);

    const modes = [
      { label: "sequential", calls: SEQUENTIAL_CALLS, inFlight: 1 },
      { label: `${IN_FLIGHT} in flight`, calls: FLIGHT_CALLS, inFlight: IN_FLIGHT },
    ] as const;
    const results = new Map<string, Figures[]>();
    let stepMs = 0;
    // Files a batch under a key such as "bridge sequential", which the summary below rebuilds from
    // the same parts, and keeps the coarsest clock step seen for the report.
    const keep = (kind: Kind, mode: string, batch: Batch) => {
      stepMs = Math.max(stepMs, batch.stepMs);
      const key = `${kind} ${mode}`;
      results.set(key, [...(results.get(key) ?? []), figures(batch)]);
    };

    // One untimed round warms the JIT of both pages and the host.
    for (const mode of modes) {
      for (const kind of ["bridge", "echo"] as const) {
        await runBatch(device, game, kind, mode.calls, mode.inFlight);
      }
    }
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate who goes first, so neither always runs on a warmer machine.
      const order: readonly Kind[] = round % 2 === 0 ? ["bridge", "echo"] : ["echo", "bridge"];
      for (const mode of modes) {
        for (const kind of order) {
          // Awaited one by one, so two batches never compete for the machine.
          keep(kind, mode.label, await runBatch(device, game, kind, mode.calls, mode.inFlight));
        }
      }
    }

    console.log(
      `call: "Utils.log" with a ${PAYLOAD_BYTES / 1024} KiB text (the host prints it and its return line); ` +
        `${SEQUENTIAL_CALLS} sequential and ${FLIGHT_CALLS} with ${IN_FLIGHT} in flight per round; ` +
        `medians of ${ROUNDS} rounds; game-frame clock step ${stepMs} ms, percentiles spread over it`,
    );
    const pad = Math.max(...Object.values(NAMES).map((name) => name.length));
    const summary = new Map<string, Figures>();
    for (const mode of modes) {
      for (const kind of ["bridge", "echo"] as const) {
        const value = medianFigures(results.get(`${kind} ${mode.label}`) ?? []);
        summary.set(`${kind} ${mode.label}`, value);
        console.log(
          `${NAMES[kind].padEnd(pad)}  ${`${mode.label}:`.padEnd(15)} p50 ${value.p50.toFixed(3)} ms  ` +
            `p95 ${value.p95.toFixed(3)} ms  ${value.callsPerSecond.toFixed(0)} calls/s`,
        );
      }
    }
    for (const mode of modes) {
      const ours = summary.get(`bridge ${mode.label}`);
      const peer = summary.get(`echo ${mode.label}`);
      // Satisfies the type checker; the loop above has set both entries for each mode.
      if (ours === undefined || peer === undefined) continue;
      // For p50 and p95 a ratio above 1 means the bridge is slower: 0.6 ms against 0.3 ms prints
      // 2.00. For calls/s, slower is below 1.
      console.log(
        `ratio bridge / postMessage echo, ${mode.label}: p50 ${(ours.p50 / peer.p50).toFixed(2)}, ` +
          `p95 ${(ours.p95 / peer.p95).toFixed(2)}, calls/s ${(ours.callsPerSecond / peer.callsPerSecond).toFixed(2)}`,
      );
    }
  } finally {
    // The page goes first, then the host, and the data folder last, once the host that uses it has
    // been stopped.
    await browser.close();
    await device.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
