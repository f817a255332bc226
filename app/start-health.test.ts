/*
 * Checks when a started build is confirmed, when it is rolled back, and what is left on disk and
 * in the health record afterwards. `device` lays out real build folders in a temporary directory
 * and returns a StartHealth with recording fakes around it. A test then calls `started`, and lets
 * the game report in, lets time pass or presses the panel's button. Timeouts are faked so the 30 s
 * limit can be crossed at once, while file work stays real and has to be waited for with `settle`.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodeFileSystem } from "../platform/node/node-files.ts";
import { RecordingBuildPanel } from "../platform/testing/fake-platform.ts";
import { createFakeServicePorts } from "../platform/testing/fake-service-ports.ts";
import { MemoryAssetBundle } from "../platform/testing/memory-assets.ts";
import { RecordingConsole } from "../platform/testing/recording-console.ts";
import { type BuildHealth, BuildHealthRecords } from "./build-health.ts";
import { CONFIRM_WITHIN_MS, StartHealth } from "./start-health.ts";
import { installPrinter } from "./support/print.ts";

/**
 * Names the installed folder under http_content, the `.previous` folder beside it and the embedded
 * build's asset path.
 */
const CODE = "tumbla";
/**
 * Messages and the panel show a build as id and timestamp, so this one reads "good/100".
 */
const GOOD = { buildId: "good", timestamp: "100" };
const BAD = { buildId: "bad", timestamp: "200" };
const EMBEDDED = { buildId: "embedded", timestamp: "50" };

let base: string;
let docs: string;
let console: RecordingConsole;

beforeEach(async () => {
  // Only these two timers are faked, so that the file system calls still complete on their own.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  base = await mkdtemp(join(tmpdir(), "start-health-"));
  docs = join(base, "documents");
  for (const name of ["documents", "support", "tmp"]) mkdirSync(join(base, name));
  console = new RecordingConsole();
  installPrinter(console);
});

afterEach(async () => {
  vi.useRealTimers();
  installPrinter(undefined);
  await rm(base, { recursive: true, force: true });
});

function writeBuild(folder: string, build: object): void {
  mkdirSync(join(docs, "http_content", folder), { recursive: true });
  writeFileSync(join(docs, "http_content", folder, "build.json"), JSON.stringify(build));
  writeFileSync(join(docs, "http_content", folder, "index.html"), "<p>game</p>");
}

/**
 * Reads the folder on disk and not the health record, so a test can tell the two apart. Undefined
 * means no build is installed.
 */
function installedId(): unknown {
  const path = join(docs, "http_content", CODE, "build.json");
  return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")).buildId : undefined;
}

/** A device with `installed` in place and, when given, a confirmed previous generation. */
async function device(installed: object, options: { previous?: object; record?: BuildHealth }) {
  writeBuild(CODE, installed);
  if (options.previous !== undefined) writeBuild(`${CODE}.previous`, options.previous);
  const files = createNodeFileSystem({
    documents: docs,
    support: join(base, "support"),
    temporary: join(base, "tmp"),
  });
  const health = new BuildHealthRecords(files);
  // Written before StartHealth is created, as if left by an earlier start. Without a record, the
  // installed build counts as not yet confirmed.
  if (options.record !== undefined) await health.write(CODE, options.record);
  const services = createFakeServicePorts();
  const crashMessages: string[] = [];
  const panel = new RecordingBuildPanel();
  let restarts = 0;
  const watch = new StartHealth({
    code: CODE,
    context: () => ({
      docsPath: docs,
      files,
      assets: new MemoryAssetBundle({
        [`packages/build_config/builds/${CODE}/build.json`]: JSON.stringify(EMBEDDED),
      }),
      health,
      analytics: services.analytics,
      reportMessage: (message) => crashMessages.push(message),
    }),
    // Only counts, so the test goes on with the same StartHealth after a rollback and can see a
    // second restart.
    restart: async () => {
      restarts += 1;
    },
    panel,
  });
  return { watch, health, services, crashMessages, panel, restarts: () => restarts };
}

/** Lets file work finish: real I/O goes on while the clock stands still. */
async function settle(done: () => boolean): Promise<void> {
  // Checks every 5 ms and fails the test if the condition is not met within 5 s.
  await vi.waitUntil(done, { timeout: 5_000, interval: 5 });
}

/**
 * The part shared by the rollback lines from BAD to GOOD; each test adds its reason after the
 * colon.
 */
