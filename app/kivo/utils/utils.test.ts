/*
 * Checks the portal helpers for durations, dates, tablet detection, asset keys and logging,
 * together with the design units and colours they sit beside. Most cases are plain tables of input
 * and expected output. The logging and scaling tests differ: they work on values held at module
 * level, so they clear them around each test to stay independent of order.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeScreen, RecordingDeveloperLog } from "../../../platform/testing/fake-platform.ts";
import { argb, KGlobals } from "./kglobals.ts";
import { ScreenScale } from "./screen-scale.ts";
import { DateFormatError, installDeveloperLog, setupScreenScaling, Utils } from "./utils.ts";

describe("Utils.getNiceDurationFromSecs", () => {
  it.each([
    [0, "00:00:00"],
    [59, "00:00:59"],
    [60, "00:01:00"],
    [3599, "00:59:59"],
    [3725, "01:02:05"],
    [90000, "25:00:00"],
    [360000, "100:00:00"],
  ])("writes %i seconds as %s", (seconds, text) => {
    expect(Utils.getNiceDurationFromSecs(seconds)).toBe(text);
  });
});

describe("Utils.getNumericalDateFromString", () => {
  it.each([
    ["2024-03-05", "5/3/2024"],
    ["20240305", "5/3/2024"],
    ["2024-12-31T23:59:59", "31/12/2024"],
    ["2024-03-05 00:00", "5/3/2024"],
    ["2024-11-09T08:30:00.123456", "9/11/2024"],
    ["", ""],
  ])("reads %j as %j", (text, date) => {
    expect(Utils.getNumericalDateFromString(text)).toBe(date);
  });

  // Both texts name one instant, as 01:30 at +02:00 is 23:30 UTC on the day before. The expected
  // day is built from local getters, so the test holds in whatever time zone it runs.
  it("converts a text with a zone to the device's local day", () => {
    const utc = "2024-03-05T23:30:00Z";
    const local = new Date(Date.UTC(2024, 2, 5, 23, 30));
    const expected = `${local.getDate()}/${local.getMonth() + 1}/${local.getFullYear()}`;
    expect(Utils.getNumericalDateFromString(utc)).toBe(expected);
    expect(Utils.getNumericalDateFromString("2024-03-06T01:30:00+02:00")).toBe(expected);
  });

  // "2024-13-01" fits the pattern and is refused by the range check on the month; the others
  // already fail to match, the one ending in "T" because a time needs at least its hour.
  it.each([
    "tomorrow",
    "05/03/2024",
    "2024-13-01",
    "2024-03-05T",
    "2024-03-05Tnoon",
    " 2024-03-05",
  ])("fails with a format error for %j", (text) => {
    expect(() => Utils.getNumericalDateFromString(text)).toThrow(DateFormatError);
  });
});

describe("Utils.isTablet", () => {
  // 660 x 880 has a diagonal of exactly 1100 and is no tablet, since the limit itself is excluded;
  // 800 x 800 gives about 1131 and is one.
  it.each([
    [800, 600, false],
    [660, 880, false],
    [800, 800, true],
    [390, 844, false],
    [1280, 800, true],
  ])("%i x %i is a tablet: %s", (width, height, tablet) => {
    expect(Utils.isTablet({ width, height })).toBe(tablet);
  });
});

describe("Utils.getLocalImagePath", () => {
  it.each([
    [
      "coins/discountBadge.png",
      "packages/build_config/assets/kivo_assets/images/coins/discountBadge.png",
    ],
    [
      "coins/headerCoins.png",
      "packages/build_config/assets/kivo_assets/images/coins/headerCoins.png",
    ],
  ])("puts %s under the portal's image folder", (name, key) => {
    expect(Utils.getLocalImagePath(name)).toBe(key);
  });
});

describe("Utils.kLog", () => {
  // The static `className` wins over the constructor's own name, which serves only as the fallback
  // that `PlainOwner` exercises.
  class NamedOwner {
    static readonly className = "CoinsStoreState";
  }
  class PlainOwner {}

  // The installed log outlives a test, and the last test here needs none to be present.
  afterEach(() => installDeveloperLog(undefined));

  it("writes one developer-log entry prefixed with the owner's class name in upper case", () => {
    const log = new RecordingDeveloperLog();
    installDeveloperLog(log);
    Utils.kLog(new NamedOwner(), "must update coins status");
    Utils.kLog(new PlainOwner(), "height: 844");
    expect(log.entries).toEqual([
      { name: "", message: "COINSSTORESTATE: must update coins status" },
      { name: "", message: "PLAINOWNER: height: 844" },
    ]);
  });

  it("drops entries quietly while no developer log is installed", () => {
    expect(() => Utils.kLog(new NamedOwner(), "early")).not.toThrow();
  });
});

describe("design units", () => {
  beforeEach(() => {
    ScreenScale.reset();
    KGlobals.reset();
  });

  it("scales against the design size turned to the screen's orientation", () => {
    // Width scales by 720 / 360 = 2 and height by 1035 / 690 = 1.5; radius and text take the
    // smaller, 1.5.
    ScreenScale.init({ width: 720, height: 1035 }, KGlobals.designSize);
    expect([ScreenScale.w(10), ScreenScale.h(10), ScreenScale.r(10), ScreenScale.sp(10)]).toEqual([
      20, 15, 15, 15,
    ]);
    // Landscape turns the design to 690 x 360, so 1380 / 690 = 2 and 540 / 360 = 1.5 give the same
    // units.
    ScreenScale.init({ width: 1380, height: 540 }, KGlobals.designSize);
    expect([ScreenScale.w(10), ScreenScale.h(10), ScreenScale.r(10)]).toEqual([20, 15, 15]);
  });

  it("refuses to measure before the scaling is set up", () => {
    expect(() => ScreenScale.w(1)).toThrow(/not set up/);
  });

  it("follows the screen's size and keeps the pop-up bar height of its first use", () => {
    const screen = new FakeScreen({ width: 360, height: 690 });
    const stop = setupScreenScaling(screen);
    expect(KGlobals.popupBarHeight).toBe(40);
    screen.resize({ width: 720, height: 1380 });
    expect(ScreenScale.w(40)).toBe(80);
    expect(KGlobals.popupBarHeight).toBe(40);
    stop();
    // A scale still following the screen would now be 0.5 and give 20; 80 shows that the
    // subscription has ended and the last scale stays.
    screen.resize({ width: 180, height: 345 });
    expect(ScreenScale.w(40)).toBe(80);
  });
});

describe("argb", () => {
  // An alpha of 0x80 is 128 / 255, rounded to three places as 0.502; a full alpha drops to the
  // shorter `rgb` form.
  it.each([
    [0xff2c2d49, "rgb(44, 45, 73)"],
    [0xffffffff, "rgb(255, 255, 255)"],
    [0x80000000, "rgba(0, 0, 0, 0.502)"],
  ])("writes %s as %s", (value, css) => {
    expect(argb(value)).toBe(css);
  });
});
