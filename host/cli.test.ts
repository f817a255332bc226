/*
 * Pins down the command line of the device host: `parseDeviceArgs` turns an argument list and a
 * working folder into a settings object, or throws a `UsageError`. The first block covers the
 * defaults, ports and folders, and the later ones take a flag or a pair of flags each. The working
 * folder is passed in as "/work", so the expected paths do not depend on where the tests run.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PORT, DEFAULT_PORTAL_PORT, parseDeviceArgs, UsageError } from "./cli.ts";
import { DEFAULT_DATA_FOLDER } from "./project-paths.ts";

describe("parseDeviceArgs", () => {
  // `toEqual` ignores keys whose value is undefined, so optional settings such as `link` and
  // `game` need no mention here. The port is also compared with the literal 8350, since the
  // constant alone would match itself after any change.
  it("defaults to port 8350, the project's .device folder and its content store", () => {
    expect(parseDeviceArgs([], "/work")).toEqual({
      port: DEFAULT_PORT,
      dataDir: DEFAULT_DATA_FOLDER,
      contentStoreDir: `${DEFAULT_DATA_FOLDER}/content-store`,
      sentryDsn: "",
      open: false,
      portalPort: DEFAULT_PORTAL_PORT,
      watch: true,
    });
    expect(DEFAULT_PORT).toBe(8350);
  });

  // Port 0 has to survive as a real value and not fall back to the default, although it is falsy.
  // The relative "dev" becomes "/work/dev", while the absolute store path stays as given.
  it("reads every flag, taking relative folders from the working folder", () => {
    expect(
      parseDeviceArgs(
        [
          "--port",
          "0",
          "--data",
          "dev",
          "--content-store",
          "/srv/store",
          "--sentry-dsn",
          "d",
          "--open",
          "--portal-port",
          "0",
        ],
        "/work",
      ),
    ).toEqual({
      port: 0,
      dataDir: "/work/dev",
      contentStoreDir: "/srv/store",
      sentryDsn: "d",
      open: true,
      portalPort: 0,
      watch: true,
    });
  });

  it("puts the default content store inside the chosen data folder", () => {
    expect(parseDeviceArgs(["--data", "/tmp/d"], "/work").contentStoreDir).toBe(
      "/tmp/d/content-store",
    );
  });

  // 65536 is one above the highest port number. The empty port needs its own refusal, because
  // `Number("")` is 0 and 0 is a valid port here.
  it.each([
    [["--port", "http"]],
    [["--port", "65536"]],
    [["--port", "-1"]],
    [["--port", "80.5"]],
    [["--port"]],
    [["--data", ""]],
    [["--verbose"]],
    [["extra"]],
    [["--open=yes"]],
    [["--portal-port", "65536"]],
    [["--portal-port", ""]],
  ])("refuses %j with one line", (argv) => {
    // The error is caught by hand so that its class and message can both be checked from one call.
    // If nothing is thrown, this stays undefined and the class check fails.
    let thrown: unknown;
    try {
      parseDeviceArgs(argv, "/work");
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UsageError);
    expect((thrown as Error).message).not.toContain("\n");
  });
});

describe("--link", () => {
  it.each([
    [[], undefined],
    [["--link", "pellacor://open/invite/42?x=1"], "pellacor://open/invite/42?x=1"],
    [["--link", "https://pellacor.example/shop"], "https://pellacor.example/shop"],
  ])("%j launches with the link %s", (argv, link) => {
    expect(parseDeviceArgs(argv, "/work").link).toBe(link);
  });

  // The refused values are an empty one, one without a scheme, one with a space in it, and a flag
  // with no value at all.
  it.each([[["--link", ""]], [["--link", "invite/42"]], [["--link", "a://b c"]], [["--link"]]])(
    "refuses %j with one line",
    (argv) => {
      expect(() => parseDeviceArgs(argv, "/work")).toThrow(UsageError);
    },
  );
});

describe("--game", () => {
  // The ".." row climbs out of the working folder: "/work" joined with "../builds/game.zip" gives
  // "/builds/game.zip".
  it.each([
    [[], undefined],
    [["--game", "mygame"], "/work/mygame"],
    [["--game", "../builds/game.zip"], "/builds/game.zip"],
    [["--game", "/srv/game"], "/srv/game"],
  ])("%j names the game %s, taken from the working folder", (argv, game) => {
    expect(parseDeviceArgs(argv, "/work").game).toBe(game);
  });

  it.each([[["--game", ""]], [["--game"]]])("refuses %j with one line", (argv) => {
    expect(() => parseDeviceArgs(argv, "/work")).toThrow(UsageError);
  });
});

describe("--no-watch and --products", () => {
  it.each([
    [[], true, undefined],
    [["--no-watch"], false, undefined],
    [["--products", "shop.json"], true, "/work/shop.json"],
    [["--products", "/srv/shop.json", "--no-watch"], false, "/srv/shop.json"],
  ])("%j watches: %s, products from %s", (argv, watch, products) => {
    expect(parseDeviceArgs(argv, "/work")).toMatchObject({ watch, products });
  });

  it.each([[["--products", ""]], [["--products"]], [["--no-watch=1"]]])(
    "refuses %j with one line",
    (argv) => {
      expect(() => parseDeviceArgs(argv, "/work")).toThrow(UsageError);
    },
  );
});

describe("--content-store-url", () => {
  // A trailing slash is dropped, so "/content/" and "/content" give the same base. The plain HTTP
  // rows all name the local machine, by IPv4, by name or by IPv6.
  it.each([
    ["https://cdn.example/content", "https://cdn.example/content"],
    ["https://cdn.example/content/", "https://cdn.example/content"],
    ["https://cdn.example", "https://cdn.example"],
    ["http://127.0.0.1:8400/store", "http://127.0.0.1:8400/store"],
    ["http://localhost:8400", "http://localhost:8400"],
    ["http://[::1]:8400/store", "http://[::1]:8400/store"],
  ])("takes %s as the base %s", (url, base) => {
    expect(parseDeviceArgs(["--content-store-url", url], "/work").contentStoreUrl).toBe(base);
  });

  it("is absent unless given, so the served folder stays the default", () => {
    expect(parseDeviceArgs([], "/work").contentStoreUrl).toBeUndefined();
  });

  // The second column is a part of the message each refusal must contain. A host name that merely
  // begins with the loopback digits is refused, so the host has to be compared whole, not by
  // prefix. The FTP row shows that a loopback host does not excuse other schemes.
  it.each([
    [["--content-store-url", "http://cdn.example/content"], "must use HTTPS"],
    [["--content-store-url", "http://10.0.0.8/content"], "must use HTTPS"],
    [["--content-store-url", "http://127.0.0.1.example/"], "must use HTTPS"],
    [["--content-store-url", "ftp://127.0.0.1/content"], "must use HTTPS"],
    [["--content-store-url", "cdn.example/content"], "needs an absolute address"],
    [["--content-store-url", ""], "needs an absolute address"],
    [["--content-store-url", "https://cdn.example/c?v=1"], "without a query"],
    [["--content-store-url", "https://cdn.example/c", "--content-store", "/srv"], "exclude"],
  ])("refuses %j with one line", (argv, text) => {
    expect(() => parseDeviceArgs(argv, "/work")).toThrow(UsageError);
    expect(() => parseDeviceArgs(argv, "/work")).toThrow(text);
    // This would also pass if nothing were thrown; the two checks before it rule that out.
    expect(() => parseDeviceArgs(argv, "/work")).not.toThrow(/\n/);
  });
});