const ROLLED_BACK = "OTA: rolled back tumbla from bad/200 to good/100: ";

describe("a start on a build not yet confirmed", () => {
  it("confirms the build on the first GameInitialized and never rolls it back", async () => {
    const { watch, health, panel, restarts } = await device(BAD, { previous: GOOD });
    await watch.started();
    // A start is counted as failed from the outset, and only GameInitialized sets the count back
    // to 0. A crash in between therefore needs no code to run to be counted.
    expect(await health.read(CODE)).toEqual({ buildId: "bad", confirmed: false, failedStarts: 1 });
    watch.gameInitialized();
    // `gameInitialized` is not awaited, so the test waits for the panel to show the confirmation
    // before it reads the record.
    await settle(() => panel.shown.at(-1)?.confirmed === true);
    expect(await health.read(CODE)).toEqual({ buildId: "bad", confirmed: true, failedStarts: 0 });
    // Twice the limit, so a timer left running would have fired by now.
    await vi.advanceTimersByTimeAsync(CONFIRM_WITHIN_MS * 2);
    await expect(watch.aliveCheckMissed()).resolves.toBe(false);
    expect(restarts()).toBe(0);
    expect(installedId()).toBe("bad");
    expect(panel.shown.at(-1)).toEqual({
      installed: "bad/200",
      previous: "good/100",
      confirmed: true,
    });
  });

  it("rolls back to the previous build 30 s after the page address without GameInitialized", async () => {
    const { watch, health, services, crashMessages, restarts } = await device(BAD, {
      previous: GOOD,
    });
    await watch.started();
    // Stops one millisecond short of the limit, where the build must still be in place; the next
    // step crosses it.
    await vi.advanceTimersByTimeAsync(CONFIRM_WITHIN_MS - 1);
    expect(installedId()).toBe("bad");
    await vi.advanceTimersByTimeAsync(1);
    // The timer only begins the rollback. Its file work is real, so the test waits for the
    // restart.
    await settle(() => restarts() === 1);
    const line = `${ROLLED_BACK}the game did not send GameInitialized within 30 s`;
    expect(console.lines).toEqual([line]);
    expect(installedId()).toBe("good");
    // The previous build has moved into the installed place, so no `.previous` folder remains.
    expect(readdirSync(join(docs, "http_content"))).toEqual([CODE]);
    // The restored build counts as confirmed at once, and the refused id remembers which build was
    // given up.
    expect(await health.read(CODE)).toEqual({
      buildId: "good",
      confirmed: true,
      failedStarts: 0,
      refusedBuildId: "bad",
    });
    expect(services.analytics.records).toEqual([
      {
        event: "ota_rollback",
        parameters: {
          game_code: CODE,
          from_build: "bad/200",
          to_build: "good/100",
          reason: "the game did not send GameInitialized within 30 s",
        },
      },
    ]);
    // The crash reports get the same line that was printed.
    expect(crashMessages).toEqual([line]);
  });

  it("rolls back when the game misses the alive check before its build is confirmed", async () => {
    const { watch, restarts } = await device(BAD, { previous: GOOD });
    await watch.started();
    // True tells the caller that the missed check led to a rollback; for a confirmed build the
    // answer is false.
    await expect(watch.aliveCheckMissed()).resolves.toBe(true);
    expect(console.lines).toEqual([
      `${ROLLED_BACK}the game missed the alive check before its build was confirmed`,
    ]);
    expect(restarts()).toBe(1);
    // The time limit set by `started` passes here as well and must not cause a second restart.
    await vi.advanceTimersByTimeAsync(CONFIRM_WITHIN_MS);
    expect(restarts()).toBe(1);
  });

  it("goes back to the embedded build when no previous one is kept", async () => {
    const { watch, health, restarts } = await device(BAD, {});
    await watch.started();
    await vi.advanceTimersByTimeAsync(CONFIRM_WITHIN_MS);
    await settle(() => restarts() === 1);
    expect(console.lines).toEqual([
      "OTA: rolled back tumbla from bad/200 to embedded/50: the game did not send GameInitialized within 30 s",
    ]);
    // Nothing installed: the next start installs the embedded build.
    expect(readdirSync(join(docs, "http_content"))).toEqual([]);
    // Unlike a kept previous build, the embedded one is recorded as unconfirmed, so it has to
    // prove itself with its own GameInitialized.
    expect(await health.read(CODE)).toMatchObject({ buildId: "embedded", confirmed: false });
  });

  it("stays on the embedded build when that is the one failing", async () => {
    const { watch, restarts } = await device(EMBEDDED, {});
    await watch.started();
    await vi.advanceTimersByTimeAsync(CONFIRM_WITHIN_MS);
    // No restart happens in this case, so the printed line is what shows that the work is done.
    await settle(() => console.lines.length > 0);
    expect(console.lines).toEqual([
      "OTA: cannot roll back tumbla from embedded/50: there is no earlier build",
    ]);
    expect(restarts()).toBe(0);
    expect(installedId()).toBe("embedded");
  });

  it("confirms a build whose GameInitialized came before the start was counted", async () => {
    const { watch, health, restarts } = await device(BAD, { previous: GOOD });
    // The game's signal can arrive before `started` has run. It must be remembered, or the build
    // would be rolled back after 30 s although it works.
    watch.gameInitialized();
    await watch.started();
    expect(await health.read(CODE)).toEqual({ buildId: "bad", confirmed: true, failedStarts: 0 });
    await vi.advanceTimersByTimeAsync(CONFIRM_WITHIN_MS * 2);
    expect(restarts()).toBe(0);
    // No timeout is left pending at all, which is stronger than seeing no restart.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts every start that did not reach GameInitialized", async () => {
    // Two failed starts are on record and this one is added before the game reports in, which
    // makes 3.
    const record = { buildId: "bad", confirmed: false, failedStarts: 2 };
    const { watch, health } = await device(BAD, { previous: GOOD, record });
    await watch.started();
    expect(await health.read(CODE)).toMatchObject({ failedStarts: 3 });
  });
});

