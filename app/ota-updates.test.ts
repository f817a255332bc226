/*
 * Runs the update check and the build download against a scripted content store that answers real
 * requests, with a fresh fixture for each test. A case first arranges what is installed and what
 * the store serves, then calls the code and compares its result with the printed lines, the
 * requests the store received, the files under the docs folder and the messages sent to the game.
 * The check and the download share the fixture's fields: the check leaves its timer there, and the
 * download reads the ready flag and writes its progress there. Groups that touch the 30-second
 * delay replace the timers, so that nothing waits in real time.
 */
import { createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformError } from "../platform/ports.ts";
import { makeZip, type StoreRoute, sha256Hex } from "../platform/testing/scripted-content-store.ts";
import { BuildHealthRecords } from "./build-health.ts";
import { DeliveryFixture } from "./content-delivery.fixture.ts";
import {
  askPublished,
  type ContentDeliveryContext,
  downloadGame,
  needsImmediateOTAUpdate,
} from "./ota-updates.ts";

const CODE = "tumbla";
const ZIP_PATH = `/content/games/${CODE}/mobile/build.zip`;
const JSON_PATH = `/content/games/${CODE}/mobile/build.json`;
/**
 * An installed build with timestamp 999 lies between these two values: 999 is not below 900, so
 * nothing is urgent, but it is below 1000, so an optional update is found. Several tests below
 * rely on that.
 */
const published = { buildId: "b7", timestamp: "1000", minTimestamp: "900" };

let fixture: DeliveryFixture;

beforeEach(async () => {
  fixture = new DeliveryFixture();
  await fixture.setUp();
});

// Real timers come back before the teardown, so that closing the fixture does not depend on a
// clock that has stopped.
afterEach(async () => {
  vi.useRealTimers();
  await fixture.tearDown();
});

/**
 * Port 0 lets the system pick a free port. Waiting for the close matters: only then is a
 * connection to the returned address refused instead of accepted.
 */
