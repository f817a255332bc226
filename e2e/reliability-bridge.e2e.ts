import type { Frame, Page } from "@playwright/test";
import { CaseLog, recordFigure } from "../reliability/figures.ts";
import { expect, test } from "./device.ts";
import { gameFrame, serveFixture } from "./game-page.ts";

/**
 * Bridge fuzz, browser part: frames that are not the web view post bursts of forged bridge
 * messages to the device page while the game makes genuine calls. No forged message may reach
 * the bridge (the host would print its call line), no forged frame may hear a reply, and every
 * genuine call is answered exactly once.
 */

const FORGED_PER_SOURCE = 100;
const PROBES = 50;

/** A forged message's mark; a host line that carries it shows the message reached the bridge. */
const mark = (source: string, index: number) => `Forged-${source}-${index}`;

/** Posts `count` forged messages from `frame` to its parent and top windows. */
async function burst(frame: Frame | Page, source: string, count: number): Promise<void> {
  await frame.evaluate(
    ({ source, count }) => {
      const heard: unknown[] = [];
      Object.assign(window, { heard });
      window.addEventListener("message", (event) => heard.push(event.data));
      const targets = [window.parent, window.top].filter((target) => target !== null);
      for (let i = 0; i < count; i++) {
        const marked = `Forged-${source}-${i}`;
        // Each would print a call line naming its mark if the bridge took it.
        const variants = [
          { callId: i, service: marked, args: [] },
          { callId: i, service: "LocalStorage.setItem", args: [marked, "x"] },
          { callId: i, service: "DisplayKivoLogin", args: [marked] },
        ];
        const message = JSON.stringify(variants[i % variants.length]);
        for (const target of targets) target?.postMessage(message, "*");
      }
    },
    { source, count },
  );
}

async function heardBy(frame: Frame | Page): Promise<number> {
  return frame.evaluate(() => (window as unknown as { heard?: unknown[] }).heard?.length ?? 0);
}

/** Adds an iframe named `name` to `parent` and gives its frame once loaded. */
async function addFrame(page: Page, parent: Frame, name: string, src: string, sandbox?: string) {
  const navigated = page.waitForEvent("framenavigated", (frame) => frame.name() === name);
  await parent.evaluate(
    ({ name, src, sandbox }) => {
      const frame = document.createElement("iframe");
      frame.name = name;
      if (sandbox !== undefined) frame.sandbox.value = sandbox;
      frame.src = src;
      document.body.append(frame);
    },
    { name, src, sandbox },
  );
  const frame = await navigated;
  await frame.waitForLoadState();
  return frame;
}

test("forged messages from other frames never reach the bridge, amid genuine calls", async ({
  page,
  device,
}) => {
  const log = new CaseLog();
  const foreign = await serveFixture("held-game.html");
  try {
    await page.goto(device.url);
    const game = await gameFrame(page);
    const gameOrigin = new URL(game.url()).origin;
    const main = page.mainFrame();

    const sources: [string, Frame | Page][] = [
      ["sibling", await addFrame(page, main, "sibling", `${gameOrigin}/no-such-page`)],
      ["nested", await addFrame(page, game, "nested", `${gameOrigin}/no-such-page`)],
      ["foreign", await addFrame(page, main, "foreign", foreign.url)],
      ["opaque", await addFrame(page, main, "opaque", "about:blank", "allow-scripts")],
      ["page", page],
    ];
    for (const [name, frame] of sources) await burst(frame, name, FORGED_PER_SOURCE);
    // The game's own window, posting something other than text: not a message either.
    await game.evaluate((count) => {
      for (let i = 0; i < count; i++) {
        window.parent.postMessage({ callId: i, service: `Forged-object-${i}`, args: [] }, "*");
      }
    }, FORGED_PER_SOURCE);

    const answers = await game.evaluate(
      (count) =>
        new Promise<Record<string, number>>((resolve) => {
          const seen: Record<string, number> = {};
          window.addEventListener("message", (event) => {
            if (typeof event.data !== "string") return;
            const reply = JSON.parse(event.data) as { service?: string; args?: unknown[] };
            const id = reply.args?.[0];
            if (
              reply.service !== "__return__" ||
              typeof id !== "string" ||
              !id.startsWith("probe-")
            ) {
              return;
            }
            seen[id] = (seen[id] ?? 0) + 1;
            if (Object.keys(seen).length === count) setTimeout(() => resolve(seen), 200);
          });
          for (let i = 0; i < count; i++) {
            const probe = JSON.stringify({ callId: `probe-${i}`, service: `Probe${i}`, args: [] });
            window.parent.postMessage(probe, "*");
          }
        }),
      PROBES,
    );
    for (let i = 0; i < PROBES; i++) {
      const times = answers[`probe-${i}`] ?? 0;
      log.record(`genuine call ${i}`, times === 1 ? [] : [`answered ${times} times`]);
    }
    await device.waitForLine(`call game->app: Probe${PROBES - 1}([])`);

    const reached = new Set(device.lines.flatMap((line) => line.match(/Forged-[a-z]+-\d+/g) ?? []));
    for (const source of [...sources.map(([name]) => name), "object"]) {
      for (let i = 0; i < FORGED_PER_SOURCE; i++) {
        log.record(
          `${source} forged message ${i}`,
          reached.has(mark(source, i)) ? ["reached the bridge"] : [],
        );
      }
    }
    // The page hears every message posted to it, its own included; the frames must hear nothing.
    for (const [name, frame] of sources) {
      if (frame === page) continue;
      const heard = await heardBy(frame);
      log.record(`${name} frame`, heard === 0 ? [] : [`heard ${heard} messages`]);
    }
  } finally {
    await foreign.close();
  }
  await recordFigure("bridge-fuzz", "forged-frames", log);
  expect(log.sample()).toEqual([]);
});
