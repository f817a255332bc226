/*
 * Drives the analytics service as a game would, by call name and positional arguments, and checks
 * what reaches a recording client. Building the service registers its calls, so each test starts
 * with a new game side, client and service. The tables cover the event and parameters that
 * accepted calls produce, and the error text and empty record that refused ones leave. The last
 * test makes the client fail to show that the game's answer does not depend on the client's
 * outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError } from "../../platform/ports.ts";
import { RecordingAnalytics } from "../../platform/testing/fake-service-ports.ts";
import { Bridge } from "../bridge.ts";
import { Analytics } from "./analytics.ts";
import { GameSide } from "./game-side.fixture.ts";

let game: GameSide;
let client: RecordingAnalytics;

beforeEach(() => {
  game = new GameSide();
  client = new RecordingAnalytics();
  // The instance needs no variable: the handlers it registers close over it and keep it alive.
  new Analytics(client);
});

afterEach(() => game.dispose());

describe("Analytics", () => {
  it("registers its ten calls in order", () => {
    // The comparison is exact, so an added, dropped or moved call fails here.
    expect([...Bridge.services.keys()]).toEqual([
      "Analytics.logAppOpen",
      "Analytics.logLogin",
      "Analytics.setUserId",
      "Analytics.logLevelUp",
      "Analytics.logShare",
      "Analytics.logEarnVirtualCurrency",
      "Analytics.logSpendVirtualCurrency",
      "Analytics.logAdImpression",
      "Analytics.setCurrentScreen",
      "Analytics.logPurchase",
    ]);
  });

  // Rows hold the call, its arguments, the event and its parameters. A null argument leaves its
  // key out: the ad impression with two nulls sends only ad_platform and ad_unit_name. A purchase
  // with neither item name nor quantity still carries one empty item.
  it.each([
    ["Analytics.logAppOpen", [], "app_open", {}],
    ["Analytics.logLogin", ["facebook"], "login", { method: "facebook" }],
    ["Analytics.logLogin", [null], "login", {}],
    ["Analytics.logLevelUp", [3], "level_up", { level: 3 }],
    [
      "Analytics.logShare",
      ["image", "level-3", "whatsapp"],
      "share",
      { content_type: "image", item_id: "level-3", method: "whatsapp" },
    ],
    [
      "Analytics.logEarnVirtualCurrency",
      ["gems", 2.5],
      "earn_virtual_currency",
      { virtual_currency_name: "gems", value: 2.5 },
    ],
    [
      "Analytics.logSpendVirtualCurrency",
      ["hammer", "gems", 5],
      "spend_virtual_currency",
      { item_name: "hammer", virtual_currency_name: "gems", value: 5 },
    ],
    [
      "Analytics.logAdImpression",
      ["admob", "network", "rewarded", "unit-7"],
      "ad_impression",
      { ad_platform: "admob", ad_source: "network", ad_format: "rewarded", ad_unit_name: "unit-7" },
    ],
    [
      "Analytics.logAdImpression",
      ["admob", null, null, "unit-7"],
      "ad_impression",
      { ad_platform: "admob", ad_unit_name: "unit-7" },
    ],
    [
      "Analytics.setCurrentScreen",
      ["shop"],
      "screen_view",
      { screen_name: "shop", screen_class: "GameContainer" },
    ],
    ["Analytics.setCurrentScreen", [null], "screen_view", { screen_class: "GameContainer" }],
    [
      "Analytics.logPurchase",
      ["EUR", 2, "coins_100", 1],
      "purchase",
      { currency: "EUR", value: 2, items: [{ item_name: "coins_100", quantity: 1 }] },
    ],
    [
      "Analytics.logPurchase",
      ["EUR", 0.99, null, null],
      "purchase",
      { currency: "EUR", value: 0.99, items: [{}] },
    ],
  ])("%s%j sends %s with %j and answers null", async (service, args, event, parameters) => {
    expect(await game.value(service, ...args)).toBeNull();
    expect(client.records).toEqual([{ event, parameters }]);
  });

  // toEqual ignores the order of object keys, so the table above cannot check it; here the keys
  // are compared as arrays.
  it("keeps the parameters in the game's order for spend and ad impressions", async () => {
    await game.value("Analytics.logSpendVirtualCurrency", "hammer", "gems", 5);
    await game.value("Analytics.logAdImpression", "p", "s", "f", "u");
    expect(
      client.records.map((record) => "parameters" in record && Object.keys(record.parameters)),
    ).toEqual([
      ["item_name", "virtual_currency_name", "value"],
      ["ad_platform", "ad_source", "ad_format", "ad_unit_name"],
    ]);
  });

  // The id may be of another type and is turned into text, so null becomes the text "null" instead
  // of being left out as in events.
  it.each([
    [42, "42"],
    [null, "null"],
    ["player-7", "player-7"],
    [1.5, "1.5"],
  ])("setUserId(%j) sets the user id %j", async (id, text) => {
    expect(await game.value("Analytics.setUserId", id)).toBeNull();
    expect(client.records).toEqual([{ userId: text }]);
  });

  // Text is not converted to a number, so "3" is refused as a level. The purchase with a null
  // currency passes the type checks and fails only on the rule that a value needs one.
  it.each([
    ["Analytics.logLevelUp", ["3"], "level must be an integer"],
    ["Analytics.logLevelUp", [2.5], "level must be an integer"],
    ["Analytics.logLogin", [5], "method must be a text or null"],
    ["Analytics.logShare", ["image", null, "mail"], "item id must be a text"],
    ["Analytics.logEarnVirtualCurrency", ["gems", "5"], "value must be a number"],
    ["Analytics.logSpendVirtualCurrency", ["hammer", 3, 5], "currency name must be a text"],
    ["Analytics.logPurchase", ["EUR", 2, "coins", 1.5], "quantity must be an integer"],
    ["Analytics.logPurchase", [null, 2, "coins", 1], "a value needs a currency"],
    ["Analytics.logAppOpen", ["extra"], "takes 0 arguments, got 1"],
  ])("%s%j fails (%s) and sends nothing", async (service, args, text) => {
    expect(await game.error(service, ...args)).toContain(text);
    expect(client.records).toEqual([]);
  });

  it("answers before the client has finished, and its failure goes to crash reporting", async () => {
    const failure = new PlatformError("network", "analytics: offline");
    // Replacing the method after construction works because the service looks it up on the client
    // at each call.
    client.logEvent = () => Promise.reject(failure);
    expect(await game.call("Analytics.logAppOpen")).toEqual({ value: null, error: null });
    // Promise callbacks run before the timer fires, so the failure has been reported by the next
    // line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(game.uncaught).toEqual([failure]);
  });
});