async function closedPortBase(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // A server that is not listening yields null and one on a pipe yields a string; ruling both out
  // lets the port be read below.
  if (address === null || typeof address === "string") throw new Error("not listening");
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${address.port}/content`;
}

/** Sets the content store up for one case; yields the context's settings for it. */
type Arrange = () => Promise<Partial<ContentDeliveryContext>>;

/**
 * Returns a function instead of publishing at once, because the case tables are built while the
 * tests are being collected, before any beforeEach has assigned `fixture`. The inner function runs
 * inside the test and sees that test's own store.
 */
const publishing =
  (buildJson: object | string, zip?: Uint8Array): Arrange =>
  async () => {
    fixture.store.publish(CODE, buildJson, zip);
    return {};
  };

const answering =
  (path: string, status: number): Arrange =>
  async () => {
    // The status alone decides the outcome: fetchText throws on 400 and above before it hands the
    // body on.
    fixture.store.routes.set(path, (_, response) => {
      response.writeHead(status);
      response.end("broken");
    });
    return {};
  };

/** Publishes the build and answers its zip with `route`. */
const serving =
  (route: StoreRoute): Arrange =>
  async () => {
    // The build.json has to be available as well, because downloadGame reads it before asking for
    // the zip; without it the case would fail too early and never reach `route`.
    fixture.store.publish(CODE, published);
    fixture.store.routes.set(ZIP_PATH, route);
    return {};
  };

describe("needsImmediateOTAUpdate", () => {
  beforeEach(() => {
    // Only these two functions are replaced. Date.now and the network and file work stay real, so
    // requests still complete while the 30-second delay stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  // The second column is the installed id/timestamp, the third the published
  // id/timestamp/minTimestamp. For b4/4 against b6/6/5, 4 < 5 makes the update immediate; with 5
  // installed, 5 < 5 fails and 5 < 6 leaves an optional one. Equal ids end the matter even when 5
  // < 9. The 999 and 1000 row would turn out differently if the timestamps were compared as text,
  // where "999" sorts after "1000".
  it.each([
    ["installed 5, minimum 5: the test is strict", "b5/5", "b6/6/5", "Update found"],
    ["installed 4, minimum 5", "b4/4", "b6/6/5", "Immediate update found"],
    ["same build id, greater remote timestamp", "b6/5", "b6/9/1", "No updates found"],
    ["different build ids, equal timestamps", "b5/7", "b6/7/1", "No updates found"],
    ["installed newer than published", "b8/12", "b6/7/1", "No updates found"],
    ["timestamps compared as integers, 999 before 1000", "b6/999", "b7/1000/10", "Update found"],
    [
      "64-bit timestamps beyond a double's precision",
      "b1/9007199254740993",
      "b2/9007199254740994/9007199254740993",
      "Update found",
    ],
  ])("%s", async (_rule, local, remote, verdict) => {
    const [buildId, timestamp] = local.split("/");
    const [remoteId, remoteTimestamp, minTimestamp] = remote.split("/");
    await fixture.install(CODE, { buildId, timestamp });
    fixture.store.publish(CODE, { buildId: remoteId, timestamp: remoteTimestamp, minTimestamp });
    const immediate = verdict === "Immediate update found";
    await expect(needsImmediateOTAUpdate(fixture.context(), CODE)).resolves.toBe(immediate);
    expect(fixture.console.lines).toEqual([
      `OTA: ${verdict} (local:${local}, remote: ${remoteId}/${remoteTimestamp})`,
    ]);
    // The one timer is the scheduled background download. An immediate update leaves none, since
    // the caller is told to install before the game starts.
    expect(vi.getTimerCount()).toBe(verdict === "Update found" ? 1 : 0);
    // The scheduled download has asked for nothing yet because the fake clock has not moved, so
    // the single request is the check's own.
    expect(fixture.store.requests).toHaveLength(1);
    expect(fixture.store.requests[0]).toMatch(
      /^\/content\/games\/tumbla\/mobile\/build\.json\?stamp=\d+$/,
    );
  });

  it("prints build ids that are not texts in their text form", async () => {
    // A null id still counts as present, because the check tests whether the key exists and not
    // its value. Equal timestamps, 3 and 3, then lead to "No updates found".
    await fixture.install(CODE, { buildId: null, timestamp: "3" });
    fixture.store.publish(CODE, { buildId: ["x", 2], timestamp: "3", minTimestamp: "1" });
    await expect(needsImmediateOTAUpdate(fixture.context(), CODE)).resolves.toBe(false);
    expect(fixture.console.lines).toEqual([
      "OTA: No updates found (local:null/3, remote: [x, 2]/3)",
    ]);
  });

  it("asks for an immediate update without a request when nothing is installed", async () => {
    // Any request to this address would fail, and a failed check yields false and prints a line.
    // True with no output therefore shows that the check returned before it turned to the store.
    const context = fixture.context({ contentStoreBaseUrl: await closedPortBase() });
    await expect(needsImmediateOTAUpdate(context, CODE)).resolves.toBe(true);
    expect(fixture.console.lines).toEqual([]);
  });

  it.each<[string, Arrange, string]>([
    [
      "an unreachable content store",
      async () => ({ contentStoreBaseUrl: await closedPortBase() }),
      "ECONNREFUSED",
    ],
    ["HTTP 500", answering(JSON_PATH, 500), "answered 500"],
    ["nothing published", async () => ({}), "answered 404"],
    ["invalid JSON", publishing("{not json"), "JSON"],
    [
      "a numeric timestamp",
      publishing('{"buildId":"b7","timestamp":1000,"minTimestamp":"900"}'),
      'build.json "timestamp" must be a decimal integer string, found a JSON number',
    ],
    ["a missing minTimestamp", publishing({ buildId: "b7", timestamp: "1000" }), "minTimestamp"],
    [
      "a missing build id",
      publishing({ timestamp: "1000", minTimestamp: "900" }),
      'published build.json has no "buildId"',
    ],
    [
      "a plain-HTTP store off this device",
      async () => ({ contentStoreBaseUrl: "http://content.example/bucket" }),
      "the content store address http://content.example is refused: it must use HTTPS",
    ],
  ])("fails the check on %s: false, its line and no timer", async (_failure, arrange, text) => {
    // Against the usual published build this would be an optional update, which also yields false.
    // The printed line and the timer count are what tell a failed check from that outcome.
    await fixture.install(CODE, { buildId: "b6", timestamp: "999" });
    // The arrangement runs before the context is built, since it may replace the store address the
    // context carries.
    const context = fixture.context(await arrange());
    await expect(needsImmediateOTAUpdate(context, CODE)).resolves.toBe(false);
    expect(fixture.console.lines).toHaveLength(1);
    expect(fixture.console.lines[0]).toMatch(/^OTA: check failed for tumbla: /);
    expect(fixture.console.lines[0]).toContain(text);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails the check when the installed build.json is missing", async () => {
    await fixture.install(CODE, {});
    // Only the file goes; its folder stays. The check takes a missing folder as "nothing
    // installed" and returns true, whereas an unreadable file in an existing folder is a failure
    // and returns false.
    await fixture.files.deleteRecursive(`${fixture.docs}/http_content/${CODE}/build.json`);
    fixture.store.publish(CODE, published);
    await expect(needsImmediateOTAUpdate(fixture.context(), CODE)).resolves.toBe(false);
    expect(fixture.console.lines[0]).toMatch(/^OTA: check failed for tumbla: /);
  });

  it("reads the build.json asked for ahead, with no request of its own", async () => {
    await fixture.install(CODE, { buildId: "b6", timestamp: "999" });
    fixture.store.publish(CODE, published);
    const ask = askPublished(fixture.context(), CODE);
    // The answer has to be complete before the next publish, or the ask could still pick up b9.
    await ask.text;
    // What is published once it was asked for is for the next start's check.
    fixture.store.publish(CODE, { buildId: "b9", timestamp: "2000", minTimestamp: "2000" });
    const context = fixture.context({ published: ask });

    // Had the check asked again, it would have seen b9 with minimum 2000, and 999 < 2000 would
    // have made the result true.
    await expect(needsImmediateOTAUpdate(context, CODE)).resolves.toBe(false);
    expect(fixture.console.lines).toEqual(["OTA: Update found (local:b6/999, remote: b7/1000)"]);
    expect(fixture.store.requests).toHaveLength(1);
  });

  // A failed ask is not repeated, even though the build is published by the time the check runs.
  // An ask for another code is ignored, and the check makes its own request, which finds b7.
  it.each([
    { case: "a failed ask", code: CODE, line: /^OTA: check failed for tumbla: .*answered 404/ },
    { case: "an ask for another game", code: "other", line: /^OTA: Update found/ },
  ])("prints the check's own outcome after $case", async ({ code, line }) => {
    await fixture.install(CODE, { buildId: "b6", timestamp: "999" });
    const ask = askPublished(fixture.context(), code);
    // Waits for the ask to fail with its 404 before anything is published; the catch only keeps
    // that expected failure from ending the test.
    await ask.text.catch(() => undefined);
    fixture.store.publish(CODE, published);

    await needsImmediateOTAUpdate(fixture.context({ published: ask }), CODE);
    expect(fixture.console.lines).toHaveLength(1);
    expect(fixture.console.lines[0]).toMatch(line);
  });

  it("downloads a background update 30 seconds later and then tells a ready game", async () => {
    const zip = makeZip({ "index.html": "<p>b7</p>" });
    await fixture.install(CODE, { buildId: "b6", timestamp: "999" });
    fixture.store.publish(CODE, published, zip);
    await expect(needsImmediateOTAUpdate(fixture.context(), CODE)).resolves.toBe(false);
    expect(fixture.console.lines).toEqual(["OTA: Update found (local:b6/999, remote: b7/1000)"]);

    // Set after the check on purpose: the flag is read when the download finishes, not when it is
    // scheduled.
    fixture.fields._gameReady = true;
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fixture.console.lines).not.toContain("DOWNLOAD: tumbla");
    await vi.advanceTimersByTimeAsync(1);
    // The timer has fired, but the download behind it does real network and disk work that the
    // fake clock does not complete, so the result is polled for.
    await vi.waitFor(() => expect(fixture.console.lines).toContain("DOWNLOAD: tumbla finished"));

    expect(fixture.console.lines.slice(1, 3)).toEqual([
      "DOWNLOAD: tumbla",
      "DOWNLOAD: tumbla finished",
    ]);
    expect(await fixture.files.readBytes(`${fixture.docs}/builds/${CODE}/build.zip`)).toEqual(zip);
    expect(fixture.sent).toEqual([{ callId: 0, service: "OTAUpdateReady", args: [true] }]);
  });
});

describe("a build rolled back on this device", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  // Leaves b5 installed and confirmed, with `refusedBuildId` recorded as the build that must not
  // be installed again.
  async function refusing(refusedBuildId: string): Promise<BuildHealthRecords> {
    const health = new BuildHealthRecords(fixture.files);
    await health.write(CODE, { buildId: "b5", confirmed: true, failedStarts: 0, refusedBuildId });
    await fixture.install(CODE, { buildId: "b5", timestamp: "5" });
    return health;
  }

  it("is skipped with its reason, even when it is required at once", async () => {
    const health = await refusing("b9");
    // Without the refusal, 5 < 9 would make this an immediate update. The refusal is looked up
    // before the timestamps are compared, so it wins.
    fixture.store.publish(CODE, { buildId: "b9", timestamp: "9", minTimestamp: "9" });
    await expect(needsImmediateOTAUpdate(fixture.context({ health }), CODE)).resolves.toBe(false);
    expect(fixture.console.lines).toEqual([
      "OTA: skipping tumbla build b9/9: it was rolled back on this device",
    ]);
    expect(vi.getTimerCount()).toBe(0);
    // The record has to survive the skip, or the next check would accept b9 again.
    expect((await health.read(CODE))?.refusedBuildId).toBe("b9");
  });

  it("is refused no longer once another build is published, which installs as usual", async () => {
    const health = await refusing("b9");
    fixture.store.publish(CODE, { buildId: "b10", timestamp: "10", minTimestamp: "10" });
    await expect(needsImmediateOTAUpdate(fixture.context({ health }), CODE)).resolves.toBe(true);
    expect(fixture.console.lines).toEqual([
      "OTA: Immediate update found (local:b5/5, remote: b10/10)",
    ]);
    // Seeing an id other than the refused one made the check write the record back without
    // `refusedBuildId`, while the other values stayed as they were.
    expect(await health.read(CODE)).toEqual({ buildId: "b5", confirmed: true, failedStarts: 0 });
  });
});

describe("the background download", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  it("is armed on the screen's fields, so the screen can cancel it", async () => {
    await fixture.install(CODE, { buildId: "b6", timestamp: "999" });
    fixture.store.publish(CODE, published, makeZip({ "index.html": "<p>b7</p>" }));
    await needsImmediateOTAUpdate(fixture.context(), CODE);
    fixture.fields._backgroundDownload?.cancel();
    // Covers the whole delay, so a timer that was still armed would have fired by now.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fixture.console.lines).toEqual(["OTA: Update found (local:b6/999, remote: b7/1000)"]);
    expect(fixture.store.requests.some((target) => target.startsWith(ZIP_PATH))).toBe(false);
  });

  it("fails quietly when another start cleared its staging folder meanwhile", async () => {
    const context = fixture.context();
    const http = context.http;
    // Only the download is replaced, so the build.json read before it still goes through the
    // fixture's client. The replacement removes all of builds/ and then fails, which leaves the
    // cleanup in downloadGame with a folder that is already gone. That "not-found" is swallowed,
    // and the error printed is the original "dropped".
    const racing = {
      ...context,
      http: {
        ...http,
        download: async () => {
          await fixture.files.deleteRecursive(`${fixture.docs}/builds`);
          throw new PlatformError("network", "dropped");
        },
      },
    };
    fixture.store.publish(CODE, published);
    await expect(downloadGame(racing, CODE)).resolves.toBeUndefined();
    expect(fixture.console.lines.at(-1)).toBe("ERROR: could not download game tumbla: dropped");
  });
});

describe("downloadGame", () => {
  const zip = makeZip({ "index.html": "<p>b7</p>", "build.json": JSON.stringify(published) });

  it("stages the published zip, reports progress and discards an earlier staging", async () => {
    fixture.store.publish(CODE, published, zip);
    await fixture.files.createDirectory(`${fixture.docs}/builds/${CODE}`);
    // Stands for what an earlier attempt left behind; it must vanish because downloadGame empties
    // the staging folder before it fetches anything.
    await fixture.files.writeBytes(`${fixture.docs}/builds/${CODE}/stale.txt`, new Uint8Array([1]));

    await downloadGame(fixture.context(), CODE);

    expect(fixture.console.lines).toEqual(["DOWNLOAD: tumbla", "DOWNLOAD: tumbla finished"]);
    expect(await fixture.files.readBytes(`${fixture.docs}/builds/${CODE}/build.zip`)).toEqual(zip);
    expect(await fixture.exists(`builds/${CODE}/stale.txt`)).toBe(false);
    expect(fixture.fields.redraws.at(-1)).toMatchObject({
      received: zip.length,
      total: zip.length,
    });
    const received = fixture.fields.redraws.map((redraw) => redraw.received);
    // Sorting works on a copy, since sort changes its array in place and would otherwise compare
    // the list with itself. The byte counts must never go backwards.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(fixture.store.requests.filter((target) => target.startsWith(ZIP_PATH))).toHaveLength(1);
    expect(fixture.store.requests.at(-1)).toMatch(/\?stamp=\d+$/);
  });

  it.each([
    [false, []],
    [true, [{ callId: 0, service: "OTAUpdateReady", args: [true] }]],
  ])("with the game ready %s it sends %j", async (ready, messages) => {
    fixture.store.publish(CODE, published, zip);
    fixture.fields._gameReady = ready;
    await downloadGame(fixture.context(), CODE);
    expect(fixture.sent).toEqual(messages);
  });

  it("accepts a zip whose published digest matches, in either case", async () => {
    // The digest is lower-cased before it is compared with the one computed during the download,
    // so upper-case hex must pass too.
    const digest = (await sha256Hex(zip)).toUpperCase();
    fixture.store.publish(CODE, { ...published, sha256: digest }, zip);
    await downloadGame(fixture.context(), CODE);
    expect(fixture.console.lines).toEqual(["DOWNLOAD: tumbla", "DOWNLOAD: tumbla finished"]);
    expect(await fixture.exists(`builds/${CODE}/build.zip`)).toBe(true);
  });

  it.each<[string, Arrange, string | RegExp]>([
    [
      "a connection dropped halfway",
      serving((_, response) => {
        // The header promises the whole zip, but the connection is cut once the first half has
        // been written, so the client can tell that bytes are missing.
        response.writeHead(200, { "Content-Length": String(zip.length) });
        response.write(zip.subarray(0, zip.length >> 1), () => response.destroy());
      }),
      /^ERROR: could not download game tumbla: HTTP: GET \S+\/build\.zip failed: /,
    ],
    [
      "a body longer than its Content-Length",
      serving((request) => {
        // Written straight to the socket, so that the head can announce 10 bytes fewer than the
        // zip that follows it.
        const head = `HTTP/1.1 200 OK\r\nContent-Length: ${zip.length - 10}\r\n\r\n`;
        request.socket.end(Buffer.concat([Buffer.from(head), zip]));
      }),
      /^ERROR: could not download game tumbla: HTTP: GET \S+\/build\.zip failed: /,
    ],
    [
      "HTTP 404 for the zip",
      publishing(published),
      /answered 404 for http:\/\/127\.0\.0\.1:\d+\/content\/games\/tumbla\/mobile\/build\.zip$/,
    ],
    [
      "a digest mismatch",
      async () => {
        // A well-formed digest of other bytes passes the format check, so this case fails only at
        // the comparison after the download.
        const other = await sha256Hex(new Uint8Array([1, 2, 3]));
        return publishing({ ...published, sha256: other }, zip)();
      },
      "was published",
    ],
    [
      "a digest that is not SHA-256 hex",
      publishing({ ...published, sha256: "abc123" }, zip),
      'published build.json "sha256" is not a hex SHA-256 digest',
    ],
    [
      "a plain-HTTP store off this device",
      async () => ({ contentStoreBaseUrl: "http://10.0.0.8/content" }),
      "it must use HTTPS",
    ],
  ])("refuses %s and leaves no staging folder", async (_failure, arrange, text) => {
    // With the game ready, a completed download would send a message; the empty list at the end
    // therefore shows that the failure held it back.
    fixture.fields._gameReady = true;
    const context = fixture.context(await arrange());
    await downloadGame(context, CODE);
    expect(fixture.console.lines).toHaveLength(2);
    expect(fixture.console.lines[0]).toBe("DOWNLOAD: tumbla");
    expect(fixture.console.lines[1]).toMatch(/^ERROR: could not download game tumbla: /);
    expect(fixture.console.lines[1]).toMatch(text);
    // The folder was created before the failure, so its absence shows that the cleanup ran.
    expect(await fixture.exists(`builds/${CODE}`)).toBe(false);
    expect(fixture.sent).toEqual([]);
  });

  it("fails itself only when the staging folder cannot be prepared", async () => {
    const context = fixture.context({
      // The folder is prepared outside the try block, so this error reaches the caller instead of
      // being printed, and it comes before the first request.
      recreateDir: () => Promise.reject(new Error("disk full")),
    });
    await expect(downloadGame(context, CODE)).rejects.toThrow("disk full");
    expect(fixture.console.lines).toEqual(["DOWNLOAD: tumbla"]);
    expect(fixture.store.requests).toEqual([]);
  });
});
