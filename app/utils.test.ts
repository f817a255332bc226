/*
 * Exercises the calls a Utils instance registers on Bridge, from the game's end: GameSide sends a
 * call by name and hands back its value or its error text. Each test first sets the fake ports to
 * the answer or failure it needs, makes the call, then checks the reply, the printed lines or what
 * the ports received. The pending deep link sits in a static field shared by all instances, so it
 * is cleared around every test. Work the calls don't wait for needs a timer turn before its
 * effects can be checked.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError } from "../platform/ports.ts";
import {
  createFakeServicePorts,
  type FakeServicePorts,
} from "../platform/testing/fake-service-ports.ts";
import { Bridge } from "./bridge.ts";
import { GameSide } from "./services/game-side.fixture.ts";
import { Utils } from "./utils.ts";

const APP_STORE_ID = "1234567890";

let game: GameSide;
let ports: FakeServicePorts;

beforeEach(() => {
  game = new GameSide();
  // The link belongs to the class, not to an instance, so a path left by an earlier test would
  // otherwise be handed to the next one.
  Utils.reset();
  ports = createFakeServicePorts();
  // The instance isn't kept: the handlers it registers and its link callbacks hold on to it, and
  // tests reach it through game calls and the fake ports.
  new Utils({ ...ports, appStoreId: APP_STORE_ID });
});

afterEach(() => {
  game.dispose();
  Utils.reset();
});

/**
 * A zero timer fires after the pending promise callbacks, so the launch link's chain of two then
 * steps has stored its result by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

it("registers its eight calls in order", () => {
  // Comparing arrays checks position and length too, so swapping two entries of the registration
  // table fails here, as does an extra call.
  expect([...Bridge.services.keys()]).toEqual([
    "Utils.getGameVariation",
    "Utils.log",
    "Utils.openUrl",
    "Utils.deviceInfo",
    "Utils.reviewApp",
    "Utils.getAppLink",
    "Utils.share",
    "Utils.openStoreListing",
  ]);
});

it("names the game variation", async () => {
  expect(await game.value("Utils.getGameVariation")).toBe("pellacor");
});

it.each([
  ["level 3 done", "level 3 done"],
  [{ score: 12, tags: ["a", "b"] }, "{score: 12, tags: [a, b]}"],
  [null, "null"],
])("logs %j as one line and answers null", async (message, line) => {
  expect(await game.value("Utils.log", message)).toBeNull();
  // The handler itself prints just the first line; the second reports the null it returned.
  expect(game.console.lines).toEqual([line, "   return from game->app call Utils.log: null"]);
});

describe("deep links", () => {
  // The fake's launch-link request is still unanswered here, so the field is undefined, which is
  // an error, unlike null, which means known but empty.
  it("fails before the launch link is known", async () => {
    expect(await game.error("Utils.getAppLink")).toBe("appLink is not initialised");
  });

  it("answers null when launched without a link", async () => {
    ports.deepLinks.answerInitial(null);
    await settle();
    expect(await game.value("Utils.getAppLink")).toBeNull();
  });

  it("hands the launch link's path over once", async () => {
    ports.deepLinks.answerInitial("pellacor://open/invite/42?from=mail#top");
    await settle();
    // "open" is the host of this address, so the path starts at "/invite/42"; the query and
    // fragment are dropped.
    expect(await game.value("Utils.getAppLink")).toBe("/invite/42");
    // The first read replaced the path with null, hence an empty answer rather than a repeat or an
    // error.
    expect(await game.value("Utils.getAppLink")).toBeNull();
  });

  it("keeps only the later of two links that arrive before the game asks", async () => {
    ports.deepLinks.answerInitial(null);
    await settle();
    // Links are not queued: each arrival overwrites the stored path, so "/invite/1" is gone once
    // the second one comes.
    ports.deepLinks.emit("https://pellacor.example/invite/1");
    ports.deepLinks.emit("https://pellacor.example/invite/2");
    expect(await game.value("Utils.getAppLink")).toBe("/invite/2");
    expect(await game.value("Utils.getAppLink")).toBeNull();
  });

  it("prints a failed launch-link request and stays unset until a link arrives", async () => {
    ports.deepLinks.failInitial(new PlatformError("unavailable", "links: no launch intent"));
    await settle();
    expect(game.serviceLines()).toEqual(["initial link error", "links: no launch intent"]);
    // The failure handler prints but stores nothing, so the field is still undefined and the call
    // keeps failing.
    expect(await game.error("Utils.getAppLink")).toBe("appLink is not initialised");
    // The feed is subscribed separately from the launch request, so a link can still fill the
    // field after that request failed.
    ports.deepLinks.emit("pellacor://open/shop");
    expect(await game.value("Utils.getAppLink")).toBe("/shop");
  });

  it("prints a feed error and goes on listening", async () => {
    ports.deepLinks.emitError(new PlatformError("io", "links: feed interrupted"));
    // The error callback just prints, leaving the subscription in place for this next link.
    ports.deepLinks.emit("pellacor://open/after");
    expect(game.serviceLines()).toEqual(["linkstream error", "links: feed interrupted"]);
    expect(await game.value("Utils.getAppLink")).toBe("/after");
  });
});

describe("openUrl", () => {
  it.each([
    ["https://example.com/help", true, ["https://example.com/help"]],
    ["mailto:help@example.com", false, []],
    ["not a link", false, []],
  ])("%s answers %s", async (url, answer, launched) => {
    expect(await game.value("Utils.openUrl", url)).toBe(answer);
    // A refused address has to stop at the canLaunch check, so the launcher's record stays empty
    // whenever the answer is false.
    expect(ports.urlLauncher.launched).toEqual(launched);
  });

  it("refuses an address that is not a text", async () => {
    expect(await game.error("Utils.openUrl", 42)).toBe("Utils.openUrl: url must be a text");
  });
});

describe("deviceInfo", () => {
  it("answers the record in its key order", async () => {
    const record = await game.value("Utils.deviceInfo");
    expect(record).toEqual({
      ios: false,
      android: true,
      version: "3.4.0 (stable)",
      localeName: "el_GR",
      localHostname: "localhost",
      installerInfo: "com.android.vending",
      manufacturer: "Acme",
      model: "Phone 7",
      deviceId: "unknown",
      memory: 4096,
    });
    // toEqual ignores the order of object keys, so the order needs this separate comparison.
    expect(Object.keys(record as object)).toEqual([
      "ios",
      "android",
      "version",
      "localeName",
      "localHostname",
      "installerInfo",
      "manufacturer",
      "model",
      "deviceId",
      "memory",
    ]);
  });

  it("rounds memory down to whole mebibytes", async () => {
    // One byte short of 3 MiB: 3145727 / 1048576 is just under 3, which floors to 2, where
    // ordinary rounding would give 3.
    ports.deviceInfo.memoryBytes = 3 * 1048576 - 1;
    expect(await game.value("Utils.deviceInfo")).toMatchObject({ memory: 2 });
  });

  it("falls back to 2000 when memory cannot be read, printing both lines", async () => {
    // Putting an error in the fake's field makes the matching read fail instead of answering.
    ports.deviceInfo.memoryBytes = new PlatformError("unavailable", "memory: not readable");
    expect(await game.value("Utils.deviceInfo")).toMatchObject({ memory: 2000 });
    expect(game.serviceLines()).toEqual(["Cloud not get physical memory", "memory: not readable"]);
  });

  it.each([
    [null, "no installer is known for this application"],
    [new PlatformError("unavailable", "installer: lookup refused"), "installer: lookup refused"],
  ])("answers installer unknown for %s and prints why", async (installer, line) => {
    ports.deviceInfo.installer = installer;
    expect(await game.value("Utils.deviceInfo")).toMatchObject({ installerInfo: "unknown" });
    // A null installer is turned into an error inside the same try block, so both rows end in one
    // catch and print a single line without a title.
    expect(game.serviceLines()).toEqual([line]);
  });

  it("answers unknown maker and model when the device record fails", async () => {
    ports.deviceInfo.device = new PlatformError("unavailable", "device: no record");
    expect(await game.value("Utils.deviceInfo")).toMatchObject({
      manufacturer: "unknown",
      model: "unknown",
    });
    // Unlike the memory failure, the error's own text is not printed here, just the fixed line.
    expect(game.serviceLines()).toEqual(["Could not get device info"]);
  });
});

describe("reviews, store page and sharing", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])(
    "reviewApp with the prompt available=%s requests it %i times and answers null",
    async (available, requests) => {
      ports.inAppReview.available = available;
      // The answer is null in both rows, so the game can't tell from it whether a prompt was
      // requested.
      expect(await game.value("Utils.reviewApp")).toBeNull();
      expect(ports.inAppReview.reviewRequests).toBe(requests);
    },
  );

  it("opens the store page with the App Store identifier", async () => {
    expect(await game.value("Utils.openStoreListing")).toBeNull();
    expect(ports.inAppReview.storeListings).toEqual([APP_STORE_ID]);
  });

  it("anchors the share sheet to half the width and a sixth of the height", async () => {
    const options = { screenWidth: 1080, screenHeight: 1920 };
    expect(await game.value("Utils.share", "Play with me", "Invite", options)).toBeNull();
    expect(
      await game.value("Utils.share", "Again", null, { screenWidth: 375, screenHeight: 812 }),
    ).toBeNull();
    // 1080 / 2 = 540 and 1920 / 6 = 320 come out whole; the second request shows that fractions
    // such as 187.5 reach the port unrounded.
    expect(ports.shareSheet.requests).toEqual([
      { text: "Play with me", subject: "Invite", origin: { x: 0, y: 0, width: 540, height: 320 } },
      { text: "Again", subject: null, origin: { x: 0, y: 0, width: 187.5, height: 812 / 6 } },
    ]);
  });

  // Each row breaks one requirement: options missing, options null, no height, height given as
  // text, content not a text. The extra brackets keep a row's arguments together as the single
  // args parameter.
  it.each([
    [["Hi", null]],
    [["Hi", null, null]],
    [["Hi", null, { screenWidth: 1080 }]],
    [["Hi", null, { screenWidth: 1080, screenHeight: "1920" }]],
    [[5, null, { screenWidth: 1080, screenHeight: 1920 }]],
  ])("share%j fails and shares nothing", async (args) => {
    expect(await game.error("Utils.share", ...args)).toMatch(/^Utils\.share: /);
    // Arguments are checked before the port is called, so a bad one must leave no request behind.
    expect(ports.shareSheet.requests).toEqual([]);
  });

  it("answers share before the sheet closes; a failing sheet goes to crash reporting", async () => {
    const failure = new PlatformError("unavailable", "share: no sheet");
    // Swaps the fake's method for one that rejects, so the call's null answer can't have depended
    // on the sheet succeeding.
    ports.shareSheet.share = () => Promise.reject(failure);
    expect(
      await game.value("Utils.share", "Hi", null, { screenWidth: 10, screenHeight: 60 }),
    ).toBeNull();
    await settle();
    expect(game.uncaught).toEqual([failure]);
  });
});