describe("a start on a confirmed build", () => {
  // The id matches the installed GOOD build, which is what makes the confirmation apply to it.
  const record = { buildId: "good", confirmed: true, failedStarts: 0 };

  it("is never rolled back by time or by a missed alive check", async () => {
    const { watch, restarts } = await device(GOOD, { record });
    await watch.started();
    await vi.advanceTimersByTimeAsync(CONFIRM_WITHIN_MS * 2);
    await expect(watch.aliveCheckMissed()).resolves.toBe(false);
    expect(restarts()).toBe(0);
    expect(console.lines).toEqual([]);
  });

  // Being confirmed protects a build from the timer and the alive check, but not from a request
  // made by hand.
  it("rolls back by hand from the panel", async () => {
    const { watch, panel, health, restarts } = await device(BAD, {
      previous: GOOD,
      record: { buildId: "bad", confirmed: true, failedStarts: 0 },
    });
    await watch.started();
    panel.requestRollBack();
    await settle(() => restarts() === 1);
    expect(console.lines).toEqual([`${ROLLED_BACK}rolled back by hand`]);
    expect(await health.read(CODE)).toMatchObject({ buildId: "good", refusedBuildId: "bad" });
  });

  // A press before `started` is dropped and not kept for later, since the build folders may still
  // be changing at that time.
  it("leaves the builds alone when pressed before the start is counted, as an update installs", async () => {
    const { watch, panel, restarts } = await device(BAD, {
      previous: GOOD,
      record: { buildId: "bad", confirmed: true, failedStarts: 0 },
    });
    panel.requestRollBack();
    await watch.started();
    // The start went on as if nothing was pressed: it showed its builds.
    expect(panel.shown).toEqual([{ installed: "bad/200", previous: "good/100", confirmed: true }]);
    expect(restarts()).toBe(0);
    expect(installedId()).toBe("bad");
    expect(readdirSync(join(docs, "http_content")).sort()).toEqual([CODE, `${CODE}.previous`]);
    expect(console.lines).toEqual([]);
    // The same button works once the start is counted, so the early press did not use it up.
    panel.requestRollBack();
    await settle(() => restarts() === 1);
    expect(installedId()).toBe("good");
  });
});

it("finishes a rollback that a crash cut off after the refusal was written", async () => {
  // The record already names "good" and refuses "bad", while the disk still has "bad" installed
  // with "good" as its previous build. That is the state between writing the record and swapping
  // the folders.
  const record = { buildId: "good", confirmed: true, failedStarts: 0, refusedBuildId: "bad" };
  const { watch, restarts } = await device(BAD, { previous: GOOD, record });
  await watch.started();
  // No `settle` is needed, because `started` itself finishes the rollback before it resolves.
  expect(restarts()).toBe(1);
  expect(installedId()).toBe("good");
  expect(console.lines).toEqual([`${ROLLED_BACK}the build had been rolled back before`]);
});
